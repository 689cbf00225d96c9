import type { Store } from './store';

/**
 * The back office's reads and writes, over the same tables the till reads: a
 * change here is what the next `/api` read serves. Every value goes through a
 * placeholder, as in the store.
 */

export type ManagerRole = 'manager' | 'viewer';

export interface ManagerRecord {
  id: string;
  associationId: string;
  email: string;
  name: string;
  role: ManagerRole;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

export interface OfficeSessionRecord {
  hash: string;
  managerId: string;
  createdAt: number;
  lastSeenAt: number;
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
}

export interface OfficeEventRecord {
  id: string;
  associationId: string;
  name: string;
  status: 'draft' | 'open' | 'closed';
  timezone: string;
  multiStandEnabled: boolean;
  isDemo: boolean;
  blindCount: boolean;
  createdAt: string;
  closedAt: string | null;
}

export interface EventFields {
  name: string;
  timezone: string;
  multiStandEnabled: boolean;
  isDemo: boolean;
  blindCount: boolean;
}

export interface ProductFields {
  name: string;
  categoryId: string;
  nature: 'resale' | 'composed' | 'service' | 'deposit';
  sellable: boolean;
  unlimitedStock: boolean;
  currentStock: number | null;
  lowStockThreshold: number | null;
}

export interface TillRecord {
  id: string;
  eventId: string;
  code: string;
  label: string;
  status: 'active' | 'revoked';
  activatedAt: string | null;
}

const bool = (value: unknown): boolean => value === 1 || value === true || value === '1';
const flag = (value: boolean): number => (value ? 1 : 0);

export type OfficeStore = ReturnType<typeof officeStoreOn>;

export function officeStoreOn(store: Store) {
  const { db } = store;

  const toManager = (row: {
    id: string;
    association_id: string;
    email: string;
    name: string;
    role: string;
    password_hash: string;
    must_change_password: number;
    created_at: string;
    last_sign_in_at: string | null;
  }): ManagerRecord => ({
    id: row.id,
    associationId: row.association_id,
    email: row.email,
    name: row.name,
    role: row.role === 'manager' ? 'manager' : 'viewer',
    passwordHash: row.password_hash,
    mustChangePassword: bool(row.must_change_password),
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at ?? null,
  });

  const toEvent = (row: {
    id: string;
    association_id: string;
    name: string;
    status: string;
    timezone: string;
    multi_stand: number;
    is_demo: number;
    blind_count: number;
    created_at: string;
    closed_at: string | null;
  }): OfficeEventRecord => ({
    id: row.id,
    associationId: row.association_id,
    name: row.name,
    status: row.status as OfficeEventRecord['status'],
    timezone: row.timezone,
    multiStandEnabled: bool(row.multi_stand),
    isDemo: bool(row.is_demo),
    blindCount: bool(row.blind_count),
    createdAt: row.created_at,
    closedAt: row.closed_at ?? null,
  });

  const updated = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0;
  const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows) > 0;

