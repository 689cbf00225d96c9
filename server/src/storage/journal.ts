import { type Selectable, sql } from 'kysely';
import { type StockMove, stocksMovedBefore, stocksMover } from './catalog';
import { numberOrNull, textOrNull } from './columns';
import type { Runner } from './runner';
import { JOURNAL_COLUMNS, type JournalEntryValues } from './saleQueries';
import { type SaleEntry, toSale } from './sales';
import type { Database } from './schema';

/**
 * The fiscal journal's rows. An entry is only ever inserted: nothing here updates or deletes one.
 * Its place is taken on the association's head row, by one atomic upsert that PostgreSQL holds
 * locked until the record's transaction ends, so that two processes appending for the same
 * association take turns (and never those of two associations).
 */

export type JournalRecordType = 'sale' | 'cancellation' | 'reprint' | 'movement' | 'closing';

export interface JournalEntry {
  associationId: string;
  sequence: number;
  recordId: string;
  recordType: JournalRecordType;
  recordedAt: string;
  day: string;
  /** Canonical JSON text of the record's fiscal fields. */
  fields: string;
  /** Canonical JSON text of the tablet's chain members and the server's check of them. */
  tablet: string | null;
  previousHash: string;
  hash: string;
}

export type NewJournalEntry = Omit<JournalEntry, 'sequence' | 'previousHash' | 'hash'>;

export type ClosingKind = 'day' | 'month' | 'year';

export interface FiscalClosingRow {
  associationId: string;
  kind: ClosingKind;
  number: number;
  period: string;
  firstSequence: number;
  lastSequence: number;
  closedAt: string;
  /** Canonical JSON text of the closing's figures. */
  figures: string;
  previousHash: string;
  hash: string;
  signature: string;
}

export interface TabletKeyRow {
  keyId: string;
  associationId: string;
  sessionId: string;
  publicKey: string;
  lastSequence: number | null;
  lastHash: string | null;
}

export interface ReprintRow {
  id: string;
  saleId: string;
  eventId: string;
  sessionLabel: string;
  copyNumber: number;
  occurredAt: string;
  receivedAt: string;
  requestKey: string;
}

export interface TrainingSaleRow {
  id: string;
  sessionId: string;
  type: 'regular' | 'cancellation';
  requestKey: string;
  record: Record<string, unknown>;
}

/** A stored sale as the check reads it: its record and the total the reports sum. */
export interface JournalledSale {
  entry: SaleEntry;
  totalCents: number | null;
}

/** What an append may carry with it: a sale's stocks, moved before the head is taken. */
export interface AppendFirst {
  stocks?: readonly StockMove[];
  /**
   * The canonical text the link hashes, cut where its sequence goes (`before` + sequence + `after`):
   * with it PostgreSQL makes the hash itself, so that the stocks, the head and the entry are one
   * statement and the association's locks are held for that statement and the commit alone.
   */
  textAround?: readonly [before: string, after: string];
}

export interface JournalStore {
  /**
   * Appends one entry at the end of the association's journal, in the caller's transaction:
   * `link` makes the entry's hash from its sequence and the previous entry's hash.
   */
  appendJournal(
    entry: NewJournalEntry,
    link: (sequence: number, previousHash: string) => string,
    first?: AppendFirst,
  ): Promise<JournalEntry>;
  /** The time zone of the association's latest event: its days are closed in it. */
  associationTimeZone(associationId: string): Promise<string>;
  journalHead(associationId: string): Promise<{ sequence: number; hash: string } | null>;
  journalAssociations(): Promise<string[]>;
  /** At most `limit` entries after `after`, in order. */
  journalEntries(associationId: string, after: number, limit: number): Promise<JournalEntry[]>;
  journalEntriesBetween(associationId: string, first: number, last: number): Promise<JournalEntry[]>;
  /** The highest sequence of an entry of a day up to `day`, after `after`. */
  lastSequenceUpTo(associationId: string, after: number, day: string): Promise<number | null>;
  /** The days of the entries after `after`, in order. */
  daysAfter(associationId: string, after: number): Promise<string[]>;
  journalledSales(ids: readonly string[]): Promise<Map<string, JournalledSale>>;

  insertFiscalClosing(row: FiscalClosingRow): Promise<boolean>;
  lastFiscalClosing(associationId: string, kind: ClosingKind): Promise<FiscalClosingRow | null>;
  fiscalClosings(associationId: string, kind?: ClosingKind): Promise<FiscalClosingRow[]>;

