import type pg from 'pg';

/**
 * PostgreSQL parses and plans an unnamed statement afresh at every call. Under the load of many
 * tills that was half of what the database spent on each statement of a sale, for texts that never
 * change: only their values do. A statement named here is parsed once per connection and its plan
 * kept by the server (a generic one, once PostgreSQL finds it as good as the values' own).
 *
 * A text is named the second time this process sends it, so that texts sent once (a restore's rows,
 * a list of an odd length) never take a name, and at most `MAX_NAMED` texts are named, so that a
 * connection's prepared statements stay bounded on the server. The names are the process's, the
 * same on each of its connections; pg prepares a name on a connection the first time it runs there.
 *
 * A statement without values is left alone: pg sends it in the simple protocol (BEGIN, COMMIT, SET).
 * A connection pooler in front of PostgreSQL must keep prepared statements per client (PgBouncer's
 * `max_prepared_statements`, from 1.21): see the README's hosting guide.
 */
const MAX_NAMED = 500;
const MAX_SEEN_ONCE = 5_000;

export interface StatementNames {
  nameOf(text: string): string | undefined;
  readonly named: number;
}

export function statementNames(maxNamed = MAX_NAMED): StatementNames {
  const names = new Map<string, string>();
  let seenOnce = new Set<string>();
  return {
    nameOf(text) {
      const known = names.get(text);
      if (known !== undefined) return known;
      if (names.size >= maxNamed) return undefined;
      if (!seenOnce.has(text)) {
        // Texts seen once are forgotten in bulk: a flood of one-off texts costs memory only up to here.
        if (seenOnce.size >= MAX_SEEN_ONCE) seenOnce = new Set();
        seenOnce.add(text);
        return undefined;
      }
      seenOnce.delete(text);
      const name = `brivane_${names.size + 1}`;
      names.set(text, name);
      return name;
    },
    get named() {
      return names.size;
    },
  };
}

type Query = (...args: unknown[]) => unknown;

/** Has `client` send the texts `names` names as prepared statements; every other call as it was. */
export function nameStatementsOn(client: pg.ClientBase, names: StatementNames): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      const name = names.nameOf(text);
      if (name !== undefined) return query({ name, text, values });
    }
    return query(...args);
  };
}
