/**
 * The load run: many tablets selling at once against the server as it is deployed. Not part of
 * `npm test`: it takes minutes and loads the whole machine.
 *
 * `npm run load` (or `-- postgres`, `-- sqlite`): the fête (one association, 50 tablets × 40
 * sales, some sent twice at once, some connections dropped after the server stored the sale) on
 * two processes sharing one PostgreSQL database, and on one process on its SQLite file.
 *
 * `npm run load -- scale`: PostgreSQL with fsync on, as a host runs it, on 1, 2 and 4 processes,
 * for the fête and for the host (200 associations of 2 tablets × 20 sales, all at once), the fête
 * on one SQLite process, then the host on 4 processes with 500 dashboards open; one line per run,
 * every line once a round (three rounds, `LOAD_ROUNDS`), and the goals measured against each other
 * round by round.
 *
 * After every run, every sale must be stored exactly once, the stored totals must add up to what
 * the tablets sent, and the stocks must be the seed's less what was sold.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_MANAGER_EMAIL } from '../server/src/seed';
import { HOST_MANAGER_PASSWORD, type HostedAssociation, seedHost } from './hostSeed';
import { openDashboardsApart } from './loadDashboards';
import { readReport, signIn } from './loadHttp';
import { type Postgres, startPostgres, startProcess, stopProcess } from './loadProcesses';
import {
  check,
  dropConnections,
  inBatches,
  runTablets,
  type SellingAssociation,
  stocks,
  type Traffic,
} from './loadTablets';
import { median, percentile } from './stats';

const DROPS_PER_PROCESS = 5;
/** The warm-up's association: numbered past the host's, so that no check counts its sales. */
const WARM_UP_ASSOCIATION = 900;
const WARM_UP_SALES_PER_PROCESS = 200;
const WARM_UP_REPORTS_PER_PROCESS = 50;
const HOST_ASSOCIATIONS = 200;
const DASHBOARDS = 500;

/** The demo association the server seeds with `--demo`, as the fête's tablets sell in it. */
const FETE_ASSOCIATION: SellingAssociation = {
  associationId: 'asso-amis-du-village',
  associationCode: 'FETE24',
  eventId: 'evt-kermesse',
  cashierCode: '246810',
  productIds: ['prd-biere', 'prd-soda', 'prd-crepe', 'prd-gobelet'],
  managerEmail: DEMO_MANAGER_EMAIL,
};

type Engine = { kind: 'postgres'; postgres: Postgres } | { kind: 'sqlite' };

interface Run {
  shape: 'fête' | 'host';
  engine: Engine;
  processes: number;
  dashboards?: number;
  /** Run first and not counted: a new cluster makes its log's files and fills its caches meanwhile. */
  warmUp?: boolean;
}

interface Measured {
  salesPerSecond: number;
  p95: number;
  ok: boolean;
}

/** A database of its own for the run, seeded as the shape needs, and the environment that points to it. */
async function prepare(run: Run): Promise<{
  env: Record<string, string>;
  flags: string[];
  traffic: Traffic;
  hosted: HostedAssociation[];
  target: Parameters<typeof seedHost>[0];
  release(): Promise<void> | void;
}> {
  let env: Record<string, string>;
  let release: () => Promise<void> | void = () => {};
  let target: Parameters<typeof seedHost>[0];
  if (run.engine.kind === 'postgres') {
    const given = process.env.LOAD_DATABASE_URL;
    const { url, drop } = given
      ? { url: given, drop: async () => {} }
      : await run.engine.postgres.freshDatabase();
    env = { DATABASE_URL: url, DEMO_MANAGER_PASSWORD: HOST_MANAGER_PASSWORD };
    target = { engine: 'postgres', url };
    release = () => drop();
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'brivane-load-'));
    env = { DATA_DIR: dataDir, DEMO_MANAGER_PASSWORD: HOST_MANAGER_PASSWORD };
    target = { engine: 'sqlite', file: join(dataDir, 'brivane.sqlite') };
    release = () => rmSync(dataDir, { recursive: true, force: true });
  }
  if (run.shape === 'fête') {
    const traffic = {
      associations: [FETE_ASSOCIATION],
      tabletsPerAssociation: 50,
      salesPerTablet: 40,
      doubleSendShare: 0.1,
    };
    return { env, flags: ['--demo'], traffic, hosted: [], target, release };
  }
  const associations = await seedHost(target, HOST_ASSOCIATIONS, Date.now());
  const traffic = { associations, tabletsPerAssociation: 2, salesPerTablet: 20, doubleSendShare: 0 };
  return { env, flags: [], traffic, hosted: associations, target, release };
}

