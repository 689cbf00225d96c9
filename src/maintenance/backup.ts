import type { StoredSaleRow } from '../../shared/sale';
import {
  type BrivaneDatabase,
  getDatabase,
  openDatabase,
  type PendingOperation,
  type StandConfigRow,
  type TillClosingRow,
  type TillMovementRow,
} from '../core/database';
import { toTimestamp } from '../core/ids';
import { getSendQueue, type SendQueue } from '../core/sendQueue';
import { type Clock, systemClock } from '../platform/clock';

/** Bumped whenever the layout of the file changes, so a treasurer's tool knows what it reads. */
export const BACKUP_SCHEMA_VERSION = 2;

export interface BackupTables {
  sales: StoredSaleRow[];
  pendingOperations: PendingOperation[];
  cashierStandConfig: StandConfigRow[];
  /** A closing may exist on the tablet alone: the backup is then its only copy. */
  tillMovements: TillMovementRow[];
  tillClosings: TillClosingRow[];
}

/** Member order is the file's order: JSON.stringify keeps insertion order. */
export interface BackupPayload {
  schema_version: number;
  exported_at: string;
  db_version: number;
  event_id: string | null;
  total_rows: number;
  tables: BackupTables;
}

export interface BackupExport {
  fileName: string;
  payload: BackupPayload;
  text: string;
}

export interface ExportBackupOptions {
  database?: BrivaneDatabase;
  now?: Clock;
  eventId?: string | null;
}

export interface PurgeResult {
  purged: boolean;
  deleted: number;
  keptUnsynced: number;
}

type UnsentSource = Pick<SendQueue, 'countSyncStatesForEvent'>;
type PurgeSource = Pick<SendQueue, 'countSyncStatesForEvent' | 'deleteSyncedForEvent'>;

function isBlank(eventId: string | null | undefined): eventId is null | undefined | '' {
  return typeof eventId !== 'string' || eventId.trim() === '';
}

/** The event part must never carry a path separator or anything a file system could read otherwise. */
function fileNameEventPart(eventId: string | null | undefined): string {
  if (isBlank(eventId)) return 'no-event';
  return eventId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** 2025-06-14T09:05:03.120Z gives 20250614-090503Z. */
function fileNameTimePart(exportedAt: string): string {
  return exportedAt
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')
    .replace('T', '-');
}

export function backupFileName(eventId: string | null | undefined, exportedAt: string): string {
  return `brivane-backup-${fileNameEventPart(eventId)}-${fileNameTimePart(exportedAt)}.json`;
}

async function collectTables(database: BrivaneDatabase, eventId: string): Promise<BackupTables> {
  const { sales, pendingOperations, cashierStandConfig, tillMovements, tillClosings } = database;
  const tables = [sales, pendingOperations, cashierStandConfig, tillMovements, tillClosings];
  return database.transaction('r', tables, async () => {
    const eventSales = await sales.where('eventId').equals(eventId).toArray();
    const movements = await tillMovements.where('eventId').equals(eventId).toArray();
    const closings = await tillClosings.where('eventId').equals(eventId).toArray();
    const eventRowIds = new Set([...eventSales, ...movements, ...closings].map((row) => row.id));
    const queue = await pendingOperations.orderBy('id').toArray();
    const queuedIds = [...new Set(queue.map((operation) => operation.uuid))];
    const storedIds = new Set(
      (
        await Promise.all([
          sales.where('id').anyOf(queuedIds).primaryKeys(),
          tillMovements.where('id').anyOf(queuedIds).primaryKeys(),
          tillClosings.where('id').anyOf(queuedIds).primaryKeys(),
        ])
      ).flat(),
    );
    // An operation whose row is gone belongs to no event any more: it could
    // be the only trace of a sale, so every backup carries it.
    const operations = queue.filter(
      (operation) => eventRowIds.has(operation.uuid) || !storedIds.has(operation.uuid),
    );
    const config = await cashierStandConfig.get(eventId);
    return {
      sales: eventSales,
      pendingOperations: operations,
      cashierStandConfig: config ? [config] : [],
      tillMovements: movements,
      tillClosings: closings,
    };
  });
}

export async function exportBackup(options: ExportBackupOptions = {}): Promise<BackupExport> {
  const database = await openDatabase(options.database ?? getDatabase());
  const now = options.now ?? systemClock;
  const eventId = isBlank(options.eventId) ? null : options.eventId;
  const tables: BackupTables =
    eventId === null
      ? { sales: [], pendingOperations: [], cashierStandConfig: [], tillMovements: [], tillClosings: [] }
      : await collectTables(database, eventId);
  const exportedAt = toTimestamp(now());
  const payload: BackupPayload = {
    schema_version: BACKUP_SCHEMA_VERSION,
    exported_at: exportedAt,
    db_version: Math.trunc(database.verno),
    event_id: eventId,
    total_rows: Object.values(tables).reduce((sum, rows) => sum + rows.length, 0),
    tables,
  };
  return {
    fileName: backupFileName(eventId, exportedAt),
    payload,
    text: JSON.stringify(payload, null, 2),
  };
}

/** Sales of the event that the server has not confirmed yet: still queued, or given up on. */
export async function unsentCount(
  eventId: string,
  repository: UnsentSource = getSendQueue(),
): Promise<number> {
  const { pending, failed } = await repository.countSyncStatesForEvent(eventId);
  return pending + failed;
}

/** Deletes the event's sales from the tablet, but only once every one of them is on the server. */
export async function purgeEvent(
  eventId: string,
  repository: PurgeSource = getSendQueue(),
): Promise<PurgeResult> {
  const unsent = await unsentCount(eventId, repository);
  if (unsent > 0) return { purged: false, deleted: 0, keptUnsynced: unsent };
  const { deleted, keptUnsynced } = await repository.deleteSyncedForEvent(eventId);
  return { purged: keptUnsynced === 0, deleted, keptUnsynced };
}
