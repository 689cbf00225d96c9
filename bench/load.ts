/**
 * The load run (`npm run load`): many tablets selling at once against the server as it is deployed,
 * two processes sharing one PostgreSQL database, and beside it one process on its SQLite file.
 * Some sales are sent twice at the same instant (to both processes where there are two), and some
 * connections are dropped after the server has stored the sale, so that the tablet sends it again.
 * Afterwards every sale must be stored exactly once, the stored totals must add up to what the tablets
 * sent, and the stocks must be the seed's less what was sold. Not part of `npm test`: it takes about a
 * minute and loads the whole machine.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from './stats';

const TABLETS = 50;
const SALES_PER_TABLET = 40;
const DOUBLE_SEND_SHARE = 0.1;
const DROPS_PER_PROCESS = 5;
const MAX_ATTEMPTS = 6;
const EVENT_ID = 'evt-kermesse';
const CASHIER_CODE = '246810';
const ASSOCIATION_CODE = 'FETE24';
const ADMIN_TOKEN = randomBytes(24).toString('base64url');

/** What a tablet may put in a line: three products whose stocks are counted, and the deposit cup. */
const ITEMS = [
  { productId: 'prd-biere', unitPrice: '3.50', cents: 350, stock: 'currentStock' },
  { productId: 'prd-soda', unitPrice: '2.00', cents: 200, stock: 'currentStock' },
  { productId: 'prd-crepe', unitPrice: '2.50', cents: 250, stock: 'manualStock' },
  { productId: 'prd-gobelet', unitPrice: '1.00', cents: 100, stock: null },
] as const;

interface Setup {
  name: string;
  processes: number;
  env: Record<string, string>;
}

interface Line {
  productId: string;
  quantity: number;
  unitPrice: string;
}