function nameOf(run: Run, associations: number): string {
  const engine = run.engine.kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const processes = `${run.processes} ${run.processes === 1 ? 'process' : 'processes'}`;
  const shape = `${associations} ${associations === 1 ? 'association' : 'associations'}`;
  const name = `${engine}, ${processes}, ${shape}${run.dashboards ? `, ${run.dashboards} dashboards` : ''}`;
  return run.warmUp ? `(warm-up, not counted) ${name}` : name;
}

/**
 * A host's processes run for days: each sells a few hundred sales of an association of its own,
 * and reads its report a few dozen times, before the clock starts, so that a run measures the server
 * rather than V8 compiling it and the connections preparing their statements. Seeded once the processes are up, as the fête's first
 * process seeds the demo only into an empty database.
 */
async function warmUp(urls: readonly string[], target: Parameters<typeof seedHost>[0]): Promise<void> {
  const associations = await seedHost(target, 1, Date.now(), WARM_UP_ASSOCIATION);
  const tabletsPerAssociation = 4 * urls.length;
  const salesPerTablet = WARM_UP_SALES_PER_PROCESS / 4;
  const outcome = await runTablets(urls, {
    associations,
    tabletsPerAssociation,
    salesPerTablet,
    doubleSendShare: 0,
  });
  if (outcome.failures.length > 0) throw new Error(`the warm-up failed: ${outcome.failures[0]}`);
  const [own] = associations;
  if (!own) return;
  const cookie = await signIn(urls[0] as string, own.managerEmail);
  const reads = Array.from({ length: WARM_UP_REPORTS_PER_PROCESS }, () => 0);
  await Promise.all(
    urls.map((url) =>
      inBatches(reads, 4, async () => {
        if (!(await readReport(url, cookie, own.eventId))) throw new Error('the warm-up report failed');
      }),
    ),
  );
}

async function measure(run: Run, verdict: boolean): Promise<Measured | null> {
  const { env, flags, traffic, hosted, target, release } = await prepare(run);
  const name = nameOf(run, traffic.associations.length);
  const processes: ChildProcess[] = [];
  let dashboards: Awaited<ReturnType<typeof openDashboardsApart>> = null;
  try {
    // One after the other: the first migrates (and seeds the demo), the others find the database ready.
    const urls: string[] = [];
    for (let i = 0; i < run.processes; i += 1) {
      const started = await startProcess(env, flags);
      processes.push(started.child);
      urls.push(started.url);
    }
    const first = urls[0] as string;
    await warmUp(urls, target);
    if (run.dashboards) {
      dashboards = await openDashboardsApart(urls, hosted, run.dashboards);
      if (!dashboards) {
        console.log(`${name}: stream not available`);
        return null;
      }
    }
    const before = await stocks(first, traffic.associations);
    if (run.engine.kind === 'postgres') await run.engine.postgres.settle();
    if (run.shape === 'fête') await dropConnections(urls, DROPS_PER_PROCESS);
    const outcome = await runTablets(urls, traffic);
    await dashboards?.close();
    const told = dashboards ? { reads: dashboards.reads, failures: dashboards.failures } : null;
    const problems = await check(first, traffic, before, outcome);
    const sorted = [...outcome.latenciesMs].sort((a, b) => a - b);
    const salesPerSecond = (outcome.sent.size / outcome.elapsedMs) * 1000;
    const p95 = percentile(sorted, 0.95);
    const ok = problems.length === 0;
    console.log(
      `${name}: ${outcome.sent.size} sales, ${salesPerSecond.toFixed(0)} sales/s, ` +
        `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms` +
        (verdict ? ` — ${ok ? 'every sale stored once, totals and stocks right' : 'FAILED'}` : ''),
    );
    if (told)
      console.log(`  the dashboards read ${told.reads} reports on being told (${told.failures} failed)`);
    for (const problem of problems) console.log(`  FAILED: ${problem}`);
    return { salesPerSecond, p95, ok };
  } finally {
    await dashboards?.close();
    await Promise.all(processes.map(stopProcess));
    await release();
  }
}

function goal(what: string, value: number, bound: number, atLeast: boolean, unit = '×'): boolean {
  if (Number.isNaN(value)) return true;
  const met = atLeast ? value >= bound : value <= bound;
  console.log(
    `  ${met ? 'met' : 'MISSED'}: ${what} ${value.toFixed(2)}${unit} (${atLeast ? '≥' : '≤'} ${bound}${unit})`,
  );
  return met;
}

/** Rounds of every line of `scale`: its goals are the medians of their rounds' figures. */
const ROUNDS = Math.max(1, Number(process.env.LOAD_ROUNDS ?? 3) || 3);

