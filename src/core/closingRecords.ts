import type { Canonical } from '../../shared/fiscal/chain';
import { type Clock, systemClock } from '../platform/clock';
import { type BrivaneDatabase, getDatabase, type TillClosingRow, type TillMovementRow } from './database';
import { eventRows } from './eventRows';
import { toTimestamp } from './ids';
import { closingPayloadOf, movementPayloadOf } from './operationPayloads';
import { appendRecord, type RecordChain, recordChainOf } from './recordChain';
import { isQueued, queuedOperation } from './sendQueue';
import { closingBody, movementBody } from './wireBodies';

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
  /** The tablet's chain; records over a database of their own go without one unless given. */
  chain?: RecordChain | null;
}

export function createClosingRecords(options: ClosingRecordsOptions = {}): ClosingRecords {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const { pendingOperations, tillMovements, tillClosings } = database;

  const chain =
    options.chain !== undefined ? options.chain : options.database ? null : recordChainOf(database);

  return {
    addMovement(movement) {
      const pending: TillMovementRow = { ...movement, syncStatus: 'pending', lastError: null };
      const body = movementBody(movementPayloadOf(pending));
      const tables = [tillMovements.name, pendingOperations.name];
      return appendRecord(chain, database, 'movement', body, tables, async (slot) => {
        const [stored, queued] = await Promise.all([
          tillMovements.get(movement.id),
          isQueued(database, movement.id),
        ]);
        if (stored !== undefined) return;
        const row: TillMovementRow = slot.chain ? { ...pending, chain: slot.chain } : pending;
        const at = toTimestamp(now());
        await Promise.all([
          tillMovements.add(row),
          queued
            ? null
            : pendingOperations.add(
                queuedOperation(row.id, 'till.movement', movementPayloadOf(row), row.createdAt, at),
              ),
          slot.advance(),
        ]);
      });
    },

    addClosing(closing) {
      const pending: TillClosingRow = { ...closing, syncStatus: 'pending', lastError: null };
      // The tablet's own figures: whole numbers and texts, as canonical text takes them.
      const body = closingBody(closingPayloadOf(pending)) as Canonical;
      const tables = [tillClosings.name, pendingOperations.name];
      return appendRecord(chain, database, 'closing', body, tables, async (slot) => {
        const [stored, queued] = await Promise.all([
          tillClosings.get(closing.id),
          isQueued(database, closing.id),
        ]);
        if (stored !== undefined) return;
        const row: TillClosingRow = slot.chain ? { ...pending, chain: slot.chain } : pending;
        const at = toTimestamp(now());
        await Promise.all([
          tillClosings.add(row),
          queued
            ? null
            : pendingOperations.add(
                queuedOperation(row.id, 'till.closing', closingPayloadOf(row), row.createdAt, at),
              ),
          slot.advance(),
        ]);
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
