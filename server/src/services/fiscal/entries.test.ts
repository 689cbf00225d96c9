/*
 * Checks that the two halves from `entryTextAround` rebuild `entryText` exactly, whatever the
 * sequence's digit count, and that an ambiguous cut gives null.
 */
import { describe, expect, it } from 'vitest';
import { entryText, entryTextAround } from './entries';

const entry = {
  recordId: 'vente-1',
  recordType: 'sale' as const,
  recordedAt: '2026-06-21T19:00:00.000Z',
  day: '2026-06-21',
  fields: '{"label":"Crêpe « maison » 2,50 €","total":"2.50"}',
  tablet: null,
};

describe('an entry’s text cut where its sequence goes', () => {
  it.each([1, 42, 1_000_000])('gives back the whole text around sequence %i', (sequence) => {
    const [before, after] = entryTextAround(entry) ?? ['', ''];
    expect(`${before}${sequence}${after}`).toBe(entryText({ ...entry, sequence }));
  });

  it('is not cut where the mark could be read elsewhere in the text', () => {
    // The fields carry the mark's own digits, so the text holds them twice.
    expect(entryTextAround({ ...entry, fields: `{"n":${Number.MAX_SAFE_INTEGER}}` })).toBeNull();
  });
});
