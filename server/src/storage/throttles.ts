import type { Runner } from './runner';

/**
 * Attempts counted per scope and key (a client's address, an account), in the database rather
 * than in memory, so that every process of a deployment counts them together.
 */
export interface ThrottlesStore {
  /** Attempts of `key` in `scope` since `since`, as every process counted them. */
  throttleCount(scope: string, key: string, since: number): Promise<number>;
  /** Counts one attempt and forgets this key's attempts older than `forgetBefore`. */
  throttleHit(scope: string, key: string, at: number, forgetBefore: number): Promise<void>;
}

export function throttlesOn({ db }: Runner): ThrottlesStore {
  return {
    async throttleCount(scope: string, key: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('throttle_hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async throttleHit(scope: string, key: string, at: number, forgetBefore: number): Promise<void> {
      await db
        .deleteFrom('throttle_hits')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '<=', forgetBefore)
        .execute();
      await db.insertInto('throttle_hits').values({ scope, key, at }).execute();
    },
  };
}
