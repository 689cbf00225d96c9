import type { Selectable } from 'kysely';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * An event's stands and which categories each prepares: with several stands, a sale's ticket is
 * split by the stand that serves each line.
 */

export interface StandRow {
  id: string;
  eventId: string;
  name: string;
  sortOrder: number;
}

export interface MappingRow {
  id: string;
  eventId: string;
  standId: string;
  categoryId: string;
}

function toStand(row: Selectable<Database['stands']>): StandRow {
  return { id: row.id, eventId: row.event_id, name: row.name, sortOrder: Number(row.sort_order) };
}

function toMapping(row: Selectable<Database['stand_mappings']>): MappingRow {
  return { id: row.id, eventId: row.event_id, standId: row.stand_id, categoryId: row.category_id };
}

export interface StandsStore {
  insertStand(s: StandRow): Promise<void>;
  stands(eventId: string): Promise<StandRow[]>;
  updateStand(id: string, s: { name: string; sortOrder: number }): Promise<void>;
  /** The stand and its mappings. */
  deleteStand(id: string): Promise<void>;
  insertMapping(m: MappingRow): Promise<void>;
  mappings(eventId: string): Promise<MappingRow[]>;
  deleteStandMappings(standId: string): Promise<void>;
}

export function standsOn({ db }: Runner): StandsStore {
  return {
    async insertStand(s: StandRow): Promise<void> {
      await db
        .insertInto('stands')
        .values({ id: s.id, event_id: s.eventId, name: s.name, sort_order: s.sortOrder })
        .execute();
    },
    async stands(eventId: string): Promise<StandRow[]> {
      const rows = await db
        .selectFrom('stands')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map(toStand);
    },
    async updateStand(id: string, s: { name: string; sortOrder: number }): Promise<void> {
      await db
        .updateTable('stands')
        .set({ name: s.name, sort_order: s.sortOrder })
        .where('id', '=', id)
        .execute();
    },
    async deleteStand(id: string): Promise<void> {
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
    async deleteStandMappings(standId: string): Promise<void> {
      await db.deleteFrom('stand_mappings').where('stand_id', '=', standId).execute();
    },
  };
}
