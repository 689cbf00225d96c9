/**
 * The platform's own yes/no question. Where there is none (a stripped web view,
 * tests in Node), the answer is no: a destructive action never runs unasked.
 */
export function askYesNo(question: string): boolean {
  return typeof globalThis.confirm === 'function' ? globalThis.confirm(question) : false;
}