  return {
    // Accounts ---------------------------------------------------------------

    async insertManager(m: ManagerRecord): Promise<void> {
      await db
        .insertInto('managers')
        .values({
          id: m.id,
          association_id: m.associationId,
          email: m.email,
          name: m.name,
          role: m.role,
          password_hash: m.passwordHash,
          must_change_password: flag(m.mustChangePassword),
          created_at: m.createdAt,
          last_sign_in_at: m.lastSignInAt,
        })
        .execute();
    },
    async managerByEmail(email: string): Promise<ManagerRecord | null> {
      const row = await db.selectFrom('managers').selectAll().where('email', '=', email).executeTakeFirst();
      return row ? toManager(row) : null;
    },
    async managerById(id: string): Promise<ManagerRecord | null> {
      const row = await db.selectFrom('managers').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toManager(row) : null;
    },
    async managersOf(associationId: string): Promise<ManagerRecord[]> {
      const rows = await db
        .selectFrom('managers')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('created_at')
        .orderBy('email')
        .execute();
      return rows.map(toManager);
    },
    /** The manager and every sign-in of it, at once. */
    async deleteManager(id: string): Promise<boolean> {
      await db.deleteFrom('office_sessions').where('manager_id', '=', id).execute();
      return deleted(await db.deleteFrom('managers').where('id', '=', id).executeTakeFirst());
    },
    async setPassword(id: string, passwordHash: string, mustChange: boolean): Promise<void> {
      await db
        .updateTable('managers')
        .set({ password_hash: passwordHash, must_change_password: flag(mustChange) })
        .where('id', '=', id)
        .execute();
    },
    async markSignIn(id: string, at: string): Promise<void> {
      await db.updateTable('managers').set({ last_sign_in_at: at }).where('id', '=', id).execute();
    },

    async insertOfficeSession(s: OfficeSessionRecord): Promise<void> {
      await db
        .insertInto('office_sessions')
        .values({
          hash: s.hash,
          manager_id: s.managerId,
          created_at: s.createdAt,
          last_seen_at: s.lastSeenAt,
        })
        .execute();
    },
    async officeSession(hash: string): Promise<OfficeSessionRecord | null> {
      const row = await db
        .selectFrom('office_sessions')
        .selectAll()
        .where('hash', '=', hash)
        .executeTakeFirst();
      return row
        ? {
            hash: row.hash,
            managerId: row.manager_id,
            createdAt: Number(row.created_at),
            lastSeenAt: Number(row.last_seen_at),
          }
        : null;
    },
    async touchOfficeSession(hash: string, at: number): Promise<void> {
      await db.updateTable('office_sessions').set({ last_seen_at: at }).where('hash', '=', hash).execute();
    },
    async deleteOfficeSession(hash: string): Promise<void> {
      await db.deleteFrom('office_sessions').where('hash', '=', hash).execute();
    },
    async deleteOfficeSessionsOf(managerId: string, keepHash: string | null): Promise<void> {
      let query = db.deleteFrom('office_sessions').where('manager_id', '=', managerId);
      if (keepHash) query = query.where('hash', '!=', keepHash);
      await query.execute();
    },
    /** Sessions past either limit, so that the table holds only live sign-ins. */
    async deleteStaleOfficeSessions(idleBefore: number, createdBefore: number): Promise<void> {
      await db
        .deleteFrom('office_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('created_at', '<=', createdBefore)]))
        .execute();
    },

    // Association ------------------------------------------------------------

    async association(id: string): Promise<AssociationRecord | null> {
      const row = await db.selectFrom('associations').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      return {
        id: row.id,
        code: row.code,
        name: row.name,
        branding: {
          ticketLogoBitmap: row.logo_bitmap ?? null,
          ticketLogoSize: Number(row.logo_size),
          showLogoOnTicket: bool(row.show_logo),
          showAssociationNameOnTicket: bool(row.show_name),
          showBrivaneSignatureOnTicket: bool(row.show_signature),
        },
      };
    },
    async renameAssociation(id: string, name: string): Promise<void> {
      await db.updateTable('associations').set({ name }).where('id', '=', id).execute();
    },
    async setAssociationCode(id: string, code: string): Promise<void> {
      await db.updateTable('associations').set({ code }).where('id', '=', id).execute();
    },
    /** The association's branding and, since the till reads it from each event, every event's copy. */
    async setBranding(id: string, b: BrandingRecord, { copyToEvents = true } = {}): Promise<void> {
      const columns = {
        logo_bitmap: b.ticketLogoBitmap,
        logo_size: b.ticketLogoSize,
        show_logo: flag(b.showLogoOnTicket),
        show_name: flag(b.showAssociationNameOnTicket),
        show_signature: flag(b.showBrivaneSignatureOnTicket),
      };
      await db.updateTable('associations').set(columns).where('id', '=', id).execute();
      if (copyToEvents)
        await db.updateTable('events').set(columns).where('association_id', '=', id).execute();
    },

    // Catalog ----------------------------------------------------------------

    async updateCategory(
      id: string,
      c: { name: string; color: string | null; icon: string | null; sortOrder: number },
    ): Promise<boolean> {
      return updated(
        await db
          .updateTable('categories')
          .set({ name: c.name, color: c.color, icon: c.icon, sort_order: c.sortOrder })
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    },
    async deleteCategory(id: string): Promise<void> {
      await db.deleteFrom('stand_mappings').where('category_id', '=', id).execute();
      await db.deleteFrom('categories').where('id', '=', id).execute();
    },
    async productsInCategory(categoryId: string): Promise<number> {
      const row = await db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', categoryId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** Every field but the name, which `store.renameProduct` changes with its snapshots. */
    async updateProduct(id: string, p: Omit<ProductFields, 'name'>): Promise<void> {
      await db
        .updateTable('products')
        .set({
          category_id: p.categoryId,
          nature: p.nature,
          sellable: flag(p.sellable),
          unlimited_stock: flag(p.unlimitedStock),
          current_stock: p.currentStock,
          low_threshold: p.lowStockThreshold,
        })
        .where('id', '=', id)
        .execute();
    },
    /** Offered at an event or already sold: removing it would orphan what the till or the reports read. */
    async productInUse(id: string): Promise<boolean> {
      const offered = await db
        .selectFrom('event_products')
        .select('id')
        .where('product_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      if (offered) return true;
      const sold = await db
        .selectFrom('sale_lines')
        .select('sale_id')
        .where('product_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      return sold !== undefined;
    },
    async deleteProduct(id: string): Promise<void> {
      await db.deleteFrom('stock_movements').where('product_id', '=', id).execute();
      await db.deleteFrom('products').where('id', '=', id).execute();
    },
    async insertStockMovement(m: {
      id: string;
      productId: string;
      change: number;
      reason: string;
      managerId: string | null;
      at: string;
    }): Promise<void> {
      await db
        .insertInto('stock_movements')
        .values({
          id: m.id,
          product_id: m.productId,
          change: m.change,
          reason: m.reason,
          manager_id: m.managerId,
          at: m.at,
        })
        .execute();
    },

    // Events -----------------------------------------------------------------

    async eventsOf(associationId: string): Promise<OfficeEventRecord[]> {
      const rows = await db
        .selectFrom('events')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(toEvent);
    },
    async officeEvent(id: string): Promise<OfficeEventRecord | null> {
      const row = await db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toEvent(row) : null;
    },
    async insertOfficeEvent(
      e: EventFields & { id: string; associationId: string; createdAt: string },
      branding: BrandingRecord,
    ): Promise<void> {
      await db
        .insertInto('events')
        .values({
          id: e.id,
          association_id: e.associationId,
          name: e.name,
          status: 'draft',
          is_demo: flag(e.isDemo),
          timezone: e.timezone,
          multi_stand: flag(e.multiStandEnabled),
          closed_at: null,
          logo_bitmap: branding.ticketLogoBitmap,
          logo_size: branding.ticketLogoSize,
          show_logo: flag(branding.showLogoOnTicket),
          show_name: flag(branding.showAssociationNameOnTicket),
          show_signature: flag(branding.showBrivaneSignatureOnTicket),
          created_at: e.createdAt,
          blind_count: flag(e.blindCount),
        })
        .execute();
    },
    async updateEvent(id: string, e: EventFields): Promise<void> {
      await db
        .updateTable('events')
        .set({
          name: e.name,
          timezone: e.timezone,
          multi_stand: flag(e.multiStandEnabled),
          is_demo: flag(e.isDemo),
          blind_count: flag(e.blindCount),
        })
        .where('id', '=', id)
        .execute();
    },

    async setEventProductPrice(id: string, price: string, sortOrder: number | undefined): Promise<void> {
      await db
        .updateTable('event_products')
        .set({
          price_snapshot: price,
          override_price: null,
          ...(sortOrder === undefined ? {} : { sort_order: sortOrder }),
        })
        .where('id', '=', id)
        .execute();
    },
    async deleteEventProduct(id: string): Promise<void> {
      await db.deleteFrom('event_products').where('id', '=', id).execute();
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
    async deleteStandMappings(standId: string): Promise<void> {
      await db.deleteFrom('stand_mappings').where('stand_id', '=', standId).execute();
    },

    async updateDiscount(id: string, d: { label: string; type: string; value: string }): Promise<void> {
      await db
        .updateTable('discounts')
        .set({ label: d.label, type: d.type, value: d.value })
        .where('id', '=', id)
        .execute();
    },
    async deleteDiscount(id: string): Promise<void> {
      await db.deleteFrom('discounts').where('id', '=', id).execute();
    },

    // Tills ------------------------------------------------------------------

    async tillsOf(eventId: string): Promise<TillRecord[]> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('label')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        code: row.code,
        label: row.label,
        status: row.status === 'revoked' ? 'revoked' : 'active',
        activatedAt: row.activated_at ?? null,
      }));
    },
    /** Every code of the association's tills, revoked ones too: a login by code must find one till. */
    async tillCodesOf(associationId: string): Promise<Set<string>> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .innerJoin('events', 'events.id', 'cashier_sessions.event_id')
        .select('cashier_sessions.code')
        .where('events.association_id', '=', associationId)
        .execute();
      return new Set(rows.map((row) => row.code));
    },
    async revokeTill(id: string): Promise<void> {
      await db.updateTable('cashier_sessions').set({ status: 'revoked' }).where('id', '=', id).execute();
    },
    /** When each till of the event last stored a sale, from the records it sent. */
    async lastSaleAtByLabel(eventId: string): Promise<Map<string, string>> {
      const rows = await db
        .selectFrom('sales')
        .select(['record'])
        .where('event_id', '=', eventId)
        .where('type', '=', 'regular')
        .orderBy('seq', 'desc')
        .limit(2000)
        .execute();
      const last = new Map<string, string>();
      for (const row of rows) {
        try {
          const record = JSON.parse(String(row.record)) as {
            cashierSessionLabel?: unknown;
            createdAt?: unknown;
          };
          const label = record.cashierSessionLabel;
          const at = record.createdAt;
          if (typeof label === 'string' && typeof at === 'string' && !last.has(label)) last.set(label, at);
        } catch {
          // A damaged record tells nothing about its till.
        }
      }
      return last;
    },
  };
}