  registerTabletKey(row: Omit<TabletKeyRow, 'lastSequence' | 'lastHash'>, at: string): Promise<void>;
  /** The key the session's tablet last logged in with. */
  tabletKeyOfSession(sessionId: string): Promise<TabletKeyRow | null>;
  tabletKey(keyId: string): Promise<TabletKeyRow | null>;
  advanceTablet(keyId: string, sequence: number, hash: string): Promise<void>;

  serverPublicKeys(): Promise<string[]>;
  insertServerPublicKey(publicKey: string, at: string): Promise<void>;

  insertReprint(row: ReprintRow): Promise<boolean>;
  reprint(id: string): Promise<ReprintRow | null>;

  insertTrainingSale(row: TrainingSaleRow): Promise<boolean>;
  trainingSale(id: string): Promise<TrainingSaleRow | null>;
  trainingCancellationOf(saleId: string): Promise<TrainingSaleRow | null>;
  updateTrainingSaleRecord(id: string, record: Record<string, unknown>): Promise<void>;
}

function toEntry(row: Selectable<Database['fiscal_journal']>): JournalEntry {
  return {
    associationId: row.association_id,
    sequence: Number(row.sequence),
    recordId: row.record_id,
    recordType: row.record_type as JournalRecordType,
    recordedAt: row.recorded_at,
    day: row.day,
    fields: row.fields,
    tablet: textOrNull(row.tablet),
    previousHash: row.previous_hash,
    hash: row.hash,
  };
}

function toClosingRow(row: Selectable<Database['fiscal_closings']>): FiscalClosingRow {
  return {
    associationId: row.association_id,
    kind: row.kind as ClosingKind,
    number: Number(row.number),
    period: row.period,
    firstSequence: Number(row.first_sequence),
    lastSequence: Number(row.last_sequence),
    closedAt: row.closed_at,
    figures: row.figures,
    previousHash: row.previous_hash,
    hash: row.hash,
    signature: row.signature,
  };
}

function toTablet(row: Selectable<Database['fiscal_tablets']>): TabletKeyRow {
  return {
    keyId: row.key_id,
    associationId: row.association_id,
    sessionId: row.session_id,
    publicKey: row.public_key,
    lastSequence: numberOrNull(row.last_sequence),
    lastHash: textOrNull(row.last_hash),
  };
}

function toReprint(row: Selectable<Database['receipt_reprints']>): ReprintRow {
  return {
    id: row.id,
    saleId: row.sale_id,
    eventId: row.event_id,
    sessionLabel: row.session_label,
    copyNumber: Number(row.copy_number),
    occurredAt: row.occurred_at,
    receivedAt: row.received_at,
    requestKey: row.request_key,
  };
}

function toTrainingSale(row: Selectable<Database['training_sales']>): TrainingSaleRow {
  let record: Record<string, unknown> = { id: row.id };
  try {
    const parsed: unknown = JSON.parse(row.record);
    if (parsed && typeof parsed === 'object') record = parsed as Record<string, unknown>;
  } catch {
    // A damaged row still answers under its identifier.
  }
  return {
    id: row.id,
    sessionId: row.session_id,
    type: row.type === 'cancellation' ? 'cancellation' : 'regular',
    requestKey: row.request_key,
    record,
  };
}

/**
 * On PostgreSQL: the stocks moved, then the head taken (its lock after the stocks', the order every
 * sale takes them in), moved on and its entry written, in one statement, the hash made by
 * PostgreSQL from the previous one and the entry's text. Null when the association has no head
 * yet (its first entry), with the stocks moved all the same.
 */
async function appendInOneStatement(
  db: Runner['db'],
  entry: NewJournalEntry,
  stocks: readonly StockMove[],
  [before, after]: readonly [string, string],
): Promise<Pick<JournalEntry, 'sequence' | 'previousHash' | 'hash'> | null> {
  const moved = stocks.length > 0;
  const { rows } = await sql<{ sequence: number; previous_hash: string; hash: string }>`
    WITH ${moved ? sql`${stocksMovedBefore(stocks)},` : sql``}
    old AS (
      SELECT sequence, hash FROM fiscal_heads
      WHERE association_id = ${entry.associationId} ${moved ? sql`AND (SELECT count(*) FROM stocks) >= 0` : sql``}
      FOR UPDATE
    ),
    head AS (
      UPDATE fiscal_heads h
      SET sequence = old.sequence + 1,
        hash = encode(sha256(convert_to(old.hash || ${`\n${before}`} || (old.sequence + 1)::text || ${after}, 'UTF8')), 'hex')
      FROM old WHERE h.association_id = ${entry.associationId}
      RETURNING h.sequence, h.hash
    )
    INSERT INTO fiscal_journal (${sql.join(JOURNAL_COLUMNS.map((column) => sql.ref(column)))})
    SELECT ${entry.associationId}, head.sequence, ${entry.recordId}, ${entry.recordType}, ${entry.recordedAt},
      ${entry.day}, ${entry.fields}, ${entry.tablet}, old.hash, head.hash
    FROM old, head
    RETURNING sequence, previous_hash, hash`.execute(db);
  const row = rows[0];
  return row ? { sequence: Number(row.sequence), previousHash: row.previous_hash, hash: row.hash } : null;
}

