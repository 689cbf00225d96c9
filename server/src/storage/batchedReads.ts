import type pg from 'pg';

/**
 * A report is a dozen reads made at once. In a transaction Kysely sends one query after the other
 * on its connection, each a round trip to PostgreSQL; with hundreds of dashboards told of a change
 * together, those round trips, not PostgreSQL's work, were what slowed the sales beside them. On
 * a snapshot's connection (a read-only transaction: nothing there depends on the order of its
 * reads) the reads a piece of work starts together leave as one statement, each read a column of
 * it holding its rows as JSON, and come back as the rows each asked for.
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

/** The text with its placeholders `$1…$n` moved up by `offset`; null if it holds text this cannot read safely. */
export function shiftedPlaceholders(text: string, offset: number): string | null {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === "'" || char === '"') {
      // A quoted literal or name, its doubled quotes included, is copied untouched.
      let end = i + 1;
      while (end < text.length) {
        if (text[end] === char) {
          if (text[end + 1] === char) end += 2;
          else break;
        } else end += 1;
      }
      if (end >= text.length) return null;
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (char === '-' && text[i + 1] === '-') {
      return null;
    } else if (char === '$') {
      const digits = /^\$(\d+)/.exec(text.slice(i));
      if (!digits) return null; // a dollar-quoted string
      out += `$${Number(digits[1]) + offset}`;
      i += digits[0].length;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

/** The reads as one statement: each read's rows as a JSON array in a column of the one row. */
export function combinedReads(reads: readonly { text: string; values: readonly unknown[] }[]): {
  text: string;
  values: unknown[];
} | null {
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const [index, read] of reads.entries()) {
    const shifted = shiftedPlaceholders(read.text, values.length);
    if (shifted === null) return null;
    columns.push(`(SELECT COALESCE(json_agg(r), '[]'::json) FROM (${shifted}) r) AS r${index}`);
    values.push(...read.values);
  }
  return { text: `SELECT ${columns.join(', ')}`, values };
}

/** A plain read whose placeholders can be moved: anything else leaves on its own. */
const gatherable = (text: string) => /^\s*select\s/i.test(text) && shiftedPlaceholders(text, 0) !== null;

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

  const send = (batch: Waiting[]) => {
    const combined = batch.length > 1 ? combinedReads(batch) : null;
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

  const refused = () => {
    exceeded = true;
    return Promise.reject(new NeedsTransaction());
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
      if (oneStatement && (!read || sent)) return refused();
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
