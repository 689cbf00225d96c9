/*
 * Runs the sync engine against local stores on a fresh database, a scripted sales API and a
 * hand-driven clock, and checks what leaves the device and what stays queued. In setup, recordSale
 * stores a sale with its queued operation, a pass reads that queue and calls the API mocks, and
 * the mocks log the call in sent before answering from answers. Tests therefore push failures
 * before the flush that should meet them, then compare sent, the stored rows and the published
 * states. The clock moves through advance while promises and storage need an await or settle, so a
 * timer-driven pass takes an advance followed by a settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegistrationPayload, SaleInput } from '../../shared/sale';
import { buildSale } from '../../shared/sale';
import { createDatabase } from '../core/database';
import { toTimestamp } from '../core/ids';
import type { Breadcrumb, CaptureContext, CrashReports } from '../platform/crashReports';
import type { Timers } from '../platform/timers';
import { createLocalStores } from '../test/core/localStores';
import {
  ATTEMPT_LIMIT,
  createSyncEngine,
  MAX_DELAY_MS,
  type SyncEngineOptions,
  type SyncSalesApi,
  type SyncState,
} from './syncEngine';

/**
 * Months count from zero in Date.UTC, so the 4 is May. A fixed start lets the tests compare
 * lastSyncAt and due times exactly.
 */
const START = Date.UTC(2026, 4, 1, 10, 0, 0);
const EVENT = 'event-1';

/** Time the engine sees: a clock and timers that move only when the test says so. */
function manualTime() {
  // Shared by now, setTimeout and advance, so a callback that reads the clock or sets another
  // timer sees the moment at which it fired.
  let t = START;
  let nextHandle = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const handle = nextHandle++;
      // Stores an absolute moment, not a duration: a timer of 50 set when the clock stands at
      // START + 20 is due at START + 70, however the test splits its advances.
      due.set(handle, { at: t + ms, fn });
      return handle;
    },
    clearTimeout(handle) {
      // Deleting a handle that has already fired, or was never given out, does nothing, so
      // clearing late is harmless.
      due.delete(handle as number);
    },
  };
  return {
    now: () => t,
    timers,
    /** Moves time on, firing each timer at its moment. */
    advance(ms: number) {
      const end = t + ms;
      // The list is read again on each turn, so a timer set by a callback still fires in the same
      // advance if it falls before the end. Equal moments fire in the order they were set, because
      // Map keeps insertion order and sort is stable.
      for (;;) {
        const next = [...due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // Removed before its callback runs; left in the map, it would be picked again on the next
        // turn and the loop would not end.
        due.delete(next[0]);
        // The clock stops at the timer's own moment before the callback runs, so work started
        // there is stamped with the due time and not with the end of the advance.
        t = next[1].at;
        next[1].fn();
      }
      // Covers what remains after the last timer, or the full step if none was due. Nothing here
      // waits for promises, so async work begun by a callback is still unfinished when advance
      // returns.
      t = end;
    },
  };
}

function recordingCrashReports() {
  const captured: { error: unknown; context: CaptureContext | undefined }[] = [];
  const breadcrumbs: Breadcrumb[] = [];
  const reports: CrashReports = {
    captureFailure: (error, context) => captured.push({ error, context }),
    addBreadcrumb: (b) => breadcrumbs.push(b),
    captureMessage: () => {},
  };
  return { reports, captured, breadcrumbs };
}

/** A rejection shaped like the HTTP client's, with or without an answer. */
function httpFailure(status: number | null, data: unknown = {}) {
  // The engine stores this text as lastError, and tests compare it word for word. A null status
  // means no answer arrived, so response stays undefined.
  const message = status === null ? 'Network Error' : `Request failed with status code ${status}`;
  return Object.assign(new Error(message), {
    isAxiosError: true,
    response: status === null ? undefined : { status, data },
  });
}

