import { type Clock, systemClock } from '../platform/clock';
import { type BrivaneDatabase, getDatabase, type TillClosingRow, type TillMovementRow } from './database';
import { eventRows } from './eventRows';
import { toTimestamp } from './ids';
import { closingPayloadOf, movementPayloadOf } from './operationPayloads';
import { isQueued, queuedOperation } from './sendQueue';

/** Movement and closing rows as they are given to be stored: not yet sent, no error. */
export type NewTillMovement = Omit<TillMovementRow, 'syncStatus' | 'lastError'>;
export type NewTillClosing = Omit<TillClosingRow, 'syncStatus' | 'lastError'>;

/** The till's cash movements and closings, each stored with its operation on the send queue. */
export interface ClosingRecords {
  /** Stores a movement and its `till.movement` operation together; a repeated call changes nothing. */
  addMovement(movement: NewTillMovement): Promise<void>;
  /** Stores a closing and its `till.closing` operation together; a repeated call changes nothing. */
  addClosing(closing: NewTillClosing): Promise<void>;
  /** An event's movements, oldest first. */
  listMovements(eventId: string): Promise<TillMovementRow[]>;
  /** An event's closings, oldest first. */
  listClosings(eventId: string): Promise<TillClosingRow[]>;
}

export interface ClosingRecordsOptions {
  database?: BrivaneDatabase;
  now?: Clock;
}

export function createClosingRecords(options: ClosingRecordsOptions = {}): ClosingRecords {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const { pendingOperations, tillMovements, tillClosings } = database;

  return {
    addMovement(movement) {
      return database.transaction('rw', tillMovements, pendingOperations, async () => {
        const [stored, queued] = await Promise.all([
          tillMovements.get(movement.id),
          isQueued(database, movement.id),
        ]);
        if (stored !== undefined) return;
        const row: TillMovementRow = { ...movement, syncStatus: 'pending', lastError: null };
        await tillMovements.add(row);
        if (queued) return;
        await pendingOperations.add(
          queuedOperation(row.id, 'till.movement', movementPayloadOf(row), row.createdAt, toTimestamp(now())),
        );
      });
    },

    addClosing(closing) {
      return database.transaction('rw', tillClosings, pendingOperations, async () => {
        const [stored, queued] = await Promise.all([
          tillClosings.get(closing.id),
          isQueued(database, closing.id),
        ]);
        if (stored !== undefined) return;
        const row: TillClosingRow = { ...closing, syncStatus: 'pending', lastError: null };
        await tillClosings.add(row);
        if (queued) return;
        await pendingOperations.add(
          queuedOperation(row.id, 'till.closing', closingPayloadOf(row), row.createdAt, toTimestamp(now())),
        );
      });
    },

    listMovements: (eventId) => eventRows(tillMovements, eventId).toArray(),
    listClosings: (eventId) => eventRows(tillClosings, eventId).toArray(),
  };
}

let shared: ClosingRecords | null = null;

export function getClosingRecords(): ClosingRecords {
  shared ??= createClosingRecords();
  return shared;
}
