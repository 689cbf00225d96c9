/*
 * Checks both text encoders against bytes that do not come from them: the published 858 table for
 * the upper half, hand-written values for the rest.
 */
import { encodeCp858, encodeLatin1 } from './codePage';
import { publishedCp858 } from './testRows';

describe('code page 858', () => {
  const published = publishedCp858();

  it('maps every character of the published upper half to its byte', () => {
    // Without the count, a table that failed to parse would leave the loop with nothing to check.
    expect(published.size).toBe(128);
    for (const [unit, byte] of published) {
      expect([String.fromCharCode(unit), encodeCp858(String.fromCharCode(unit))]).toEqual([
        String.fromCharCode(unit),
        [byte],
      ]);
    }
  });

  it.each([
    ['euro sign at D5', '€', [0xd5]],
    ['middle dot', '·', [0xfa]],
    ['printable ASCII unchanged', 'A z~', [0x41, 0x20, 0x7a, 0x7e]],
    ['a character the page lacks', 'œ', [0x3f]],
    ['an emoji, one ? per 16-bit unit', '🍺', [0x3f, 0x3f]],
    [
      'control characters never reach the printer as commands',
      'a\nb\u001bc\u007f',
      [0x61, 0x3f, 0x62, 0x3f, 0x63, 0x3f],
    ],
  ])('%s', (_, text, bytes) => {
    expect(encodeCp858(text)).toEqual(bytes);
  });

  it('sends the QR data as ISO 8859-1, ? beyond it', () => {
    // é keeps its Unicode value E9 here, unlike its 82 in page 858, and the euro sign lies beyond
    // FF.
    expect(encodeLatin1('é.fr€')).toEqual([0xe9, 0x2e, 0x66, 0x72, 0x3f]);
  });
});