/**
 * `only` (e.g. `host 4`, `fête sqlite`) narrows the run to the matching lines, for a profile or
 * a second look at one figure; the goals are only told when every line of theirs ran.
 *
 * Every line runs once a round, in the same order, and each goal is the median over the rounds of
 * its figure in each round: one line against another of the same round, so that a minute when the
 * machine runs slower or faster moves both sides (a single round's lines measured the host's single
 * process from 550 to 1035 sales/s from one run to the next).
 */
async function scale(only: readonly string[]): Promise<boolean> {
  const runs = (key: string) => only.every((word) => key.split(' ').includes(word));
  const postgres = startPostgres(true);
  const engine: Engine = { kind: 'postgres', postgres };
  const rounds: Map<string, Measured | null>[] = [];
  try {
    if (runs('fête') || runs('host'))
      await measure({ shape: 'host', engine, processes: 2, warmUp: true }, false);
    for (let round = 1; round <= ROUNDS; round += 1) {
      if (ROUNDS > 1) console.log(`Round ${round} of ${ROUNDS}`);
      const results = new Map<string, Measured | null>();
      rounds.push(results);
      for (const shape of ['fête', 'host'] as const) {
        for (const processes of [1, 2, 4]) {
          if (runs(`${shape} ${processes}`))
            results.set(`${shape} ${processes}`, await measure({ shape, engine, processes }, false));
          // The fête on SQLite right after the same fête on one PostgreSQL process, its measure.
          if (shape === 'fête' && processes === 1 && runs('fête 1 sqlite')) {
            results.set(
              'sqlite',
              await measure({ shape: 'fête', engine: { kind: 'sqlite' }, processes: 1 }, false),
            );
          }
        }
      }
      if (runs('host 4 dashboards')) {
        results.set(
          'dashboards',
          await measure({ shape: 'host', engine, processes: 4, dashboards: DASHBOARDS }, false),
        );
      }
    }
  } finally {
    postgres.stop();
  }
  let ok = rounds.every((results) => [...results.values()].every((result) => result === null || result.ok));
  /** The median over the rounds of what `figure` makes of each round's lines. */
  const overRounds = (figure: (of: (key: string) => Measured | undefined) => number) =>
    median(
      rounds
        .map((results) => figure((key) => results.get(key) ?? undefined))
        .filter((value) => !Number.isNaN(value)),
    );
  const rate = (of: (key: string) => Measured | undefined, key: string) =>
    of(key)?.salesPerSecond ?? Number.NaN;
  console.log(`Goals, measured in this run${ROUNDS > 1 ? ` (medians of ${ROUNDS} rounds)` : ''}:`);
  const ratio = (measured: string, baseline: string) =>
    overRounds((of) => rate(of, measured) / rate(of, baseline));
  ok = goal('host, 4 processes against 1:', ratio('host 4', 'host 1'), 2.5, true) && ok;
  ok = goal('host, 2 processes against 1:', ratio('host 2', 'host 1'), 1.6, true) && ok;
  ok =
    goal(
      'host, p95 on 4 processes:',
      overRounds((of) => of('host 4')?.p95 ?? Number.NaN),
      100,
      false,
      ' ms',
    ) && ok;
  ok = goal('fête, 1 process on PostgreSQL against SQLite:', ratio('fête 1', 'sqlite'), 0.8, true) && ok;
  if (rounds.some((results) => results.get('dashboards'))) {
    const moved = overRounds(
      (of) => (of('dashboards')?.p95 ?? Number.NaN) / (of('host 4')?.p95 ?? Number.NaN),
    );
    ok = goal('host, p95 with the dashboards against without:', moved, 1.1, false) && ok;
  }
  return ok;
}

/** `npm run load -- sqlite` or `-- postgres` runs one setup, `-- scale` the measure of processes; the default runs both setups. */
async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  if (asked.includes('scale')) {
    if (!(await scale(asked.filter((word) => word !== 'scale')))) process.exitCode = 1;
    return;
  }
  const wants = (name: string) => asked.length === 0 || asked.includes(name);
  const results: boolean[] = [];
  if (wants('postgres')) {
    const given = process.env.LOAD_DATABASE_URL;
    // A database of the caller's: runs on it as it is, and leaves it running.
    const postgres: Postgres = given
      ? {
          freshDatabase: async () => ({ url: given, drop: async () => {} }),
          settle: async () => {},
          stop: () => {},
        }
      : startPostgres(false);
    try {
      const measured = await measure(
        { shape: 'fête', engine: { kind: 'postgres', postgres }, processes: 2 },
        true,
      );
      results.push(measured?.ok ?? false);
    } finally {
      postgres.stop();
    }
  }
  if (wants('sqlite')) {
    const measured = await measure({ shape: 'fête', engine: { kind: 'sqlite' }, processes: 1 }, true);
    results.push(measured?.ok ?? false);
  }
  if (results.some((ok) => !ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
