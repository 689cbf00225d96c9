import { type Kysely, type Selectable, sql } from 'kysely';
import { bool, deleted, flag } from './columns';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * The back office's accounts and their sign-ins, each a session stored by the hash of its cookie
 * and ended by either of its limits: idle time and age. An account (an e-mail address and its
 * password) may serve several associations; a `ManagerRecord` is the account as one association
 * sees it, with the name and role it has there.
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
  /** The association this sign-in serves; null on sessions older than several of them. */
  associationId: string | null;
  createdAt: number;
  lastSeenAt: number;
}

function toManager(row: Selectable<Database['managers']>): ManagerRecord {
  return {
    id: row.id,
    associationId: row.association_id,
    email: row.email,
    name: row.name,
    role: row.role === 'manager' ? 'manager' : 'viewer',
    passwordHash: row.password_hash,
    mustChangePassword: bool(row.must_change_password),
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at ?? null,
  };
}

function toOfficeSession(row: Selectable<Database['office_sessions']>): OfficeSessionRecord {
  return {
    hash: row.hash,
    managerId: row.manager_id,
    associationId: row.association_id ?? null,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

/** An association an account serves, by its name. */
export interface MembershipRecord {
  associationId: string;
  associationName: string;
}

export interface AccountsStore {
  /** A new account, serving its first association. */
  insertManager(m: ManagerRecord): Promise<void>;
  /** An existing account (`m.id`) now serves `m.associationId` too, as `m.name` and `m.role`. */
  addMembership(m: ManagerRecord): Promise<void>;
  /** The account of the address, as the association it last signed in to sees it. */
  managerByEmail(email: string): Promise<ManagerRecord | null>;
  /** The account, as the association it last signed in to sees it. */
  managerById(id: string): Promise<ManagerRecord | null>;
  /** The account as one association sees it; null when it does not serve that one. */
  managerIn(id: string, associationId: string): Promise<ManagerRecord | null>;
  managersOf(associationId: string): Promise<ManagerRecord[]>;
  membershipsOf(id: string): Promise<MembershipRecord[]>;
  /** The account, all it serves and every sign-in of it, at once. */
  deleteManager(id: string): Promise<boolean>;
  /** The account leaves one association, and its sign-ins there end; gone when it serves no other. */
  removeMembership(id: string, associationId: string): Promise<boolean>;
  setPassword(id: string, passwordHash: string, mustChange: boolean): Promise<void>;
  /** False when another account holds the address already. */
  setEmail(id: string, email: string): Promise<boolean>;
  markSignIn(id: string, associationId: string, at: string): Promise<void>;

  insertOfficeSession(s: OfficeSessionRecord): Promise<void>;
  officeSession(hash: string): Promise<OfficeSessionRecord | null>;
  touchOfficeSession(hash: string, at: number): Promise<void>;
  setOfficeSessionAssociation(hash: string, associationId: string): Promise<void>;
  deleteOfficeSession(hash: string): Promise<void>;
  /** Every sign-in of the manager but `keepHash`'s (the one changing its password, say). */
  deleteOfficeSessionsOf(managerId: string, keepHash: string | null): Promise<void>;
  /** Sessions past either limit, so that the table holds only live sign-ins. */
  deleteStaleOfficeSessions(idleBefore: number, createdBefore: number): Promise<void>;
}

export function accountsOn({ db, transacting }: Runner): AccountsStore {
  /** Each account as each association it serves sees it, in the columns of the account's own row. */
  const views = (on: Kysely<Database> = db) =>
    on
      .selectFrom('managers')
      .innerJoin('manager_memberships as mm', 'mm.manager_id', 'managers.id')
      .select([
        'managers.id as id',
        'mm.association_id as association_id',
        'managers.email as email',
        'mm.name as name',
        'mm.role as role',
        'managers.password_hash as password_hash',
        'managers.must_change_password as must_change_password',
        'mm.created_at as created_at',
        'mm.last_sign_in_at as last_sign_in_at',
      ]);
  const latest = <Q extends ReturnType<typeof views>>(query: Q) =>
    // COALESCE: the engines sort NULL at opposite ends.
    query
      .orderBy(sql`COALESCE(mm.last_sign_in_at, '')`, 'desc')
      .orderBy('mm.created_at')
      .orderBy('mm.association_id');

  const membership = (m: ManagerRecord) => ({
    manager_id: m.id,
    association_id: m.associationId,
    name: m.name,
    role: m.role,
    created_at: m.createdAt,
    last_sign_in_at: m.lastSignInAt,
  });

  return {
    async insertManager(m: ManagerRecord): Promise<void> {
      await transacting(async (trx) => {
        await trx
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
        await trx.insertInto('manager_memberships').values(membership(m)).execute();
      });
    },
    async addMembership(m: ManagerRecord): Promise<void> {
      await db.insertInto('manager_memberships').values(membership(m)).execute();
    },
    async managerByEmail(email: string): Promise<ManagerRecord | null> {
      const row = await latest(views().where('managers.email', '=', email)).executeTakeFirst();
      return row ? toManager(row) : null;
    },
    async managerById(id: string): Promise<ManagerRecord | null> {
      const row = await latest(views().where('managers.id', '=', id)).executeTakeFirst();
      return row ? toManager(row) : null;
    },
    async managerIn(id: string, associationId: string): Promise<ManagerRecord | null> {
      const row = await views()
        .where('managers.id', '=', id)
        .where('mm.association_id', '=', associationId)
        .executeTakeFirst();
      return row ? toManager(row) : null;
    },
    async managersOf(associationId: string): Promise<ManagerRecord[]> {
      const rows = await views()
        .where('mm.association_id', '=', associationId)
        .orderBy('mm.created_at')
        .orderBy('managers.email')
        .execute();
      return rows.map(toManager);
    },
    async membershipsOf(id: string): Promise<MembershipRecord[]> {
      const rows = await db
        .selectFrom('manager_memberships as mm')
        .innerJoin('associations', 'associations.id', 'mm.association_id')
        .select(['mm.association_id as associationId', 'associations.name as associationName'])
        .where('mm.manager_id', '=', id)
        .orderBy('associations.name')
        .orderBy('mm.association_id')
        .execute();
      return rows;
    },
    async deleteManager(id: string): Promise<boolean> {
      return transacting(async (trx) => {
        await trx.deleteFrom('office_sessions').where('manager_id', '=', id).execute();
        await trx.deleteFrom('manager_memberships').where('manager_id', '=', id).execute();
        return deleted(await trx.deleteFrom('managers').where('id', '=', id).executeTakeFirst());
      });
    },
    async removeMembership(id: string, associationId: string): Promise<boolean> {
      return transacting(async (trx) => {
        const left = deleted(
          await trx
            .deleteFrom('manager_memberships')
            .where('manager_id', '=', id)
            .where('association_id', '=', associationId)
            .executeTakeFirst(),
        );
        if (!left) return false;
        const others = await trx
          .selectFrom('manager_memberships')
          .select('association_id')
          .where('manager_id', '=', id)
          .execute();
        if (others.length === 0) {
          await trx.deleteFrom('office_sessions').where('manager_id', '=', id).execute();
          await trx.deleteFrom('managers').where('id', '=', id).execute();
          return true;
        }
        // The sign-ins that served this association end; an older one, of no association, too.
        await trx
          .deleteFrom('office_sessions')
          .where('manager_id', '=', id)
          .where((eb) => eb.or([eb('association_id', '=', associationId), eb('association_id', 'is', null)]))
          .execute();
        return true;
      });
    },
    async setPassword(id: string, passwordHash: string, mustChange: boolean): Promise<void> {
      await db
        .updateTable('managers')
        .set({ password_hash: passwordHash, must_change_password: flag(mustChange) })
        .where('id', '=', id)
        .execute();
    },
    // The unique index decides between two accounts taking one address at the same instant.
    async setEmail(id: string, email: string): Promise<boolean> {
      const holder = await db
        .selectFrom('managers')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (holder && holder.id !== id) return false;
      try {
        await db.updateTable('managers').set({ email }).where('id', '=', id).execute();
      } catch (error) {
        const now = await db
          .selectFrom('managers')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirst();
        if (now && now.id !== id) return false;
        throw error;
      }
      return true;
    },
    async markSignIn(id: string, associationId: string, at: string): Promise<void> {
      await db.updateTable('managers').set({ last_sign_in_at: at }).where('id', '=', id).execute();
      await db
        .updateTable('manager_memberships')
        .set({ last_sign_in_at: at })
        .where('manager_id', '=', id)
        .where('association_id', '=', associationId)
        .execute();
    },

    async insertOfficeSession(s: OfficeSessionRecord): Promise<void> {
      await db
        .insertInto('office_sessions')
        .values({
          hash: s.hash,
          manager_id: s.managerId,
          association_id: s.associationId,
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
      return row ? toOfficeSession(row) : null;
    },
    async touchOfficeSession(hash: string, at: number): Promise<void> {
      await db.updateTable('office_sessions').set({ last_seen_at: at }).where('hash', '=', hash).execute();
    },
    async setOfficeSessionAssociation(hash: string, associationId: string): Promise<void> {
      await db
        .updateTable('office_sessions')
        .set({ association_id: associationId })
        .where('hash', '=', hash)
        .execute();
    },
    async deleteOfficeSession(hash: string): Promise<void> {
      await db.deleteFrom('office_sessions').where('hash', '=', hash).execute();
    },
    async deleteOfficeSessionsOf(managerId: string, keepHash: string | null): Promise<void> {
      let query = db.deleteFrom('office_sessions').where('manager_id', '=', managerId);
      if (keepHash) query = query.where('hash', '!=', keepHash);
      await query.execute();
    },
    async deleteStaleOfficeSessions(idleBefore: number, createdBefore: number): Promise<void> {
      await db
        .deleteFrom('office_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('created_at', '<=', createdBefore)]))
        .execute();
    },
  };
}
