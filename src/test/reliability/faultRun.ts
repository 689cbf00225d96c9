/*
 * Drives a whole till (database, register, sync engine, cash control) against a real test server
 * through a random but seeded series of steps, then lets the queue drain and checks the result.
 * Sends pass through a wrapper that sorts failures into injected and unexpected ones. Background
 * work is collected in a set, so the run can wait for it at chosen points. What goes wrong is
 * gathered as text in problems and handed back with the counts and a trail of steps, so one seed
 * can be read and replayed.
 */
import type { TestServer } from '../../../server/src/testing';
import type { AppliedDiscount, PaymentMethod, SaleInputLine } from '../../../shared/sale';
import { DENOMINATIONS } from '../../closing/cashCount';
import { createClosingService } from '../../closing/tillClosing';
import { createDatabase } from '../../core/database';
import { createSaleRegister } from '../../core/saleRegister';
import { createApiClient, httpStatusOf } from '../../net/apiClient';
import type { TokenStore } from '../../net/tokenStorage';
import type { CaptureContext, CrashReports } from '../../platform/crashReports';
import { createSalesApi, errorCodeOf } from '../../sync/salesApi';
import { ATTEMPT_LIMIT, createSyncEngine, type SyncSalesApi } from '../../sync/syncEngine';
import { createLocalStores } from '../core/localStores';
import { createManualTime } from './manualTime';
import { checkOutcome, checkTillRecords } from './outcomeChecks';
import { createDice, type Dice } from './seededRandom';
import { armFault, cancelUnderClosedEvent, type OutageContext, runOutage } from './serverOutages';

export const EVENT_ID = 'evt-kermesse';
const CASHIER_CODE = '246810';
const ASSOCIATION_CODE = 'FETE24';

/**
 * The quantity here is a placeholder; the sell step spreads a product and then sets a drawn
 * quantity over it.
 */
