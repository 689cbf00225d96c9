import type pg from 'pg';

/**
 * A report is a dozen reads made at once. In a transaction Kysely sends one query after the other
 * on its connection, each a round trip to PostgreSQL; with hundreds of dashboards told of a change
 * together, those round trips, not PostgreSQL's work, were what slowed the sales beside them. On
 * a snapshot's connection (reads only: nothing there depends on their order) the reads a piece of
 * work starts together leave as one statement, each read a column of it holding its rows as JSON,
 * and come back as the rows each asked for.
 *
 * JSON keeps what the pool's own parsers give for the types the schema holds (text, integers and
 * whole-cent sums as numbers, null); a read that is not a plain SELECT with values is sent as is.
 */
interface Waiting {
  text: string;
  values: unknown[];
  resolve: (result: { command: string; rowCount: number; rows: unknown[] }) => void;
  reject: (error: unknown) => void;
}

type Query = (...args: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** Quoted literals and names whole, placeholders, and what this cannot read safely (a lone quote or dollar, a comment). */
const TOKENS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$\d+|\$|--|'|"/g;

/** The text with its placeholders `$1…$n` moved up by `offset`; null if it holds text this cannot read safely. */
export function shiftedPlaceholders(text: string, offset: number): string | null {
  let safe = true;
  const shifted = text.replace(TOKENS, (token) => {
    if (token.length > 1 && (token[0] === "'" || token[0] === '"')) return token;
    if (token.length > 1 && token[0] === '$') return `$${Number(token.slice(1)) + offset}`;
    safe = false;
    return token;
  });
  return safe ? shifted : null;
}

/** Texts seen are kept, as the named statements are: a report sends the same dozen at each read. */
const MAX_KEPT = 500;
function kept<V>(make: (key: string) => V): (key: string) => V {
  const known = new Map<string, V>();
  return (key) => {
    let value = known.get(key);
    if (value === undefined) {
      value = make(key);
      if (known.size >= MAX_KEPT) known.clear();
      known.set(key, value);
    }
    return value;
  };
}

const READ_SEPARATOR = '\u0000';

/** The one statement of the reads whose texts are `key`, joined by READ_SEPARATOR; null if one cannot be shifted. */
const combinedText = kept((key): string | null => {
  const columns: string[] = [];
  let offset = 0;
  for (const [index, text] of key.split(READ_SEPARATOR).entries()) {
    const shifted = shiftedPlaceholders(text, offset);
    if (shifted === null) return null;
    columns.push(`(SELECT COALESCE(json_agg(r), '[]'::json) FROM (${shifted}) r) AS r${index}`);
    offset += placeholdersIn(text);
  }
  return `SELECT ${columns.join(', ')}`;
});

/** The highest placeholder of a text, quoted text aside: how many values it binds. */
const placeholdersIn = kept((text: string): number => {
  let highest = 0;
  for (const [token] of text.matchAll(TOKENS)) {
    if (token.length > 1 && token[0] === '$') highest = Math.max(highest, Number(token.slice(1)));
  }
  return highest;
});

/** The reads as one statement: each read's rows as a JSON array in a column of the one row. */
export function combinedReads(reads: readonly { text: string; values: readonly unknown[] }[]): {
  text: string;
  values: unknown[];
} | null {
  // A read whose values are not its placeholders would take its neighbours' values.
  if (reads.some((read) => placeholdersIn(read.text) !== read.values.length)) return null;
  const text = combinedText(reads.map((read) => read.text).join(READ_SEPARATOR));
  return text === null ? null : { text, values: reads.flatMap((read) => read.values) };
}

/** A plain read whose placeholders can be moved: anything else leaves on its own. */
const gatherable = kept(
  (text: string) =>
    /^\s*select\s/i.test(text) && !text.includes(READ_SEPARATOR) && shiftedPlaceholders(text, 0) !== null,
);

/** Asked of a one-statement snapshot that needed more: its work runs again in a transaction. */
export class NeedsTransaction extends Error {
  constructor() {
    super('This snapshot reads more than one statement can');
  }
}

export interface GatheringConnection {
  query: Query;
  release(): void;
  /** In a one-statement snapshot: whether the work asked for more than its one statement. */
  readonly exceeded: boolean;
}

/**
 * What a snapshot's Kysely sees of its one connection: the client, its reads gathered. With
 * `oneStatement`, the work runs outside any transaction, which one statement needs not to see one
 * moment: anything but the reads of its first turn (a read waiting on another's rows, a write) is
 * refused with `NeedsTransaction`, and the work is to run again in a transaction.
 */
export function gatheringReads(
  client: Pick<pg.ClientBase, 'query'>,
  { oneStatement = false } = {},
): GatheringConnection {
  const query = client.query.bind(client) as Query;
  let waiting: Waiting[] = [];
  let sent = false;
  let exceeded = false;

  const needsTransaction = () => {
    exceeded = true;
    return new NeedsTransaction();
  };

  const send = (batch: Waiting[]) => {
    const combined = batch.length > 1 ? combinedReads(batch) : null;
    if (!combined && batch.length > 1 && oneStatement) {
      // Sent apart, they would each see their own moment: the work needs its transaction.
      for (const read of batch) read.reject(needsTransaction());
      return;
    }
    if (!combined) {
      for (const read of batch) {
        query(read.text, read.values).then(
          (result) => read.resolve(result as never),
          (error: unknown) => read.reject(error),
        );
      }
      return;
    }
    query(combined.text, combined.values).then(
      ({ rows }) => {
        const row = rows[0] ?? {};
        for (const [index, read] of batch.entries()) {
          const found = row[`r${index}`];
          const list = Array.isArray(found) ? found : [];
          read.resolve({ command: 'SELECT', rowCount: list.length, rows: list });
        }
      },
      (error: unknown) => {
        for (const read of batch) read.reject(error);
      },
    );
  };

  return {
    query: (...args: unknown[]) => {
      const [text, values, callback] = args;
      const read =
        typeof text === 'string' &&
        callback === undefined &&
        Array.isArray(values) &&
        values.length > 0 &&
        gatherable(text);
      if (oneStatement && (!read || sent)) return Promise.reject(needsTransaction());
      if (!read) return query(...args);
      return new Promise((resolve, reject) => {
        waiting.push({ text, values, resolve: resolve as Waiting['resolve'], reject });
        // Every read the work starts in this turn has been asked for by the next one.
        if (waiting.length === 1) {
          setImmediate(() => {
            const batch = waiting;
            waiting = [];
            sent = true;
            send(batch);
          });
        }
      });
    },
    // The snapshot gives the connection back to the pool itself, once its work is done.
    release() {},
    get exceeded() {
      return exceeded;
    },
  };
}
