import type { Selectable } from 'kysely';
import { deleted } from './columns';
import type { Runner } from './runner';
import type { Database } from './schema';

export type PasswordLinkPurpose = 'invitation' | 'reset';

/** A one-use link to choose a password, by the SHA-256 of its token; times in epoch milliseconds. */
export interface PasswordLinkRecord {
  hash: string;
  managerId: string;
  associationId: string;
  purpose: PasswordLinkPurpose;
  createdAt: number;
  expiresAt: number;
}

function toLink(row: Selectable<Database['password_links']>): PasswordLinkRecord | null {
  // A purpose this version does not know opens nothing.
  if (row.purpose !== 'invitation' && row.purpose !== 'reset') return null;
  const createdAt = Number(row.created_at);
  const expiresAt = Number(row.expires_at);
  if (!Number.isFinite(createdAt) || !Number.isFinite(expiresAt)) return null;
  return {
    hash: row.hash,
    managerId: row.manager_id,
    associationId: row.association_id,
    purpose: row.purpose,
    createdAt,
    expiresAt,
  };
}

export interface PasswordLinksStore {
  insertPasswordLink(link: PasswordLinkRecord): Promise<void>;
  /** The link, while it is unused and before its end; null otherwise. */
  livePasswordLink(hash: string, now: number): Promise<PasswordLinkRecord | null>;
  /**
   * Uses the link up: true for the one caller that found it live, false for every other, however
   * many send it at once.
   */
  usePasswordLink(hash: string, now: number): Promise<boolean>;
  /** Every link of the account, of one purpose or all: a password chosen makes the others moot. */
  deletePasswordLinksOf(managerId: string, purpose?: PasswordLinkPurpose): Promise<void>;
  /** Links past their end, which can open nothing any more. */
  deleteExpiredPasswordLinks(now: number): Promise<void>;
}

export function passwordLinksOn({ db }: Runner): PasswordLinksStore {
  return {
    async insertPasswordLink(link) {
      await db
        .insertInto('password_links')
        .values({
          hash: link.hash,
          manager_id: link.managerId,
          association_id: link.associationId,
          purpose: link.purpose,
          created_at: link.createdAt,
          expires_at: link.expiresAt,
        })
        .execute();
    },
    async livePasswordLink(hash, now) {
      const row = await db
        .selectFrom('password_links')
        .selectAll()
        .where('hash', '=', hash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row ? toLink(row) : null;
    },
    async usePasswordLink(hash, now) {
      return deleted(
        await db
          .deleteFrom('password_links')
          .where('hash', '=', hash)
          .where('expires_at', '>', now)
          .executeTakeFirst(),
      );
    },
    async deletePasswordLinksOf(managerId, purpose) {
      let query = db.deleteFrom('password_links').where('manager_id', '=', managerId);
      if (purpose) query = query.where('purpose', '=', purpose);
      await query.execute();
    },
    async deleteExpiredPasswordLinks(now) {
      await db.deleteFrom('password_links').where('expires_at', '<=', now).execute();
    },
  };
}