const PRODUCTS: readonly SaleInputLine[] = [
  { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
  { productId: 'prd-soda', quantity: 1, unitPrice: '2.00' },
  { productId: 'prd-cafe', quantity: 1, unitPrice: '1.20' },
  { productId: 'prd-crepe', quantity: 1, unitPrice: '2.50' },
  { productId: 'prd-peche', quantity: 1, unitPrice: '2.00' },
];
/**
 * A returned deposit is a line with negative quantity: two cups at 1.00 bring the total down by
 * 2.00.
 */
const DEPOSIT: SaleInputLine = { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' };
const NAMES = new Map([
  ['prd-biere', 'Bière pression'],
  ['prd-soda', 'Soda'],
  ['prd-cafe', 'Café'],
  ['prd-crepe', 'Crêpe au sucre'],
  ['prd-peche', 'Pêche aux canards'],
  ['prd-gobelet', 'Gobelet'],
]);
const VOLUNTEER: AppliedDiscount = {
  id: 'evt-kermesse-dsc-benevole',
  label: 'Bénévole',
  type: 'percentage',
  value: '50',
};
const PAYMENTS: readonly PaymentMethod[] = ['cash', 'card', 'cheque', 'other'];
/**
 * Covers no reason, an empty one, an apostrophe, accents and an emoji, each of which must reach
 * the server unchanged or be handled the same on both sides.
 */
const REASONS: readonly (string | null)[] = [
  null,
  '',
  'Erreur de saisie',
  "Client parti l'air fâché",
  '☕ doublé',
];

const TILL = 'Caisse 1';
const DEPOSIT_PRODUCTS = ['prd-gobelet'];
const MOVEMENT_KINDS = ['float', 'drop', 'top_up'] as const;

/**
 * Relative weights with a sum of 113, so a sale has 30 chances in 113. Changing a weight or adding
 * a kind alters which steps an old seed produces.
 */
const STEP_WEIGHTS = {
  sell: 30,
  cancel: 9,
  move: 5,
  count: 3,
  network: 8,
  fault: 12,
  time: 16,
  settle: 10,
  trigger: 10,
  outage: 2,
  restart: 3,
  load: 4,
  close: 1,
} as const;
type StepKind = keyof typeof STEP_WEIGHTS;

export interface FaultRunResult {
  seed: number;
  /**
   * Empty when the run found nothing wrong. Findings are collected here and not thrown, so one run
   * can report several.
   */
  problems: string[];
  /** What the run did, for a person replaying a failing seed. */
  trail: string[];
  sales: number;
  cancellations: number;
  movements: number;
  /**
   * Interim counts are included, as the count step adds one for both kinds.
   */
  closings: number;
  givenUp: number;
}

/**
 * Kept per operation uuid, and created at its first failed send; an operation that went through at
 * once has no record.
 */
interface SendRecord {
  injected: number;
  unexpected: string[];
}

/**
 * Tokens live in the closure, so they last for one run and are not shared with another. The pair
 * survives the restart step, which rebuilds the engine but not the client.
 */
function memoryTokens(): TokenStore {
  let access: string | null = null;
  let refresh: string | null = null;
  return {
    getAccessToken: () => access,
    setAccessToken: (token) => {
      access = token;
    },
    getRefreshToken: () => refresh,
    setRefreshToken: (token) => {
      refresh = token;
    },
    clear() {
      access = null;
      refresh = null;
    },
  };
}

/**
 * Has to run after the server reset and before the first send. It uses plain fetch, so the login
 * itself is not counted among the observed sends.
 */
async function loginFresh(server: TestServer, tokens: TokenStore): Promise<void> {
  const answer = await fetch(`${server.apiUrl}/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: ASSOCIATION_CODE, code: CASHIER_CODE }),
  });
  if (answer.status !== 200) throw new Error(`Cashier login answered ${answer.status}`);
  const body = (await answer.json()) as { token: string; refresh_token: string };
  tokens.setAccessToken(body.token);
  tokens.setRefreshToken(body.refresh_token);
}

/** Only an injected fault or a lost connection may make a send fail; anything else is a finding. */
function describeUnexpected(error: unknown): string | null {
  const status = httpStatusOf(error);
  // No status means that no HTTP answer came back, as with a lost connection.
  if (status === null) return null;
  if (errorCodeOf(error) === 'injected_fault') return null;
  // The final check compares this text literally, for example with "409 sale_event_not_open", so
  // the format must stay in step with it.
  return `${status} ${errorCodeOf(error) ?? '(no code)'}`;
}

/**
 * One seeded run against a freshly reset server: random sales, cancellations,
 * network flips, server faults and passing time, then a quiet period with the
 * ordinary triggers, then the checks that the till's promise holds.
 */
export async function runFaultSeed(server: TestServer, seed: number, steps: number): Promise<FaultRunResult> {
  const dice: Dice = createDice(seed);
  // Identifiers come from a stream of their own, so that they never shift the steps drawn.
  const ids: Dice = createDice(seed ^ 0x5eed);
  const problems: string[] = [];
  const trail: string[] = [];
  const note = (line: string) => trail.push(line);

  // The reset comes before the login, so the session belongs to the fresh state. A refused reset
  // throws, because the checks at the end would otherwise count leftovers.
  const reset = await server.admin('POST', '/reset');
  if (reset.status !== 200) throw new Error(`Server reset answered ${reset.status}`);
  const tokens = memoryTokens();
  await loginFresh(server, tokens);

  // Starts at the real time, then moves only when a step advances it.
  const time = createManualTime(Date.now());
  const captures: { error: unknown; context: CaptureContext | undefined }[] = [];
  const reports: CrashReports = {
    captureFailure: (error, context) => captures.push({ error, context }),
    addBreadcrumb() {},
    captureMessage() {},
  };

  // The clock and a random part make the name unique even when the same seed is replayed. They do
  // not feed the dice, so the drawn steps are unaffected.
  const database = createDatabase(`fault-run-${seed}-${Date.now()}-${Math.random()}`);
  const local = createLocalStores({ database, now: time.now });
  const client = createApiClient({ baseUrl: server.apiUrl, tokens });
  const realApi = createSalesApi(client);

  const sends = new Map<string, SendRecord>();
  /** Cancellations the run had the server refuse on purpose, by closing the event under them. */
  const refusedOnPurpose = new Set<string>();
  // Notes a failed send under its uuid and throws the same error on, so the engine reacts just as
  // it would without the wrapper.
  const observe = async <T>(uuid: string, send: () => Promise<T>): Promise<T> => {
    try {
      return await send();
    } catch (error) {
      const record = sends.get(uuid) ?? { injected: 0, unexpected: [] };
      const unexpected = describeUnexpected(error);
      if (unexpected === null) record.injected += 1;
      else record.unexpected.push(unexpected);
      sends.set(uuid, record);
      throw error;
    }
  };
  const api: SyncSalesApi = {
    register: (payload) => observe(payload.id, () => realApi.register(payload)),
    // Keyed by the cancellation's own id and not by the sale's, so its failures do not mix with
    // those of the registration. refusedOnPurpose uses the same key.
    cancel: (saleId, reason, cancellationId, occurredAt) =>
      observe(cancellationId ?? saleId, () => realApi.cancel(saleId, reason, cancellationId, occurredAt)),
    recordMovement: (payload) => observe(payload.id, () => realApi.recordMovement(payload)),
    recordClosing: (payload) => observe(payload.id, () => realApi.recordClosing(payload)),
  };

  /** What the application builds at start: one engine and one register over the tablet's database. */
  const start = (online: boolean) => {
    const engine = createSyncEngine({
      local,
      api,
      now: time.now,
      timers: time.timers,
      initialOnline: online,
      crashReports: reports,
    });
    // The register gets the unwrapped api, so what it asks the server itself is not counted as a
    // send; the engine above gets the observed one.
    return {
      engine,
      register: createSaleRegister({ local, api: realApi, sync: engine, now: time.now, uuid: ids.uuid }),
    };
  };
  // Both are reassigned by the restart step. Code that must follow the current engine therefore
  // reads these variables late, through a function.
  let { engine: sync, register } = start(true);
  // The cash-control service pushes through whichever engine the tablet runs now.
  const closing = createClosingService({
    sales: local,
    records: local,
    sync: { schedulePush: (id) => sync.schedulePush(id) },
    now: time.now,
    uuid: ids.uuid,
  });

  const running = new Set<Promise<unknown>>();
  // Turns a rejection into a problem, so no promise is left unhandled, and takes the work out of
  // the set once it is done.
  const track = (label: string, work: Promise<unknown>) => {
    const tracked = work.catch((error: unknown) => {
      problems.push(`${label} failed: ${String((error as Error)?.message ?? error)}`);
    });
    running.add(tracked);
    void tracked.finally(() => running.delete(tracked));
  };
  /** Passes the engine started on its own (push timer, network back) are joined so the run can wait for them. */
  const joinEnginePass = (label: string) => {
    // Nothing is started while the engine is idle, so this call does not add a pass that the till
    // would not have made.
    if (sync.getState().flushing) track(label, sync.flush());
  };
  const settle = async () => {
    // Repeats because finishing work may have tracked more in the meantime. The limit of 50 rounds
    // ends the loop if work keeps adding work.
    for (let round = 0; round < 50 && running.size > 0; round++) {
      await Promise.allSettled([...running]);
    }
  };

  const outages: OutageContext = {
    server,
    eventId: EVENT_ID,
    dice,
    local,
    // Handed over as functions, so an outage that follows a restart works with the new engine and
    // register.
    sync: () => sync,
    register: () => register,
    problems,
    settle,
    joinEnginePass,
  };

  let sales = 0;
  let cancellations = 0;
  let movements = 0;
  let closings = 0;

  const step = async (kind: StepKind, index: number) => {
    switch (kind) {
      case 'sell': {
        const lines = Array.from({ length: dice.int(1, 3) }, () => ({
          ...dice.pick(PRODUCTS),
          quantity: dice.int(1, 4),
        }));
        // Returned cups come on top of the drawn products, so a deposit is not sold by itself.
        if (dice.chance(0.2)) lines.push({ ...DEPOSIT, quantity: -dice.int(1, 2) });
        const discounted = dice.chance(0.15);
        const id = ids.uuid();
        await register.register(
          {
            id,
            eventId: EVENT_ID,
            paymentMethod: dice.pick(PAYMENTS),
            lines,
            cashierSessionLabel: TILL,
            ...(discounted ? { discountId: VOLUNTEER.id, discountReason: 'Bénévole' } : {}),
          },
          NAMES,
          discounted ? VOLUNTEER : null,
        );
        sales += 1;
        note(`${index} sell ${id}`);
        return;
      }
      // Only regular sales still completed qualify, which rules out a second cancellation of one
      // sale. With none open the step does nothing and leaves no trail line.
      case 'cancel': {
        const open = (await register.listByEvent(EVENT_ID)).filter(
          (row) => row.type === 'regular' && row.status === 'completed',
        );
        if (open.length === 0) return;
        const target = dice.pick(open);
        const cancellation = await register.cancel(target.id, dice.pick(REASONS));
        cancellations += 1;
        note(`${index} cancel ${target.id} as ${cancellation.id}`);
        return;
      }
      case 'move': {
        // Amounts are multiples of 50 cents: a draw of 7 gives 350, that is 3.50.
        const recorded = await closing.recordMovement({
          eventId: EVENT_ID,
          kind: dice.pick(MOVEMENT_KINDS),
          amountCents: dice.int(1, 200) * 50,
          reason: dice.chance(0.5) ? null : dice.pick(REASONS),
          cashierSessionLabel: TILL,
        });
        movements += 1;
        note(`${index} move ${recorded.id} ${recorded.kind} ${recorded.amount}`);
        return;
      }
      case 'count': {
        const options = { eventId: EVENT_ID, cashierSessionLabel: TILL, depositProductIds: DEPOSIT_PRODUCTS };
        // Four in ten counts are interim. A closing draws a number of pieces for about a third of
        // the denominations and 0 for the rest, and leaves the opening float out half of the time.
        const recorded = dice.chance(0.4)
          ? await closing.recordInterim(options)
          : await closing.recordClosing({
              ...options,
              counts: Object.fromEntries(
                DENOMINATIONS.map((d) => [d.cents, dice.chance(0.3) ? dice.int(0, 9) : 0]),
              ),
              comment: dice.chance(0.5) ? null : dice.pick(REASONS),
              openingFloatCents: dice.chance(0.5) ? dice.int(0, 100) * 100 : null,
            });
        closings += 1;
        // The server tells what came before a closing by the tablet's times alone; a person's
        // next tap never lands in the same millisecond, so neither does the run's.
        time.advance(1);
        note(`${index} count ${recorded.row.id} ${recorded.row.kind}`);
        return;
      }
      case 'network': {
        const online = !sync.getState().online;
        sync.setOnline(online);
        // Coming back online may start a pass inside the engine; it is joined here so that a later
        // settle can wait for it.
        if (online) joinEnginePass('pass after network back');
        note(`${index} network ${online ? 'on' : 'off'}`);
        return;
      }
      case 'fault': {
        const fault = await armFault(outages);
        note(`${index} fault ${JSON.stringify(fault)}`);
        return;
      }
      case 'time': {
        // Half of the jumps are short, 10 to 120 ms, and half run from 500 ms up to 20 s, so both
        // push timers and longer retry delays come due.
        const ms = dice.chance(0.5) ? dice.int(10, 120) : dice.int(500, 20_000);
        time.advance(ms);
        joinEnginePass('pass after push');
        note(`${index} time +${ms} ms`);
        return;
      }
      case 'settle':
        await settle();
        note(`${index} settle`);
        return;
      case 'trigger': {
        const trigger = dice.pick(['flush', 'forced', 'resync', 'event', 'retry'] as const);
        const work =
          trigger === 'flush'
            ? sync.flush()
            : trigger === 'forced'
              ? sync.flush({ force: true })
              : trigger === 'resync'
                ? sync.forceResync()
                : trigger === 'event'
                  ? sync.flushPendingForEvent(EVENT_ID)
                  : sync.retryFailed();
        // Half of the triggers are awaited; the others overlap with the next steps. The catch only
        // keeps this await from throwing: track receives the same promise and still reports its
        // failure.
        if (dice.chance(0.5)) await work.catch(() => undefined);
        track(`trigger ${trigger}`, work);
        note(`${index} trigger ${trigger}`);
        return;
      }
      case 'close': {
        // null means that no cancellation was made, so nothing is counted. Otherwise the id is
        // remembered, because the closing check must excuse the refusal it provoked.
        const refused = await cancelUnderClosedEvent(outages);
        if (refused === null) return;
        cancellations += 1;
        refusedOnPurpose.add(refused.cancellationId);
        note(`${index} close, cancel ${refused.saleId} as ${refused.cancellationId}`);
        return;
      }
      case 'load': {
        // Entering the till or the history merges the server's copy of the day into the tablet's.
        if (dice.chance(0.5)) await register.loadFromServer(EVENT_ID).catch(() => undefined);
        else track('server merge', register.loadFromServer(EVENT_ID));
        note(`${index} load`);
        return;
      }
      case 'restart': {
        // The tablet restarts: a new engine reads the counts and flushes once, as the start-up does.
        await settle();
        // Read before the engine is replaced, so the new one starts with the connection state of
        // the old. The settle above lets running passes end first.
        const online = sync.getState().online;
        ({ engine: sync, register } = start(online));
        // The counters are read from the database before the flush, since a new engine knows
        // nothing of the rows already queued.
        track(
          'start-up flush',
          sync.refreshCounters().then(() => sync.flush()),
        );
        note(`${index} restart`);
        return;
      }
      case 'outage': {
        const outage = await runOutage(outages, index);
        note(`${index} outage ${JSON.stringify(outage)}`);
        return;
      }
      default: {
        // Adding a kind to STEP_WEIGHTS without a case makes this line fail to compile.
        const unreachable: never = kind;
        throw new Error(`Unknown step ${String(unreachable)}`);
      }
    }
  };

  try {
    for (let index = 0; index < steps; index++) {
      // Steps run one after another; overlap comes from the tracked work alone. The index drawn
      // here opens the trail lines.
      await step(dice.weighted(STEP_WEIGHTS), index);
    }

    // Quiet period: the server heals, the network comes back, and the ordinary triggers drain the queue.
    await server.admin('DELETE', '/faults');
    // Faults are cleared first, then the work begun under them is waited for, so the quiet period
    // starts with nothing in flight.
    await settle();
    sync.setOnline(true);
    joinEnginePass('pass after network back');
    // Up to 12 rounds, each moving the clock 61 seconds so that delayed retries come due, about 12
    // minutes in all. Rounds 2, 5, 8 and 11 force the flush. It returns early once the queue is
    // empty; rows still left after the last round are judged by the later checks.
    const drain = async () => {
      for (let round = 0; round < 12; round++) {
        await settle();
        if ((await local.listPendingOperations()).length === 0) return;
        time.advance(61_000);
        track('quiet flush', round % 3 === 2 ? sync.flush({ force: true }) : sync.flush());
      }
      // The flush of the last round is tracked and not awaited, so one more settle is needed.
      await settle();
    };
    await drain();

    // Giving up after five injected failures is the rule; a person's "Réessayer" must then bring them home.
    const givenUp = captures.filter((c) => c.context?.tags?.operation !== undefined);
    // A captured failure with an operation tag is an operation given up. It must have met at least
    // ATTEMPT_LIMIT injected failures; a uuid with no send record counts as 0 and is reported.
    for (const capture of givenUp) {
      const uuid = String(capture.context?.extra?.saleUuid);
      const injected = sends.get(uuid)?.injected ?? 0;
      if (injected < ATTEMPT_LIMIT) problems.push(`${uuid} was given up after ${injected} injected failures`);
    }
    // Captures without that tag are failures nobody was waiting for, and each one is a problem.
    for (const capture of captures) {
      if (capture.context?.tags?.operation === undefined) {
        problems.push(`unattended failure reported: ${String((capture.error as Error)?.message)}`);
      }
    }
    // Failed records are no longer sent by themselves, so they are put back once and the queue is
    // drained again before the outcome is checked.
    if ((await local.listFailed(EVENT_ID)).length > 0) {
      track('retry failed', sync.retryFailed());
      await drain();
    }

    await checkOutcome(server, EVENT_ID, local, register.listByEvent(EVENT_ID), problems);
    await checkTillRecords(server, EVENT_ID, local, problems);

    for (const [uuid, record] of sends) {
      for (const answer of record.unexpected) {
        // Excuses this one answer for these ids; any other unexpected answer to the same
        // cancellation is still reported.
        if (refusedOnPurpose.has(uuid) && answer === '409 sale_event_not_open') continue;
        problems.push(`${uuid} got an unexpected answer ${answer}`);
      }
    }

    return { seed, problems, trail, sales, cancellations, movements, closings, givenUp: givenUp.length };
  } finally {
    // Runs after an error as well. Open work must end before the database closes beneath it, and a
    // failed delete is swallowed so it cannot replace the result or the original error.
    await settle();
    database.close();
    await database.delete().catch(() => undefined);
  }
}
