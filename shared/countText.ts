/** "1 article", "3 articles", "0 article": French keeps the singular up to one. */
export function countText(count: number, word: string): string {
  return `${count} ${word}${Math.abs(count) > 1 ? 's' : ''}`;
}
