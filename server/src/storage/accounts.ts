import type { Selectable } from 'kysely';
import { bool, deleted, flag } from './columns';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * The back office's accounts (the association's managers) and their sign-ins, each a session
 * stored by the hash of its cookie and ended by either of its limits: idle time and age.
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
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

export interface AccountsStore {
  insertManager(m: ManagerRecord): Promise<void>;
  managerByEmail(email: string): Promise<ManagerRecord | null>;
  managerById(id: string): Promise<ManagerRecord | null>;
  managersOf(associationId: string): Promise<ManagerRecord[]>;
  /** The manager and every sign-in of it, at once. */
  deleteManager(id: string): Promise<boolean>;
  setPassword(id: string, passwordHash: string, mustChange: boolean): Promise<void>;
  markSignIn(id: string, at: string): Promise<void>;

  insertOfficeSession(s: OfficeSessionRecord): Promise<void>;
  officeSession(hash: string): Promise<OfficeSessionRecord | null>;
  touchOfficeSession(hash: string, at: number): Promise<void>;
  deleteOfficeSession(hash: string): Promise<void>;
  /** Every sign-in of the manager but `keepHash`'s (the one changing its password, say). */
  deleteOfficeSessionsOf(managerId: string, keepHash: string | null): Promise<void>;
  /** Sessions past either limit, so that the table holds only live sign-ins. */
  deleteStaleOfficeSessions(idleBefore: number, createdBefore: number): Promise<void>;
}

export function accountsOn({ db }: Runner): AccountsStore {
  return {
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
      return row ? toOfficeSession(row) : null;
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
    async deleteStaleOfficeSessions(idleBefore: number, createdBefore: number): Promise<void> {
      await db
        .deleteFrom('office_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('created_at', '<=', createdBefore)]))
        .execute();
    },
  };
}
