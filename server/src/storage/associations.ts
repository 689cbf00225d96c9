import { type Selectable, sql } from 'kysely';
import { bool, flag, textOrNull, updated } from './columns';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * The association: its code (what a till types to find it), its name and its ticket branding.
 * The till reads the branding from each event, so the association's copy is written onto its
 * events too.
 */

export interface AssociationRow {
  id: string;
  code: string;
  name: string;
  /** Liable for VAT: its tickets and reports state VAT by rate. Not liable unless told. */
  vatLiable?: boolean;
  /** Switched off by the host: its tills and managers are refused. */
  disabled?: boolean;
}

/** One association as the host lists it. */
export interface HostedAssociation {
  id: string;
  code: string;
  name: string;
  disabled: boolean;
  managers: number;
  events: number;
  /** When its latest sale was made, as the till dated it; null before its first. */
  lastSaleAt: string | null;
  sales: number;
  /** Characters of its stored sale records: what it weighs in the database, roughly in bytes. */
  saleBytes: number;
}

export interface BrandingRecord {
  ticketLogoBitmap: string | null;
  ticketLogoSize: number;
  showLogoOnTicket: boolean;
  showAssociationNameOnTicket: boolean;
  showBrivaneSignatureOnTicket: boolean;
}

export interface AssociationRecord {
  id: string;
  code: string;
  name: string;
  branding: BrandingRecord;
  vatLiable: boolean;
}

type BrandingColumns = Pick<
  Selectable<Database['events']>,
  'logo_bitmap' | 'logo_size' | 'show_logo' | 'show_name' | 'show_signature'
>;

/** The branding columns, the same on `associations` and on `events`. */
export function toBranding(row: BrandingColumns): BrandingRecord {
  return {
    ticketLogoBitmap: textOrNull(row.logo_bitmap),
    ticketLogoSize: Number(row.logo_size),
    showLogoOnTicket: bool(row.show_logo),
    showAssociationNameOnTicket: bool(row.show_name),
    showBrivaneSignatureOnTicket: bool(row.show_signature),
  };
}

export function brandingColumns(b: BrandingRecord): BrandingColumns {
  return {
    logo_bitmap: b.ticketLogoBitmap,
    logo_size: b.ticketLogoSize,
    show_logo: flag(b.showLogoOnTicket),
    show_name: flag(b.showAssociationNameOnTicket),
    show_signature: flag(b.showBrivaneSignatureOnTicket),
  };
}

function toAssociation(row: Selectable<Database['associations']>): AssociationRecord {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    branding: toBranding(row),
    vatLiable: bool(row.vat_liable),
  };
}

export interface AssociationsStore {
  insertAssociation(a: AssociationRow): Promise<void>;
  associationByCode(code: string): Promise<AssociationRow | null>;
  associationById(id: string): Promise<AssociationRow | null>;
  /** The association with its branding, as the back office shows it. */
  association(id: string): Promise<AssociationRecord | null>;
  renameAssociation(id: string, name: string): Promise<void>;
  setAssociationCode(id: string, code: string): Promise<void>;
  setVatLiable(id: string, liable: boolean): Promise<void>;
  /** The association's branding and, since the till reads it from each event, every event's copy. */
  setBranding(id: string, b: BrandingRecord, options?: { copyToEvents?: boolean }): Promise<void>;
  /** False when no association has this id. */
  setAssociationDisabled(id: string, disabled: boolean): Promise<boolean>;
  isAssociationDisabled(id: string): Promise<boolean>;
  /** Every association with what the host needs to judge it, by code. */
  hostedAssociations(): Promise<HostedAssociation[]>;
}

export function associationsOn({ db }: Runner): AssociationsStore {
  return {
    async insertAssociation(a: AssociationRow): Promise<void> {
      await db
        .insertInto('associations')
        .values({ id: a.id, code: a.code, name: a.name, vat_liable: flag(a.vatLiable === true) })
        .execute();
    },
    async associationByCode(code: string): Promise<AssociationRow | null> {
      const row = await db
        .selectFrom('associations')
        .select(['id', 'code', 'name', 'disabled'])
        .where('code', '=', code)
        .executeTakeFirst();
      return row ? { id: row.id, code: row.code, name: row.name, disabled: bool(row.disabled) } : null;
    },
    async associationById(id: string): Promise<AssociationRow | null> {
      const row = await db
        .selectFrom('associations')
        .select(['id', 'code', 'name', 'vat_liable', 'disabled'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row
        ? {
            id: row.id,
            code: row.code,
            name: row.name,
            vatLiable: bool(row.vat_liable),
            disabled: bool(row.disabled),
          }
        : null;
    },
    async association(id: string): Promise<AssociationRecord | null> {
      const row = await db.selectFrom('associations').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toAssociation(row) : null;
    },
    async renameAssociation(id: string, name: string): Promise<void> {
      await db.updateTable('associations').set({ name }).where('id', '=', id).execute();
    },
    async setAssociationCode(id: string, code: string): Promise<void> {
      await db.updateTable('associations').set({ code }).where('id', '=', id).execute();
    },
    async setVatLiable(id: string, liable: boolean): Promise<void> {
      await db
        .updateTable('associations')
        .set({ vat_liable: flag(liable) })
        .where('id', '=', id)
        .execute();
    },
    async setBranding(id: string, b: BrandingRecord, { copyToEvents = true } = {}): Promise<void> {
      const columns = brandingColumns(b);
      await db.updateTable('associations').set(columns).where('id', '=', id).execute();
      if (copyToEvents)
        await db.updateTable('events').set(columns).where('association_id', '=', id).execute();
    },
    async setAssociationDisabled(id: string, disabled: boolean): Promise<boolean> {
      return updated(
        await db
          .updateTable('associations')
          .set({ disabled: flag(disabled) })
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    },
    async isAssociationDisabled(id: string): Promise<boolean> {
      const row = await db
        .selectFrom('associations')
        .select('disabled')
        .where('id', '=', id)
        .executeTakeFirst();
      return bool(row?.disabled);
    },
    async hostedAssociations(): Promise<HostedAssociation[]> {
      const rows = await db
        .selectFrom('associations as a')
        .select((eb) => [
          'a.id',
          'a.code',
          'a.name',
          'a.disabled',
          eb
            .selectFrom('manager_memberships as mm')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('mm.association_id', '=', 'a.id')
            .as('managers'),
          eb
            .selectFrom('events as e')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('e.association_id', '=', 'a.id')
            .as('events'),
          eb
            .selectFrom('sales as s')
            .innerJoin('events as e', 'e.id', 's.event_id')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('e.association_id', '=', 'a.id')
            .as('sales'),
          eb
            .selectFrom('sales as s')
            .innerJoin('events as e', 'e.id', 's.event_id')
            .select(sql<number | null>`SUM(LENGTH(s.record))`.as('n'))
            .whereRef('e.association_id', '=', 'a.id')
            .as('sale_bytes'),
          eb
            .selectFrom('sales as s')
            .innerJoin('events as e', 'e.id', 's.event_id')
            .select((sub) => sub.fn.max('s.occurred_at').as('at'))
            .whereRef('e.association_id', '=', 'a.id')
            .as('last_sale_at'),
        ])
        .orderBy('a.code')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        code: row.code,
        name: row.name,
        disabled: bool(row.disabled),
        managers: Number(row.managers ?? 0),
        events: Number(row.events ?? 0),
        sales: Number(row.sales ?? 0),
        saleBytes: Number(row.sale_bytes ?? 0),
        lastSaleAt: textOrNull(row.last_sale_at),
      }));
    },
  };
}
