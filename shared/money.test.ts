/*
 * Pins the conversions between euro texts and whole cents in both directions: the strict unsigned
 * reader, the writer, and the signed reader that must read back what the writer produces.
 */
import { amountToCents, centsToAmount, isAmountText, signedAmountToCents } from './money';

describe('amountToCents', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['10', 1000],
    ['10.0', 1000],
    ['10.00', 1000],
    ['007.5', 750],
    ['0', 0],
    ['1,50', 0],
    ['-3.00', 0],
    ['1.505', 0],
    ['10.', 0],
    ['.50', 0],
    ['', 0],
    [' 1.00', 0],
    ['1.00 ', 0],
    ['1 000.00', 0],
    ['+1.00', 0],
  ])('%j is %i cents', (text, cents) => {
    expect(amountToCents(text)).toBe(cents);
    // Refused text and a real zero both give 0 cents, so '0' is named apart as the table's one
    // valid zero. A row such as '0.00' would fail here, being valid at 0 cents.
    expect(isAmountText(text)).toBe(cents > 0 || text === '0');
  });

  it.each([null, undefined, 12, {}])('reads the non-text %j as 0 cents', (value) => {
    expect(amountToCents(value)).toBe(0);
  });
});

describe('centsToAmount', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-1, '-0.01'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [100000, '1000.00'],
  ])('%i cents is %s', (cents, text) => {
    // The sign is kept apart from the digits: -5 has 0 whole euros, which alone would lose the
    // minus, and 5 is padded to '05'.
    expect(centsToAmount(cents)).toBe(text);
  });

  it.each([
    ['7.5', '7.50'],
    ['007', '7.00'],
    ['0.1', '0.10'],
  ])('round trip turns %s into %s', (text, written) => {
    expect(centsToAmount(amountToCents(text))).toBe(written);
  });
});

describe('signedAmountToCents', () => {
  it.each([
    ['-1.00', -100],
    ['-0.01', -1],
    ['4.00', 400],
    ['-', 0],
    ['--1.00', 0],
    ['-1,00', 0],
  ])('reads the stored amount %j as %i cents', (text, cents) => {
    expect(signedAmountToCents(text)).toBe(cents);
  });

  it('reads back every amount the system writes', () => {
    for (const cents of [-123456, -100, -1, 0, 1, 99, 100000]) {
      expect(signedAmountToCents(centsToAmount(cents))).toBe(cents);
    }
  });
});