const inserted = (result: { numInsertedOrUpdatedRows?: bigint }[]): boolean =>
  Number(result[0]?.numInsertedOrUpdatedRows ?? 0) > 0;

/** The connections (known by their queries) whose database made a hash the process would not. */
const hashedOtherwise = new WeakSet<Runner['q']>();

export function journalOn(runner: Runner): JournalStore {
  const { db, engine, q, run, firstOf } = runner;
  const moveStocks = stocksMover(runner);
  return {
    async appendJournal(entry, link, first = {}) {
      const stocks = first.stocks ?? [];
      if (engine === 'postgres' && first.textAround && !hashedOtherwise.has(q)) {
        const appended = await appendInOneStatement(db, entry, stocks, first.textAround);
        if (appended) {
          // PostgreSQL's hash is checked against the one the journal's check will make. A database
          // that hashes otherwise (its text in another encoding) fails this one sale, which the
          // tablet sends again, and has the process make every hash from then on.
          if (link(appended.sequence, appended.previousHash) !== appended.hash) {
            hashedOtherwise.add(q);
            throw new Error('The journal entry was hashed otherwise than its check hashes it');
          }
          return { ...entry, ...appended };
        }
        // The association's first entry: its head is made below, its stocks already moved.
      } else if (stocks.length > 0) {
        await moveStocks(stocks);
      }
      // From the head's taking to the commit the head is locked (PostgreSQL), so that the
      // association's appends take turns, each numbered after the last committed.
      const head = await firstOf(q.takeJournalHead(entry.associationId));
      if (!head) throw new Error('The journal head was not taken');
      const sequence = Number(head.sequence);
      const previousHash = head.hash;
      const hash = link(sequence, previousHash);
      const row: JournalEntryValues = [
        entry.associationId,
        sequence,
        entry.recordId,
        entry.recordType,
        entry.recordedAt,
        entry.day,
        entry.fields,
        entry.tablet,
        previousHash,
        hash,
      ];
      if (engine === 'postgres') {
        await run(q.moveHeadAndInsertEntry(...row));
      } else {
        await run(q.moveJournalHead(entry.associationId, hash));
        await run(q.insertJournalEntry(...row));
      }
      return { ...entry, sequence, previousHash, hash };
    },
    async associationTimeZone(associationId) {
      const row = await db
        .selectFrom('events')
        .select('timezone')
        .where('association_id', '=', associationId)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.timezone || 'Europe/Paris';
    },
    async journalHead(associationId) {
      const row = await db
        .selectFrom('fiscal_heads')
        .select(['sequence', 'hash'])
        .where('association_id', '=', associationId)
        .executeTakeFirst();
      return row ? { sequence: Number(row.sequence), hash: row.hash } : null;
    },
    async journalAssociations() {
      const rows = await db
        .selectFrom('fiscal_heads')
        .select('association_id')
        .orderBy('association_id')
        .execute();
      return rows.map((row) => row.association_id);
    },
    async journalEntries(associationId, after, limit) {
      const rows = await db
        .selectFrom('fiscal_journal')
        .selectAll()
        .where('association_id', '=', associationId)
        .where('sequence', '>', after)
        .orderBy('sequence')
        .limit(limit)
        .execute();
      return rows.map(toEntry);
    },
    async journalEntriesBetween(associationId, first, last) {
      const rows = await db
        .selectFrom('fiscal_journal')
        .selectAll()
        .where('association_id', '=', associationId)
        .where('sequence', '>=', first)
        .where('sequence', '<=', last)
        .orderBy('sequence')
        .execute();
      return rows.map(toEntry);
    },
    async lastSequenceUpTo(associationId, after, day) {
      const row = await db
        .selectFrom('fiscal_journal')
        .select((eb) => eb.fn.max('sequence').as('last'))
        .where('association_id', '=', associationId)
        .where('sequence', '>', after)
        .where('day', '<=', day)
        .executeTakeFirst();
      return numberOrNull(row?.last === null || row?.last === undefined ? null : Number(row.last));
    },
    async daysAfter(associationId, after) {
      const rows = await db
        .selectFrom('fiscal_journal')
        .select('day')
        .distinct()
        .where('association_id', '=', associationId)
        .where('sequence', '>', after)
        .orderBy('day')
        .execute();
      return rows.map((row) => row.day);
    },
    async journalledSales(ids) {
      const found = new Map<string, JournalledSale>();
      if (ids.length === 0) return found;
      const rows = await db
        .selectFrom('sales')
        .selectAll()
        .where('id', 'in', [...ids])
        .execute();
      for (const row of rows)
        found.set(row.id, { entry: toSale(row), totalCents: numberOrNull(row.total_cents) });
      return found;
    },

    async insertFiscalClosing(row) {
      const result = await db
        .insertInto('fiscal_closings')
        .values({
          association_id: row.associationId,
          kind: row.kind,
          number: row.number,
          period: row.period,
          first_sequence: row.firstSequence,
          last_sequence: row.lastSequence,
          closed_at: row.closedAt,
          figures: row.figures,
          previous_hash: row.previousHash,
          hash: row.hash,
          signature: row.signature,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return inserted(result);
    },
    async lastFiscalClosing(associationId, kind) {
      const row = await db
        .selectFrom('fiscal_closings')
        .selectAll()
        .where('association_id', '=', associationId)
        .where('kind', '=', kind)
        .orderBy('number', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? toClosingRow(row) : null;
    },
    async fiscalClosings(associationId, kind) {
      let query = db.selectFrom('fiscal_closings').selectAll().where('association_id', '=', associationId);
      if (kind) query = query.where('kind', '=', kind);
      const rows = await query.orderBy('kind').orderBy('number').execute();
      return rows.map(toClosingRow);
    },

    async registerTabletKey(row, at) {
      await db
        .insertInto('fiscal_tablets')
        .values({
          key_id: row.keyId,
          association_id: row.associationId,
          session_id: row.sessionId,
          public_key: row.publicKey,
          last_sequence: null,
          last_hash: null,
          registered_at: at,
        })
        .onConflict((oc) => oc.column('key_id').doUpdateSet({ session_id: row.sessionId, registered_at: at }))
        .execute();
    },
    async tabletKeyOfSession(sessionId) {
      const row = await db
        .selectFrom('fiscal_tablets')
        .selectAll()
        .where('session_id', '=', sessionId)
        .orderBy('registered_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? toTablet(row) : null;
    },
    async tabletKey(keyId) {
      const row = await db
        .selectFrom('fiscal_tablets')
        .selectAll()
        .where('key_id', '=', keyId)
        .executeTakeFirst();
      return row ? toTablet(row) : null;
    },
    async advanceTablet(keyId, sequence, hash) {
      await db
        .updateTable('fiscal_tablets')
        .set({ last_sequence: sequence, last_hash: hash })
        .where('key_id', '=', keyId)
        .execute();
    },

    async serverPublicKeys() {
      const rows = await db
        .selectFrom('fiscal_server_keys')
        .select('public_key')
        .orderBy('created_at')
        .execute();
      return rows.map((row) => row.public_key);
    },
    async insertServerPublicKey(publicKey, at) {
      await db
        .insertInto('fiscal_server_keys')
        .values({ public_key: publicKey, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async insertReprint(row) {
      const result = await db
        .insertInto('receipt_reprints')
        .values({
          id: row.id,
          sale_id: row.saleId,
          event_id: row.eventId,
          session_label: row.sessionLabel,
          copy_number: row.copyNumber,
          occurred_at: row.occurredAt,
          received_at: row.receivedAt,
          request_key: row.requestKey,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return inserted(result);
    },
    async reprint(id) {
      const row = await db.selectFrom('receipt_reprints').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toReprint(row) : null;
    },

    async insertTrainingSale(row) {
      const result = await db
        .insertInto('training_sales')
        .values({
          id: row.id,
          session_id: row.sessionId,
          type: row.type,
          request_key: row.requestKey,
          record: JSON.stringify(row.record),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return inserted(result);
    },
    async trainingSale(id) {
      const row = await db.selectFrom('training_sales').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toTrainingSale(row) : null;
    },
    async trainingCancellationOf(saleId) {
      const row = await db
        .selectFrom('training_sales')
        .selectAll()
        .where('type', '=', 'cancellation')
        .where('request_key', '=', saleId)
        .executeTakeFirst();
      return row ? toTrainingSale(row) : null;
    },
    async updateTrainingSaleRecord(id, record) {
      await db
        .updateTable('training_sales')
        .set({ record: JSON.stringify(record) })
        .where('id', '=', id)
        .execute();
    },
  };
}
