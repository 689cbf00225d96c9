import type { KeyedTable } from './database';
import { parseInstant } from './ids';

// The highest character bounds every createdAt text of an event from above.
const EVENT_RANGE_END = '\uffff';

/** An event's rows of a table indexed by `[eventId+createdAt]`, oldest first. */
export function eventRows<Row>(table: KeyedTable<Row>, eventId: string) {
  return table.where('[eventId+createdAt]').between([eventId, ''], [eventId, EVENT_RANGE_END], true, true);
}

/** Most recent first by instant; unreadable times sink to the end, and ties keep their order. */
export function byOccurredAtDescending<T extends { occurredAt: string }>(rows: T[]): T[] {
  const instant = (row: T) => {
    const parsed = parseInstant(row.occurredAt);
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  };
  return rows
    .map((row, index) => ({ row, index, at: instant(row) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);
}
