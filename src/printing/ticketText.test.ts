/*
 * Pins the printed form of amounts, including half-up rounding (2.005 gives 2,01), a numeric
 * prefix (12abc gives 12,00) and text without a number left as it is, then checks dates against
 * localDateText and a fixed pattern.
 */
import { localDateText } from './escpos/testRows';
import { ticketAmount, ticketDate } from './ticketText';

describe('ticket texts', () => {
  it.each([
    ['13.5', '13,50'],
    ['-7.00', '-7,00'],
    ['0', '0,00'],
    ['1234.56', '1234,56'],
    ['2.005', '2,01'],
    ['12abc', '12,00'],
    ['abc', 'abc'],
    ['', ''],
  ])('amount %j prints %j', (text, printed) => {
    expect(ticketAmount(text)).toBe(printed);
  });

  it('prints the local day and time with a middle dot, and an unreadable stamp as it is', () => {
    const stamp = '2025-06-14T12:05:09.000Z';
    expect(ticketDate(stamp)).toBe(localDateText(stamp));
    expect(ticketDate(stamp)).toMatch(/^\d\d\/\d\d\/\d{4} · \d\d:\d\d$/);
    expect(ticketDate('hier')).toBe('hier');
  });
});
