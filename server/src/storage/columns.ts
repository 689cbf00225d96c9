/**
 * How a column's value reads and writes on both engines: flags are 1/0 integers (SQLite has no
 * boolean, and PostgreSQL's would read back differently), counts may come back as text, and a
 * nullable column may hold what an older version wrote.
 */

export const bool = (value: unknown): boolean => value === 1 || value === true || value === '1';
export const flag = (value: boolean): number => (value ? 1 : 0);
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** An aggregate's figure (PostgreSQL sends a sum as text); none, or one that no longer reads, counts 0. */
export const countOf = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};
export const numberOrNull = (value: unknown): number | null =>
  value === null || value === undefined || !Number.isFinite(Number(value)) ? null : Number(value);

/** Stored JSON that no longer parses reads as an empty object rather than break a whole list. */
export function parseObject(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the empty object.
  }
  return {};
}

/** An insert that does nothing on conflict tells whether it was the one that stored the row. */
export const inserted = (result: { numInsertedOrUpdatedRows?: bigint }): boolean =>
  Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
export const updated = (result: { numUpdatedRows: bigint }): boolean => Number(result.numUpdatedRows) > 0;
export const deleted = (result: { numDeletedRows: bigint }): boolean => Number(result.numDeletedRows) > 0;