function deferred<T = void>() {
  // The empty functions are there for the type checker. A Promise runs its executor synchronously,
  // so both are replaced before deferred returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives each setup its own database name, so rows left by one test are not found by the next.
 */
let dbCount = 0;

function setup(options: { online?: boolean } = {}) {
  const time = manualTime();
  const database = createDatabase(`sync-engine-test-${++dbCount}`);
  const repository = createLocalStores({ database, now: time.now });
  const sent: { kind: 'register' | 'cancel'; args: unknown[] }[] = [];
  // Holds functions rather than promises: a rejection is created when the send happens, so none
  // sits unhandled while the test is still preparing.
  const answers: (() => Promise<unknown>)[] = [];
  // Takes the oldest answer, one per send. With the queue empty the send succeeds with an empty
  // object, so a test scripts just the answers that matter to it.
  const next = () => (answers.shift() ?? (() => Promise.resolve({})))();
  const api: SyncSalesApi = {
    register: vi.fn(async (payload: RegistrationPayload) => {
      // Logged before the answer is known, so failed attempts count in sent too.
      sent.push({ kind: 'register', args: [payload] });
      return next();
    }) as SyncSalesApi['register'],
    cancel: vi.fn(async (...args: unknown[]) => {
      sent.push({ kind: 'cancel', args });
      return next();
    }) as SyncSalesApi['cancel'],
    recordMovement: vi.fn(async () => ({})),
    recordClosing: vi.fn(async () => ({})),
  };
  const crash = recordingCrashReports();
  // The stores and the engine read the same clock, which keeps recording times and retry times
  // comparable. The ?? lets an explicit false through, so a test can start offline.
  const engineOptions: SyncEngineOptions = {
    local: repository,
    api,
    now: time.now,
    initialOnline: options.online ?? true,
    crashReports: crash.reports,
    timers: time.timers,
  };
  const engine = createSyncEngine(engineOptions);
  const states: SyncState[] = [];
  // Subscribing delivers the current state at once, so states begins with the idle state from
  // before any pass.
  engine.subscribe((s) => states.push(s));
  let saleCount = 0;

  // Ids follow the order of the calls: sale-1, sale-2 and so on. The overrides come last and so
  // win over the defaults.
  async function recordSale(overrides: Partial<SaleInput> = {}) {
    saleCount++;
    const input: SaleInput = {
      id: `sale-${saleCount}`,
      eventId: EVENT,
      paymentMethod: 'cash',
      lines: [{ productId: 'p1', quantity: 1, unitPrice: '2.50' }],
      cashierSessionLabel: 'Buvette',
      ...overrides,
    };
    const sale = buildSale(input, new Map([['p1', 'Café']]), time.now);
    // The input has no time of its own, so the one buildSale worked out is handed on; the stored
    // sale and its queued payload then agree on when it happened.
    await repository.add(sale, { ...input, occurredAt: sale.occurredAt });
    return sale;
  }

  async function row(id: string) {
    return (await repository.findByEvent(EVENT)).find((s) => s.id === id);
  }

  // Counts the moments when flushing turns on, not the states that carry it: false, true, true,
  // false, true gives 2. The missing state before the first one counts as not flushing.
  const passes = () => states.filter((s, i) => s.flushing && !states[i - 1]?.flushing).length;

  return { time, database, repository, api, sent, answers, crash, engine, states, recordSale, row, passes };
}

/** Lets queued storage and promise work settle without moving the engine's time. */
async function settle() {
  // Uses the real setImmediate, not the manual timers, so twenty turns of the event loop go by
  // while the engine's clock stands still. It is a fixed number of turns, not a wait for a
  // condition: a longer chain of storage work would need more.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

type Setup = ReturnType<typeof setup>;
let current: Setup | undefined;

beforeEach(() => {
  current = undefined;
});

afterEach(async () => {
  current?.database.close();
});

describe('sync engine: state and subscribers', () => {
  it('gives a new subscriber the current state at once', async () => {
    const s = setup();
    await s.recordSale();
    await s.recordSale();
    await s.engine.refreshCounters();
    const seen: SyncState[] = [];
    // Subscribes after the counters were refreshed, so the single state seen comes from the
    // subscription itself and already counts both sales.
    const stop = s.engine.subscribe((state) => seen.push(state));
    expect(seen).toEqual([
      { online: true, pending: 2, failed: 0, lastSyncAt: null, flushing: false, suspended: false },
    ]);
    stop();
    await s.engine.refreshCounters();
    expect(seen).toHaveLength(1);
  });

  it('keeps publishing to the others when one subscriber throws', async () => {
    const s = setup();
    // This subscriber is called as soon as it subscribes, so the engine has to contain the error
    // here as well as during the pass; otherwise this call would throw and end the test.
    s.engine.subscribe(() => {
      throw new Error('screen bug');
    });
    await s.recordSale();
    await s.engine.flush();
    expect((await s.row('sale-1'))?.syncStatus).toBe('synced');
    expect(s.states.at(-1)).toMatchObject({ pending: 0, flushing: false, lastSyncAt: START });
  });
});

describe('sync engine: sending', () => {
  it('sends each due operation once, in queue order, and marks the sales synced', async () => {
    const s = setup();
    await s.recordSale();
    // Gives the two sales different recording times, so the expected order does not rest on a tie.
    s.time.advance(5);
    await s.recordSale({ discountId: 'd1', discountReason: 'Bénévole' });
    await s.engine.flush();
    expect(s.sent.map((c) => (c.args[0] as RegistrationPayload).id)).toEqual(['sale-1', 'sale-2']);
    expect(s.sent[1]?.args[0]).toMatchObject({ discountId: 'd1', discountReason: 'Bénévole' });
    expect(await s.repository.listPendingOperations()).toEqual([]);
    expect((await s.row('sale-2'))?.syncStatus).toBe('synced');
    expect(s.engine.getState()).toMatchObject({ pending: 0, failed: 0, flushing: false });
  });

  it('walks the back-off table, then gives the sale up with the last message', async () => {
    const s = setup();
    await s.recordSale();
    const delays: number[] = [];
    // Four failures stay within the allowance, and the fifth, after the loop, uses it up.
    for (let failure = 1; failure <= 4; failure++) {
      s.answers.push(() => Promise.reject(httpFailure(500)));
      const before = s.time.now();
      await s.engine.flush();
      const [op] = await s.repository.listPendingOperations();
      expect(op?.attemptCount).toBe(failure);
      expect(op?.lastError).toBe('Request failed with status code 500');
      // The clock does not move during a flush, so the gap between the new due time and the time
      // noted before the pass is exactly the delay that was chosen.
      delays.push(Date.parse(op?.nextAttemptAt ?? '') - before);
      // Not yet due: a regular pass just before the time leaves it alone.
      s.time.advance(Date.parse(op?.nextAttemptAt ?? '') - s.time.now() - 1);
      await s.engine.flush();
      expect(s.sent).toHaveLength(failure);
      // Brings the clock to nextAttemptAt exactly, where the next round's regular pass must send.
      // After the first failure the sale is left alone at 1999 ms and goes out at 2000 ms, so the
      // due moment itself counts as due.
      s.time.advance(1);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000]);

    // No answer at all uses up an attempt just like a 500 does. As this failure differs from the
    // four before it, the test can tell that the last message is the one kept.
    s.answers.push(() => Promise.reject(httpFailure(null)));
    await s.engine.flush();
    expect(s.sent).toHaveLength(5);
    expect(await s.repository.listPendingOperations()).toEqual([]);
    const sale = (await s.repository.listFailed(null))[0];
    expect(sale).toMatchObject({ id: 'sale-1', lastError: 'Network Error' });
    expect(s.engine.getState()).toMatchObject({ pending: 0, failed: 1 });
    // One report for five failures: the four that led to a retry were not captured.
    expect(s.crash.captured).toHaveLength(1);
    expect(s.crash.captured[0]?.context).toEqual({
      tags: { feature: 'sync', operation: 'sale.registered' },
      extra: { saleUuid: 'sale-1', attemptCount: 5 },
    });
  });

  it.each([
    [503, 'storage_unavailable'],
    [507, 'storage_full'],
    [403, 'association_disabled'],
  ])('keeps a sale queued, never given up, while the server answers %i %s', async (status, error) => {
    const s = setup();
    await s.recordSale();
    // Goes three attempts past the limit. The passes are forced because the clock stands still
    // here, and a regular pass would skip the sale after its first failure.
    for (let failure = 1; failure <= ATTEMPT_LIMIT + 3; failure++) {
      s.answers.push(() => Promise.reject(httpFailure(status, { error })));
      await s.engine.flush({ force: true });
    }
    const [op] = await s.repository.listPendingOperations();
    expect(op?.attemptCount).toBe(ATTEMPT_LIMIT + 3);
    // The delay stops growing at MAX_DELAY_MS, so a sale that is never given up is still retried
    // at a bounded interval.
    expect(Date.parse(op?.nextAttemptAt ?? '') - s.time.now()).toBe(MAX_DELAY_MS);
    // Only a suspension is told apart: the cashier is shown why nothing leaves.
    const suspended = error === 'association_disabled';
    expect(s.engine.getState()).toMatchObject({ pending: 1, failed: 0, suspended });
    if (suspended) expect(op?.lastError).toMatch(/^Association suspendue par l’hébergeur/);

    // No answer is queued, so this send succeeds. That one success both empties the queue and
    // clears the suspended flag.
    await s.engine.flush({ force: true });
    expect(await s.repository.listPendingOperations()).toEqual([]);
    expect(await s.row('sale-1')).toMatchObject({ syncStatus: 'synced' });
    expect(s.engine.getState().suspended).toBe(false);
  });

  it('lets a forced pass send an operation that a regular pass skips', async () => {
    const s = setup();
    await s.recordSale();
    s.answers.push(() => Promise.reject(httpFailure(503)));
    await s.engine.flush();
    s.answers.push(() => Promise.reject(httpFailure(503)));
    s.time.advance(2000);
    await s.engine.flush();
    const [op] = await s.repository.listPendingOperations();
    // The delay counts from the second failure, not from the recording: that failure came at START
    // + 2000, so the sale is due at START + 6000. The regular pass at START + 3000 skips it and
    // the forced one does not.
    expect(op?.nextAttemptAt).toBe(toTimestamp(s.time.now() + 4000));
    s.time.advance(1000);
    await s.engine.flush();
    expect(s.sent).toHaveLength(2);
    await s.engine.flush({ force: true });
    expect(s.sent).toHaveLength(3);
    expect((await s.row('sale-1'))?.syncStatus).toBe('synced');
  });

  it('ends the pass on a payload that no longer decodes and leaves that row as it was', async () => {
    const s = setup();
    // The cast gets an unknown payment method past the type checker and into the queue. The bad
    // sale comes first, so an empty sent also shows that the good sale behind it was not reached.
    const bad = await s.recordSale({ paymentMethod: 'voucher' as SaleInput['paymentMethod'] });
    await s.recordSale();
    const before = await s.repository.listPendingOperations();
    await expect(s.engine.flush()).rejects.toThrow('Unknown paymentMethod voucher');
    expect(s.sent).toEqual([]);
    // The whole row is compared, so a decoding failure must not use an attempt, set an error or
    // move the due time.
    expect(await s.repository.listPendingOperations()).toEqual(before);
    expect((await s.row(bad.id))?.syncStatus).toBe('pending');
    // The pass rejected, yet flushing must be false again, or the state would show a pass that
    // never ends.
    expect(s.engine.getState()).toMatchObject({ flushing: false, pending: 2 });
  });

  it('retries a send whose answer could not be written down, and never strands the sale', async () => {
    const s = setup();
    await s.recordSale();
    // Bound because the saved function is later called on its own, after the property has been
    // replaced, and would otherwise lose its this.
    const settleOperations = s.repository.settleOperations.bind(s.repository);
    let failOnce = true;
    s.repository.settleOperations = async (...args) => {
      if (failOnce) {
        failOnce = false;
        throw new Error('QuotaExceededError');
      }
      return settleOperations(...args);
    };
    // The API accepts the sale and then writing down the result throws. The engine treats that as
    // a failed attempt, so the sale keeps its place in the queue with the storage error as
    // lastError.
    await s.engine.flush();
    expect(await s.repository.listPendingOperations()).toMatchObject([
      { uuid: 'sale-1', attemptCount: 1, lastError: 'QuotaExceededError' },
    ]);
    expect((await s.row('sale-1'))?.syncStatus).toBe('pending');
    await s.engine.flush({ force: true });
    // The same sale went out twice under the same id, so sending a registration again has to be
    // acceptable to the receiver.
    expect(s.sent).toHaveLength(2);
    expect(await s.repository.listPendingOperations()).toEqual([]);
    expect((await s.row('sale-1'))?.syncStatus).toBe('synced');
  });

  it('offline: reads the queue, sends nothing, and still publishes the pass and the counts', async () => {
    const s = setup({ online: false });
    await s.recordSale();
    // While offline a scheduled push does not open a pass but still refreshes the counters. A
    // direct flush, further down, does open one and sends nothing.
    s.engine.schedulePush();
    s.time.advance(1000);
    await settle();
    expect(s.passes()).toBe(0);
    // The recorded sale is counted even though no pass ran.
    expect(s.engine.getState()).toMatchObject({ online: false, pending: 1 });
    await s.engine.flush();
    expect(s.sent).toEqual([]);
    expect(s.passes()).toBe(1);
    expect(s.engine.getState()).toMatchObject({ flushing: false, pending: 1 });
  });
});

describe('sync engine: cancellations', () => {
  // Keyed by the conflict code in the answer and compared word for word with the stored lastError,
  // so a change to the engine's wording has to be made here too.
  const refusals = {
    sale_event_not_open:
      "Annulation refusée : l'événement était déjà clôturé. La vente reste comptée dans le bilan, et cet appareil ne peut plus la corriger — préviens le trésorier.",
    idempotency_conflict:
      "Annulation impossible : cet identifiant d'annulation a déjà servi pour une autre vente. Réessayer ne changera rien — préviens le trésorier.",
  };

  // Leaves one cancellation queued and unsent. The sale is sent first, because a cancellation is
  // held back until its sale has gone; the clock then moves 1000 ms so that the two recording
  // times can be told apart.
  async function cancelledSale(s: Setup) {
    await s.recordSale();
    await s.engine.flush();
    s.time.advance(1000);
    await s.repository.markCancelled('sale-1', 'cancel-1', null);
    // Emptied in place, since the API mocks push into this same array; a new array on s would
    // receive nothing.
    s.sent.length = 0;
  }

  it('sends the cancellation with its own id as the cancellation id and the time it was recorded', async () => {
    const s = setup();
    await cancelledSale(s);
    await s.engine.flush();
    expect(s.sent).toEqual([
      { kind: 'cancel', args: ['sale-1', null, 'cancel-1', toTimestamp(START + 1000)] },
    ]);
    expect((await s.row('cancel-1'))?.syncStatus).toBe('synced');
  });

  it('treats a 409 sale_already_cancelled as success', async () => {
    const s = setup();
    await cancelledSale(s);
    s.time.advance(500);
    // The code stands under type here and under error in the refusal tests below, so the engine
    // has to recognise both spellings.
    s.answers.push(() => Promise.reject(httpFailure(409, { type: 'sale_already_cancelled' })));
    await s.engine.flush();
    expect((await s.row('cancel-1'))?.syncStatus).toBe('synced');
    // START + 1000 from recording the cancellation plus the 500 above: an already cancelled sale
    // moves the last sync time just as a normal success does.
    expect(s.engine.getState().lastSyncAt).toBe(START + 1500);
    expect(await s.repository.listPendingOperations()).toEqual([]);
  });

  it.each([
    ['idempotency_conflict', 'captured'],
    ['sale_event_not_open', 'breadcrumb'],
  ] as const)('gives a 409 %s up after one attempt with its French message', async (code, report) => {
    const s = setup();
    await cancelledSale(s);
    // Neither conflict can be cured by sending again, so the operation leaves the queue at once
    // instead of walking the back-off table.
    s.answers.push(() => Promise.reject(httpFailure(409, { error: code })));
    await s.engine.flush();
    expect(s.sent).toHaveLength(1);
    expect(await s.repository.listPendingOperations()).toEqual([]);
    expect(await s.repository.listFailed(null)).toMatchObject([
      { id: 'cancel-1', lastError: refusals[code] },
    ]);
    // The two refusals are reported differently: a reused id is captured as a failure, while an
    // event that is no longer open leaves just a warning breadcrumb.
    if (report === 'captured') {
      expect(s.crash.captured[0]?.context).toEqual({
        tags: { feature: 'sync', operation: 'sale.cancelled', conflict: code },
        extra: { saleUuid: 'cancel-1' },
      });
    } else {
      expect(s.crash.breadcrumbs).toEqual([
        {
          category: 'sync',
          message: 'cancellation_refused',
          level: 'warning',
          data: { conflict: code, saleUuid: 'cancel-1' },
        },
      ]);
    }
  });

  it('holds a cancellation back while its own sale waits in back-off, without using an attempt', async () => {
    const s = setup();
    await s.recordSale();
    s.answers.push(() => Promise.reject(httpFailure(503)));
    await s.engine.flush();
    // The failed sale is due again at START + 2000 and the cancellation is recorded at START +
    // 500, so ordering by due time puts the cancellation first.
    s.time.advance(500);
    // Queued after the failure, the cancellation now sorts ahead of its sale's registration.
    await s.repository.markCancelled('sale-1', 'cancel-1', null);
    expect((await s.repository.listPendingOperations()).map((op) => op.uuid)).toEqual(['cancel-1', 'sale-1']);
    s.sent.length = 0;

    // The pass meets the cancellation first, holds it because its sale is not sent yet, then sends
    // the sale. The held cancellation is not picked up again within the same pass.
    await s.engine.flush({ force: true });
    expect(s.sent.map((m) => m.kind)).toEqual(['register']);
    expect(await s.repository.listPendingOperations()).toMatchObject([{ uuid: 'cancel-1', attemptCount: 0 }]);

    // A regular pass with the clock unmoved is enough, which shows that holding the cancellation
    // back set no delay on it.
    await s.engine.flush();
    expect(s.sent.map((m) => m.kind)).toEqual(['register', 'cancel']);
    expect(await s.repository.listPendingOperations()).toEqual([]);
  });

  it('keeps the cancellation of a given-up sale queued until "Réessayer" has sent the sale', async () => {
    const s = setup();
    await s.recordSale();
    for (let failure = 1; failure <= 5; failure++) {
      s.answers.push(() => Promise.reject(httpFailure(500)));
      await s.engine.flush({ force: true });
    }
    expect(await s.repository.listFailed(null)).toMatchObject([{ id: 'sale-1' }]);
    await s.repository.markCancelled('sale-1', 'cancel-1', null);
    s.sent.length = 0;

    // The given-up sale has left the queue, so the hold cannot depend on finding a registration
    // there: the cancellation waits until the sale itself has been sent.
    await s.engine.flush({ force: true });
    expect(s.sent).toEqual([]);
    expect(await s.repository.listPendingOperations()).toMatchObject([{ uuid: 'cancel-1', attemptCount: 0 }]);

    await s.engine.retryFailed();
    // Two passes are needed. This one may join a pass that retryFailed has already started, and
    // the cancellation goes out in a pass that begins after its sale is synced.
    await s.engine.flush();
    await s.engine.flush();
    expect(s.sent.map((m) => m.kind)).toEqual(['register', 'cancel']);
    expect(await s.repository.listPendingOperations()).toEqual([]);
    expect(s.engine.getState()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('retries a cancellation answered 404 like any failure', async () => {
    const s = setup();
    await cancelledSale(s);
    // The code is the one that counts as success with a 409. With a 404 it does not, so the status
    // and the code must match together.
    s.answers.push(() => Promise.reject(httpFailure(404, { error: 'sale_already_cancelled' })));
    await s.engine.flush();
    const [op] = await s.repository.listPendingOperations();
    expect(op).toMatchObject({ uuid: 'cancel-1', attemptCount: 1 });
  });
});

describe('sync engine: triggers', () => {
  it('joins sales recorded close together into one pass, 50 ms after the last', async () => {
    const s = setup();
    for (let i = 0; i < 3; i++) {
      await s.recordSale();
      s.engine.schedulePush();
      s.time.advance(10);
    }
    // The last push was asked for at 20 ms: its flush is due at 70 ms, the clock is at 30.
    s.time.advance(39);
    // Needed before checking for zero passes: a pass started too early would otherwise not have
    // shown itself yet.
    await settle();
    expect(s.passes()).toBe(0);
    s.time.advance(1);
    await settle();
    expect(s.passes()).toBe(1);
    expect(s.sent).toHaveLength(3);
  });

  it('returns the pass in flight to a flush, forced or not, and never sends two at once', async () => {
    const s = setup();
    await s.recordSale();
    await s.recordSale();
    const gate = deferred<unknown>();
    let inParallel = 0;
    let busy = 0;
    s.answers.push(async () => {
      busy++;
      await gate.promise;
      busy--;
      return {};
    });
    const first = s.engine.flush();
    // Lets the pass reach the blocked first send, so the second flush arrives while it is truly in
    // flight.
    await settle();
    const joined = s.engine.flush({ force: true });
    // Compares identity, not outcome: flush has to hand back the stored promise itself. An async
    // wrapper would return a new promise on each call and fail here.
    expect(joined).toBe(first);
    inParallel = Math.max(inParallel, busy);
    gate.resolve({});
    await joined;
    expect(inParallel).toBe(1);
    expect(s.passes()).toBe(1);
    expect(s.sent).toHaveLength(2);
  });

  it('starts a pass only when the network comes back', async () => {
    const s = setup({ online: false });
    await s.recordSale();
    // The engine is already offline, so this call changes nothing and must not start a pass.
    s.engine.setOnline(false);
    await settle();
    expect(s.passes()).toBe(0);
    s.engine.setOnline(true);
    await settle();
    // Repeating true is not a return of the network. The queue is empty by now, so a second pass
    // would show in the pass count and not in sent.
    s.engine.setOnline(true);
    await settle();
    expect(s.passes()).toBe(1);
    expect(s.sent).toHaveLength(1);
  });

  it('stops a pass when the network drops in the middle', async () => {
    const s = setup();
    await s.recordSale();
    await s.recordSale();
    // The network drops while the first sale is being answered. That answer is still recorded as a
    // success, and the check before the next send leaves the second sale pending.
    s.answers.push(async () => {
      s.engine.setOnline(false);
      return {};
    });
    await s.engine.flush();
    expect(s.sent).toHaveLength(1);
    expect(s.engine.getState().pending).toBe(1);
  });

  it('forceResync with an empty queue returns 0 and still runs a forced pass', async () => {
    const s = setup();
    await expect(s.engine.forceResync()).resolves.toBe(0);
    expect(s.passes()).toBe(1);
    expect(s.crash.breadcrumbs[0]).toMatchObject({ category: 'cashier', message: 'force_resync_triggered' });
  });

  it('retryFailed re-queues and sends; discardFailed deletes', async () => {
    const s = setup();
    await s.recordSale();
    await s.recordSale();
    // Each round queues two failures, one per sale. Five rounds make 10 sends and give both sales
    // up; the retry adds 2, hence the 12 below.
    for (let i = 0; i < 5; i++) {
      s.answers.push(() => Promise.reject(httpFailure(500)));
      s.answers.push(() => Promise.reject(httpFailure(500)));
      await s.engine.flush({ force: true });
    }
    expect(s.engine.getState()).toMatchObject({ pending: 0, failed: 2 });
    await expect(s.engine.retryFailed()).resolves.toBe(2);
    await settle();
    expect(s.engine.getState()).toMatchObject({ pending: 0, failed: 0 });
    expect(s.sent).toHaveLength(12);
    // Both sales are synced by now, so no failed row is left to discard and the count is 0.
    await expect(s.engine.discardFailed()).resolves.toBe(0);
  });

  it('starts an event pass only after the regular pass in flight, without taking its slot', async () => {
    const s = setup();
    await s.recordSale();
    const gate = deferred<unknown>();
    s.answers.push(() => gate.promise);
    const regular = s.engine.flush();
    await settle();
    const eventPass = s.engine.flushPendingForEvent(EVENT);
    await settle();
    // Still the regular pass's send alone. An event pass that did not wait would have read the
    // same unsettled sale and sent it a second time.
    expect(s.sent).toHaveLength(1);
    gate.resolve({});
    await regular;
    await eventPass;
    expect(s.sent).toHaveLength(1);
    // The event pass found nothing left to send but still published its own start and end, so it
    // counts as a pass.
    expect(s.passes()).toBe(2);
  });

  it('sends one event with flushPendingForEvent, whatever the back-off says', async () => {
    const s = setup();
    await s.recordSale();
    await s.recordSale({ eventId: 'other-event' });
    // The first event pass fails and sets a delay of 2000 ms. The clock does not move, so the
    // second send shows that an event pass ignores the due time.
    s.answers.push(() => Promise.reject(httpFailure(500)));
    await s.engine.flushPendingForEvent(EVENT);
    await s.engine.flushPendingForEvent(EVENT);
    expect(s.sent.map((c) => (c.args[0] as RegistrationPayload).id)).toEqual(['sale-1', 'sale-1']);
    await expect(s.engine.getCountsForEvent(EVENT)).resolves.toEqual({ pending: 0, failed: 0 });
    // The state counts the queue across events: the sale of the other event is still pending
    // although this event's own counts are zero.
    expect(s.engine.getState()).toMatchObject({ pending: 1, flushing: false });
  });
});
