import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CSRF_HEADER, CSRF_HEADER_VALUE } from '../../shared/officeContract';
import { DEMO_MANAGER } from './routes/office/testOffice';
import { seedDemo } from './seed';
import { hashPassword } from './services/office/passwords';
import { openStore } from './storage/store';
import { testDatabaseUrl } from './storage/testDatabases';
import { serverProcess } from './test/serverProcess';
import { freshTestTarget, startTestServer, TEST_MANAGER_PASSWORD, type TestServer } from './testing';

/**
 * Bursts of simultaneous attempts, as an attacker sends them: each must get no more tries than
 * the limits, however many arrive at once and whichever process of the deployment takes them.
 */

const running: TestServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/** Whatever answers HTTP: a test server of this process, or a server process of its own. */
type Peer = Pick<TestServer, 'baseUrl'>;

async function post(server: Peer, path: string, body: unknown) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CSRF_HEADER]: CSRF_HEADER_VALUE },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}

/** `count` requests sent at once, spread over the given servers in turn. */
function burst(
  servers: Peer[],
  count: number,
  send: (server: Peer, i: number) => Promise<{ status: number; retryAfter: string | null }>,
) {
  return Promise.all(Array.from({ length: count }, (_, i) => send(servers[i % servers.length] as Peer, i)));
}

const tally = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

const officeLogin = (server: Peer, i: number, rightAt: number) =>
  post(server, '/api/office/login', {
    email: DEMO_MANAGER.email,
    password: i === rightAt ? DEMO_MANAGER.password : `pas le bon ${i}`,
  });

const cashierLogin = (server: Peer, i: number, rightAt: number) =>
  post(server, '/api/auth/cashier-login', {
    associationCode: 'FETE24',
    code: i === rightAt ? '246810' : String(100000 + i),
    deviceFingerprint: 'web-burst',
  });

const lookup = (server: Peer) => post(server, '/api/auth/association-lookup', { associationCode: 'FETE24' });

/** Each attack against one server or two on one database: the tries judged never pass the limit. */
function attacks(start: () => Promise<Peer[]>) {
  it('gives a burst of 300 sign-ins on one account no more tries than its limit', async () => {
    const servers = await start();
    const answers = await burst(servers, 300, (server, i) => officeLogin(server, i, 150));
    const counts = tally(answers);
    // Five tries per account, whatever the client limit: the rest refused before any password check.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(counts[429]).toBeGreaterThanOrEqual(295);
    expect(answers.find((a) => a.status === 429)?.retryAfter).toMatch(/^\d+$/);
  });

  it('gives a burst of 600 till logins from one client no more tries than its limit', async () => {
    const servers = await start();
    const answers = await burst(servers, 600, (server, i) => cashierLogin(server, i, 580));
    const counts = tally(answers);
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(counts[429]).toBeGreaterThanOrEqual(595);
  });

  it('answers no more than ten of 500 simultaneous lookups', async () => {
    const servers = await start();
    const counts = tally(await burst(servers, 500, (server) => lookup(server)));
    expect(counts[200]).toBeLessThanOrEqual(10);
    expect(counts[429]).toBeGreaterThanOrEqual(490);
  });
}

describe('bursts on one server', () => {
  attacks(async () => [await serve()]);

  it('lets the right password in once the burst is over, its try taken back', async () => {
    const server = await serve({ limits: { officeLoginFailuresPerAccount: 3 } });
    // Two wrong, then the right one: counted, then given back, so that one more wrong is allowed.
    for (const i of [0, 1]) expect((await officeLogin(server, i, -1)).status).toBe(401);
    expect((await officeLogin(server, 2, 2)).status).toBe(200);
    expect((await officeLogin(server, 3, -1)).status).toBe(401);
    expect((await officeLogin(server, 4, 4)).status).toBe(429);
  });
});

const pgUrl = testDatabaseUrl();

/**
 * One server in this process and one started as an operator would, in a process of its own, on
 * one PostgreSQL database, as behind a proxy: only the database can make them count together.
 */
describe.skipIf(!pgUrl)('bursts spread over two server processes on one PostgreSQL database', () => {
  let pair: Peer[] = [];
  let stopSecond: (() => Promise<void>) | undefined;
  let closeFirst: (() => Promise<void>) | undefined;
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const fresh = await freshTestTarget('postgres');
    drop = fresh.drop;
    const seeding = await openStore(fresh.target);
    await seedDemo(seeding, Date.now(), { managerPasswordHash: await hashPassword(TEST_MANAGER_PASSWORD) });
    await seeding.close();
    const first = await startTestServer({ target: fresh.target });
    closeFirst = () => first.close();
    if (fresh.target.engine !== 'postgres') throw new Error('a PostgreSQL target was asked for');
    const second = await serverProcess(fresh.target.url);
    stopSecond = second.stop;
    pair = [first, second.server];
  }, 60_000);

  afterAll(async () => {
    await stopSecond?.();
    await closeFirst?.();
    await drop?.();
  });

  // Each attack on its own scope: the three share the two servers without sharing a count.
  attacks(async () => pair);
});

describe('a burst of sign-ins against the till’s own requests', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-burst-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Caisse</title>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses what the password gate cannot take with 503 and Retry-After, while health and files answer', async () => {
    const server = await serve({
      webDir: dir,
      limits: { officeLoginFailuresPerAccount: 100_000, officeLoginFailuresPerClient: 100_000 },
    });
    let unanswered = 200;
    const signIns = burst([server], 200, async (s, i) => {
      const answer = await post(s, '/api/office/login', { email: `inconnu${i}@example.org`, password: 'x' });
      unanswered -= 1;
      return answer;
    });
    const [health, page] = await Promise.all([
      fetch(`${server.apiUrl}/health`).then(async (r) => ({
        status: r.status,
        waiting: unanswered,
        body: await r.json(),
      })),
      fetch(`${server.baseUrl}/`).then(async (r) => ({
        status: r.status,
        waiting: unanswered,
        text: await r.text(),
      })),
    ]);
    const answers = await signIns;
    expect(health).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(page.status).toBe(200);
    // Answered while sign-ins still waited their turn: none of them stood in the way.
    expect(Math.max(health.waiting, page.waiting)).toBeGreaterThan(0);
    const counts = tally(answers);
    expect(Object.keys(counts).sort()).toEqual(['401', '503']);
    expect(counts[503]).toBeGreaterThan(100);
    expect(answers.find((a) => a.status === 503)?.retryAfter).toBe('1');
  });
});
