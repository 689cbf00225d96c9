/*
 * Keeps the stands of an event and their links to categories in the tables stands and
 * stand_mappings, through Kysely. Reads go from a snake_case row through toStand or toMapping to a
 * camelCase record, and a stand's screen settings are checked on the way out, so callers get
 * usable values whatever is stored. Writes take the opposite path without that check: insertStand
 * and updateStand send the settings they are given as they are. Nothing is cached here, so each
 * call goes to the database behind the runner.
 */
import type { Selectable } from 'kysely';
import {
  STAND_ORDER_DEFAULTS,
  TICKET_MODES,
  type TicketMode,
} from '../../../shared/tillContract/standOrders';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * An event's stands and which categories each prepares: with several stands, a sale's ticket is
 * split by the stand that serves each line.
 */

export interface StandRow extends StandScreenSettings {
  id: string;
  eventId: string;
  name: string;
  sortOrder: number;
}

/** What a stand wants from a sale, and how its screen and the board show its orders. */
export interface StandScreenSettings {
  ticketMode: TicketMode;
  amberAfterMinutes: number;
  redAfterMinutes: number;
  boardReadyMinutes: number;
}

/**
 * Takes whole minutes above zero and gives the fallback for the rest. A numeric string passes,
 * "12" giving 12, while null (which Number turns into 0), 2.5, -3 and text all give the fallback.
 */
const minutesOr = (value: unknown, fallback: number): number => {
  const minutes = Number(value);
  return Number.isInteger(minutes) && minutes > 0 ? minutes : fallback;
};

/** A garbage value in storage reads as the default rather than break the stand's list. */
function toSettings(row: Selectable<Database['stands']>): StandScreenSettings {
  // Searching the known modes, instead of casting the column, gives a value typed as TicketMode,
  // or undefined when the stored text is none of them.
  const mode = TICKET_MODES.find((m) => m === row.ticket_mode);
  const d = STAND_ORDER_DEFAULTS;
  return {
    ticketMode: mode ?? d.ticketMode,
    amberAfterMinutes: minutesOr(row.amber_after_minutes, d.amberAfterMinutes),
    redAfterMinutes: minutesOr(row.red_after_minutes, d.redAfterMinutes),
    boardReadyMinutes: minutesOr(row.board_ready_minutes, d.boardReadyMinutes),
  };
}

export interface MappingRow {
  id: string;
  eventId: string;
  standId: string;
  categoryId: string;
}

function toStand(row: Selectable<Database['stands']>): StandRow {
  return {
    id: row.id,
    eventId: row.event_id,
    name: row.name,
    sortOrder: Number(row.sort_order),
    ...toSettings(row),
  };
}

function toMapping(row: Selectable<Database['stand_mappings']>): MappingRow {
  return { id: row.id, eventId: row.event_id, standId: row.stand_id, categoryId: row.category_id };
}

export interface StandsStore {
  insertStand(
    s: Pick<StandRow, 'id' | 'eventId' | 'name' | 'sortOrder'> & Partial<StandScreenSettings>,
  ): Promise<void>;
  stands(eventId: string): Promise<StandRow[]>;
  /**
   * The name and sort order are always rewritten, so a caller changing only a setting must still
   * pass the current ones.
   */
  updateStand(
    id: string,
    s: { name: string; sortOrder: number } & Partial<StandScreenSettings>,
  ): Promise<void>;
  /** The stand and its mappings. */
  deleteStand(id: string): Promise<void>;
  insertMapping(m: MappingRow): Promise<void>;
  mappings(eventId: string): Promise<MappingRow[]>;
  deleteStandMappings(standId: string): Promise<void>;
}

/** Only the settings given: the others keep their stored value (or the column's default). */
function settingColumns(s: Partial<StandScreenSettings>) {
  // The test is for undefined, not for falsiness: a 0 given is sent to the database, and a stored
  // 0 would then read back as the default through minutesOr.
  return {
    ...(s.ticketMode === undefined ? {} : { ticket_mode: s.ticketMode }),
    ...(s.amberAfterMinutes === undefined ? {} : { amber_after_minutes: s.amberAfterMinutes }),
    ...(s.redAfterMinutes === undefined ? {} : { red_after_minutes: s.redAfterMinutes }),
    ...(s.boardReadyMinutes === undefined ? {} : { board_ready_minutes: s.boardReadyMinutes }),
  };
}

/**
 * The methods close over db and never use `this`, so storeOn can spread them into the store. The
 * same code serves inside or outside a transaction, depending on the runner passed in.
 */
export function standsOn({ db }: Runner): StandsStore {
  return {
    async insertStand(s): Promise<void> {
      await db
        .insertInto('stands')
        .values({
          id: s.id,
          event_id: s.eventId,
          name: s.name,
          sort_order: s.sortOrder,
          ...settingColumns(s),
        })
        .execute();
    },
    async stands(eventId: string): Promise<StandRow[]> {
      // The id settles ties between stands of equal sort_order, so the list keeps one order from
      // read to read.
      const rows = await db
        .selectFrom('stands')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map(toStand);
    },
    // An id that matches no row changes nothing and still resolves: the caller isn't told.
    async updateStand(id, s): Promise<void> {
      await db
        .updateTable('stands')
        .set({ name: s.name, sort_order: s.sortOrder, ...settingColumns(s) })
        .where('id', '=', id)
        .execute();
    },
    async deleteStand(id: string): Promise<void> {
      // Mappings go first, so that none is left naming a stand already deleted. These are two
      // statements with no transaction opened here: a caller that needs both or neither runs this
      // inside the store's transaction.
      await db.deleteFrom('stand_mappings').where('stand_id', '=', id).execute();
      await db.deleteFrom('stands').where('id', '=', id).execute();
    },
    async insertMapping(m: MappingRow): Promise<void> {
      await db
        .insertInto('stand_mappings')
        .values({ id: m.id, event_id: m.eventId, stand_id: m.standId, category_id: m.categoryId })
        .execute();
    },
    async mappings(eventId: string): Promise<MappingRow[]> {
      const rows = await db
        .selectFrom('stand_mappings')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('id')
        .execute();
      return rows.map(toMapping);
    },
    // Leaves the stand itself in place, unlike deleteStand, so its categories can be mapped afresh
    // with insertMapping.
    async deleteStandMappings(standId: string): Promise<void> {
      await db.deleteFrom('stand_mappings').where('stand_id', '=', standId).execute();
    },
  };
}