interface Outcome {
  sent: Map<string, { lines: Line[]; cents: number }>;
  latenciesMs: number[];
  elapsedMs: number;
  failures: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A small deterministic source, so that two runs send the same mix. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function waitHealthy(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`server at ${url} exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/api/health`);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server at ${url} did not start`);
}

async function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Node itself, not npx: a signal to npx would leave the server it started running.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', '--demo', '--port', String(port)],
    {
      env: {
        ...process.env,
        ...env,
        HOST: '127.0.0.1',
        ADMIN_TOKEN,
        LOOKUP_LIMIT: '100000',
        LOGIN_FAILURE_LIMIT: '100000',
        ASSOCIATION_LOGIN_FAILURE_LIMIT: '100000',
        ASSOCIATION_LOGIN_DAILY_LIMIT: '100000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url, child);
  return { url, child };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

async function admin(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${url}/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`admin ${method} ${path} answered ${answer.status}`);
  return answer.json();
}

async function login(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      associationCode: ASSOCIATION_CODE,
      code: CASHIER_CODE,
      deviceFingerprint: 'load',
    }),
  });
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
  return String(((await answer.json()) as { token: string }).token);
}

/**
 * Sends one sale as a tablet does: again after a lost connection or a server error, with the same body,
 * until the server answers with the stored record. Returns the time of the first successful answer.
 */
async function sendSale(url: string, token: string, body: string, failures: string[]): Promise<number> {
  const started = performance.now();
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    try {
      const answer = await fetch(`${url}/api/sales`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/ld+json',
          accept: 'application/ld+json',
        },
        body,
      });
      await answer.text();
      if (answer.status === 200 || answer.status === 201) return performance.now() - started;
      if (answer.status < 500) {
        failures.push(`sale answered ${answer.status}`);
        return performance.now() - started;
      }
    } catch {
      // A dropped connection: the tablet keeps the sale and sends it again.
    }
  }
  failures.push('sale never accepted');
  return performance.now() - started;
}

async function runTablets(urls: string[]): Promise<Outcome> {
  const random = seeded(24);
  const sent = new Map<string, { lines: Line[]; cents: number }>();
  const latenciesMs: number[] = [];
  const failures: string[] = [];
  const tokens = await Promise.all(urls.map((url) => login(url)));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: TABLETS }, async (_, tablet) => {
      const home = tablet % urls.length;
      const url = urls[home] as string;
      const token = tokens[home] as string;
      for (let n = 0; n < SALES_PER_TABLET; n += 1) {
        const lines: Line[] = [];
        let cents = 0;
        for (const item of ITEMS) {
          if (random() < 0.5) continue;
          // The cup now and then comes back: a negative line, as a deposit return is sent.
          const quantity = item.stock === null && random() < 0.3 ? -1 : 1 + Math.floor(random() * 3);
          lines.push({ productId: item.productId, quantity, unitPrice: item.unitPrice });
          cents += quantity * item.cents;
        }
        if (!lines.some((line) => line.quantity > 0)) {
          lines.push({ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' });
          cents += 350;
        }
        const id = randomUUID();
        const body = JSON.stringify({
          id,
          eventId: EVENT_ID,
          paymentMethod: random() < 0.5 ? 'cash' : 'card',
          occurredAt: new Date().toISOString(),
          lines,
        });
        sent.set(id, { lines, cents });
        if (random() < DOUBLE_SEND_SHARE) {
          const other = (home + 1) % urls.length;
          const [first] = await Promise.all([
            sendSale(url, token, body, failures),
            sendSale(urls[other] as string, tokens[other] as string, body, failures),
          ]);
          latenciesMs.push(first);
        } else {
          latenciesMs.push(await sendSale(url, token, body, failures));
        }
      }
    }),
  );
  return { sent, latenciesMs, elapsedMs: performance.now() - started, failures };
}

interface StockRow {
  currentStock: number | null;
  manualStock: number | null;
}

/** The stocks as the till reads them. */
async function stocks(url: string): Promise<Map<string, StockRow>> {
  const answer = await fetch(`${url}/api/products?association=asso-amis-du-village`, {
    headers: { authorization: `Bearer ${await login(url)}`, accept: 'application/ld+json' },
  });
  if (!answer.ok) throw new Error(`products answered ${answer.status}`);
  const listed = (await answer.json()) as { member: (StockRow & { id: string })[] };
  return new Map(listed.member.map((row) => [row.id, row]));
}

function cents(text: unknown): number {
  const match = /^(-)?(\d+)\.(\d{2})$/.exec(String(text));
  if (!match) throw new Error(`not a money text: ${String(text)}`);
  const value = Number(match[2]) * 100 + Number(match[3]);
  return match[1] ? -value : value;
}

async function check(url: string, before: Map<string, StockRow>, outcome: Outcome): Promise<string[]> {
  const problems = [...new Set(outcome.failures)];
  const listed = (await admin(url, 'GET', `/sales?event=${EVENT_ID}`)) as {
    member: { id: string; type: string; totalAmount: string }[];
  };
  const ours = listed.member.filter((sale) => outcome.sent.has(sale.id) && sale.type === 'regular');
  const ids = new Set(ours.map((sale) => sale.id));
  if (ours.length !== ids.size) problems.push(`${ours.length - ids.size} sales stored twice`);
  if (ids.size !== outcome.sent.size) problems.push(`${outcome.sent.size - ids.size} sales lost`);
  const stored = ours.reduce((sum, sale) => sum + cents(sale.totalAmount), 0);
  const expected = [...outcome.sent.values()].reduce((sum, sale) => sum + sale.cents, 0);
  if (stored !== expected) problems.push(`stored totals ${stored} cents, sent ${expected} cents`);
  const after = await stocks(url);
  for (const item of ITEMS) {
    if (item.stock === null) continue;
    const sold = [...outcome.sent.values()]
      .flatMap((sale) => sale.lines)
      .filter((line) => line.productId === item.productId)
      .reduce((sum, line) => sum + line.quantity, 0);
    const was = before.get(item.productId)?.[item.stock] ?? 0;
    const now = after.get(item.productId)?.[item.stock];
    if (now !== (was ?? 0) - sold) {
      problems.push(`${item.productId}: stock ${now}, expected ${(was ?? 0) - sold}`);
    }
  }
  return problems;
}

async function runSetup(setup: Setup): Promise<boolean> {
  const processes: ChildProcess[] = [];
  try {
    // One after the other: the first migrates and seeds, the second finds the database ready.
    const urls: string[] = [];
    for (let i = 0; i < setup.processes; i += 1) {
      const started = await startProcess(setup.env);
      processes.push(started.child);
      urls.push(started.url);
    }
    const first = urls[0] as string;
    const before = await stocks(first);
    for (const url of urls) {
      await admin(url, 'POST', '/faults', { route: 'POST /sales', count: DROPS_PER_PROCESS, drop: 'after' });
    }
    const outcome = await runTablets(urls);
    const problems = await check(first, before, outcome);
    const sorted = [...outcome.latenciesMs].sort((a, b) => a - b);
    const perSecond = (outcome.sent.size / outcome.elapsedMs) * 1000;
    console.log(
      `${setup.name}: ${outcome.sent.size} sales, ${perSecond.toFixed(0)} sales/s, ` +
        `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms — ` +
        (problems.length === 0 ? 'every sale stored once, totals and stocks right' : 'FAILED'),
    );
    for (const problem of problems) console.log(`  ${problem}`);
    return problems.length === 0;
  } finally {
    await Promise.all(processes.map(stopProcess));
  }
}

function startPostgres(): { url: string; stop: () => void } {
  const started = spawnSync('bash', ['scripts/pg-test-cluster.sh', 'start'], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const exported = (name: string) => new RegExp(`^export ${name}=(.*)$`, 'm').exec(started.stdout)?.[1] ?? '';
  const cluster = exported('PG_TEST_CLUSTER');
  return {
    url: exported('TEST_DATABASE_URL'),
    stop: () => {
      spawnSync('bash', ['scripts/pg-test-cluster.sh', 'stop', cluster], { stdio: 'inherit' });
    },
  };
}

/** `npm run load -- sqlite` or `-- postgres` runs one setup; the default runs both. */
async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const wants = (name: string) => asked.length === 0 || asked.includes(name);
  const results: boolean[] = [];
  if (wants('postgres')) {
    const postgres = process.env.LOAD_DATABASE_URL ? null : startPostgres();
    try {
      const databaseUrl = process.env.LOAD_DATABASE_URL ?? postgres?.url ?? '';
      results.push(
        await runSetup({ name: 'PostgreSQL, 2 processes', processes: 2, env: { DATABASE_URL: databaseUrl } }),
      );
    } finally {
      postgres?.stop();
    }
  }
  if (!wants('sqlite')) {
    if (results.some((ok) => !ok)) process.exitCode = 1;
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brivane-load-'));
  try {
    results.push(await runSetup({ name: 'SQLite, 1 process', processes: 1, env: { DATA_DIR: dataDir } }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (results.some((ok) => !ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
