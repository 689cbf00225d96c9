import type { Runner } from './runner';

/** A key's attempts still in its window, as every process counted them. */
export interface AttemptWindow {
  count: number;
  /** The oldest and newest attempts of the window (null when it holds none). */
  first: number | null;
  last: number | null;
}

/** One key an attempt is counted on, with the rule that lets it through. */
export interface ThrottleClaim {
  scope: string;
  key: string;
  /** Attempts at or before this instant no longer count. */
  since: number;
  /** null: the attempt may go on; otherwise the instant from which it could. */
  judge(window: AttemptWindow): number | null;
}

export type Reservation = { granted: true; ids: number[] } | { granted: false; retryAt: number };

/**
 * Attempts counted per scope and key (a client's address, an account), in the database rather
 * than in memory, so that every process of a deployment counts them together. Every write of the
 * throttles goes through this module.
 */
export interface ThrottlesStore {
  /**
   * Counts one attempt on every claim's key, or on none of them: each key is locked, its window
   * read and judged, and the attempt added before the lock is let go, so that no burst (from one
   * process or several) can read a count that its own attempts have already passed.
   */
  throttleReserve(claims: readonly ThrottleClaim[], at: number): Promise<Reservation>;
  /** Takes back attempts that turned out to be the right ones. */
  throttleRelease(ids: readonly number[]): Promise<void>;
  /** Forgets attempts and keys untouched since `before`, which no window reaches any more. */
  throttleForget(before: number): Promise<void>;
}

const byKey = (a: ThrottleClaim, b: ThrottleClaim) =>
  a.scope === b.scope ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.scope < b.scope ? -1 : 1;

const FORGET_BATCH = 500;

export function throttlesOn({ db, transacting }: Runner): ThrottlesStore {
  return {
    throttleReserve(claims, at) {
      // Always locked in one order, so that two attempts on the same keys never wait on each other.
      const ordered = [...claims].sort(byKey);
      return transacting(async (trx) => {
        for (const { scope, key } of ordered) {
          await trx
            .insertInto('throttle_keys')
            .values({ scope, key, touched_at: at })
            .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ touched_at: at }))
            .execute();
        }
        let retryAt: number | null = null;
        for (const claim of ordered) {
          const row = await trx
            .selectFrom('throttle_hits')
            .select((eb) => [
              eb.fn.countAll<number | string>().as('n'),
              eb.fn.min('at').as('first'),
              eb.fn.max('at').as('last'),
            ])
            .where('scope', '=', claim.scope)
            .where('key', '=', claim.key)
            .where('at', '>', claim.since)
            .executeTakeFirst();
          const count = Number(row?.n ?? 0);
          const window = {
            count,
            first: count > 0 ? Number(row?.first) : null,
            last: count > 0 ? Number(row?.last) : null,
          };
          const until = claim.judge(window);
          if (until !== null) retryAt = Math.max(retryAt ?? until, until);
        }
        if (retryAt !== null) return { granted: false, retryAt };
        const ids: number[] = [];
        for (const { scope, key } of ordered) {
          const inserted = await trx
            .insertInto('throttle_hits')
            .values({ scope, key, at })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(Number(inserted.id));
        }
        return { granted: true, ids };
      });
    },
    async throttleRelease(ids) {
      if (ids.length === 0) return;
      await db
        .deleteFrom('throttle_hits')
        .where('id', 'in', [...ids])
        .execute();
    },
    async throttleForget(before) {
      await db.deleteFrom('throttle_hits').where('at', '<=', before).execute();
      const stale = await db
        .selectFrom('throttle_keys')
        .select(['scope', 'key'])
        .where('touched_at', '<=', before)
        .limit(FORGET_BATCH)
        .execute();
      // One key a statement: a key another attempt holds is waited for while holding no other one.
      for (const { scope, key } of stale) {
        await db
          .deleteFrom('throttle_keys')
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('touched_at', '<=', before)
          .execute();
      }
    },
  };
}
