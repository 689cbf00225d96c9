/*
 * Checks the sales count and the takings text worked out from a list of sale rows, then the text
 * of the header's clock.
 */
import { describe, expect, it } from 'vitest';
import type { SaleRecordRead } from '../../shared/sale';
import { clockText, eventFigures } from './eventFigures';

type Row = Pick<SaleRecordRead, 'type' | 'status' | 'totalAmount'>;
const sale = (totalAmount: string, status: Row['status'] = 'completed'): Row => ({
  type: 'regular',
  status,
  totalAmount,
});
/**
 * Its status is `completed`, so its type alone keeps it out of the figures.
 */
const cancellation = (totalAmount: string): Row => ({
  type: 'cancellation',
  status: 'completed',
  totalAmount,
});

describe('eventFigures', () => {
  // In the second case 3.00 is skipped for its status and -3.00 for its type, leaving 12,50;
  // subtracting the cancellation as well would give 9,50.
  it.each<[string, Row[], number, string]>([
    ['no sale yet', [], 0, '0,00'],
    [
      'a cancelled sale and its cancellation record count for nothing',
      [sale('12.50'), sale('3.00', 'cancelled'), cancellation('-3.00')],
      1,
      '12,50',
    ],
    ['a returns-only sale counts and lowers the takings', [sale('5.00'), sale('-1.00')], 2, '4,00'],
    ['returns alone give a negative revenue', [sale('-1.00')], 1, '-1,00'],
    ['no group separator above a thousand', [sale('1000.00'), sale('234.50')], 2, '1234,50'],
    ['an unreadable total adds nothing but the sale still counts', [sale('abc'), sale('2.00')], 2, '2,00'],
  ])('%s', (_case, rows, count, revenue) => {
    const figures = eventFigures(rows);
    expect(figures.salesCount).toBe(count);
    expect(figures.revenueText).toBe(revenue);
  });
});

describe('clockText', () => {
  // Built from local date parts, so the expected text holds in whatever time zone the tests run.
  // The 59 seconds are dropped, not rounded up.
  it.each([
    [new Date(2026, 11, 23, 14, 5, 59).getTime(), '14:05'],
    [new Date(2026, 11, 23, 0, 7, 0).getTime(), '00:07'],
    [new Date(2026, 11, 23, 9, 0, 0).getTime(), '09:00'],
  ])('%d reads %s', (instant, text) => {
    expect(clockText(instant)).toBe(text);
  });
});
