import { TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import type { PendingOperation } from '../core/database';
import { toTimestamp } from '../core/ids';
import type { DecodedOperation } from '../core/operationPayloads';
import { type FailureSummary, getSendQueue, type SendQueue, type SyncCounts } from '../core/sendQueue';
import { httpStatusOf } from '../net/apiClient';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { isPlatformOnline } from '../platform/connectivity';
import { type CrashReports, crashReports as defaultCrashReports } from '../platform/crashReports';
import { systemTimers, type Timers } from '../platform/timers';
import { type ExclusiveLock, withExclusiveLock } from '../platform/webLocks';
import { refusalMessageOf } from './refusals';
import {
  classifyCancellationFailure,
  classifyTillRecordFailure,
  errorCodeOf,
  getSalesApi,
  type SalesApi,
} from './salesApi';
import { createSettleWriter, type SettleWriter, settlementOf } from './settleWriter';

export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
export const EXPONENT_CAP = 30;
export const ATTEMPT_LIMIT = 5;
export const PUSH_DELAY_MS = 50;
/** Accepted rows written down together, in one transaction (see `createSettleWriter`). */
export const SETTLE_BATCH = 20;
/** Held by a pass in whichever tab of the tablet runs it: two tabs share one queue. */
export const SYNC_LOCK_NAME = 'brivane-sync-pass';

export interface SyncState {
  online: boolean;
  pending: number;
  failed: number;
  /** Epoch milliseconds of the last operation the server accepted since start, or none. */
  lastSyncAt: number | null;
  flushing: boolean;
  /**
   * The host has suspended the association: what waits stays queued, and leaves once the
   * suspension is lifted. Set by the last refusal, cleared by the next record accepted.
   */
  suspended?: boolean;
}

export type { DecodedOperation, FailureSummary, SyncCounts };

/** The part of the send queue the engine works with. */
export type SyncRepository = Pick<
  SendQueue,
  | 'listPendingOperations'
  | 'listPendingOperationsForEvent'
  | 'settleOperations'
  | 'bumpPendingOperation'
  | 'decodeOperation'
  | 'awaitsRegistration'
  | 'countSyncStates'
  | 'countSyncStatesForEvent'
  | 'listFailed'
  | 'retryFailed'
  | 'discardFailed'
>;

/** Reprints only where the API sends them: an engine over an older API leaves them queued. */
export type SyncSalesApi = Pick<SalesApi, 'register' | 'cancel' | 'recordMovement' | 'recordClosing'> &
  Partial<Pick<SalesApi, 'recordReprint'>>;

export interface SyncEngine {
  getState(): SyncState;
  subscribe(listener: (state: SyncState) => void): () => void;
  refreshCounters(): Promise<void>;
  schedulePush(saleId?: string): void;
  flush(options?: { force?: boolean }): Promise<void>;
  setOnline(online: boolean): void;
  retryFailed(): Promise<number>;
  discardFailed(): Promise<number>;
  forceResync(): Promise<number>;
  flushPendingForEvent(eventId: string): Promise<void>;
  getCountsForEvent(eventId: string): Promise<SyncCounts>;
  listFailures(eventId?: string | null): Promise<FailureSummary[]>;
}

export interface SyncEngineOptions {
  local?: SyncRepository;
  api?: SyncSalesApi;
  now?: Clock;
  initialOnline?: boolean;
  crashReports?: CrashReports;
  timers?: Timers;
  lock?: ExclusiveLock;
  /** How many accepted rows are written down in one transaction; `SETTLE_BATCH` unless told. */
  settleBatch?: number;
}

export class SyncError extends Error {
  override name = 'SyncError';
}

/** 2, 4, 8, 16 s after the first to fourth failures; capped so that the exponent never overflows. */
export function backoffDelayMs(attemptCount: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** Math.min(attemptCount, EXPONENT_CAP), MAX_DELAY_MS);
}

/**
 * 503 and 507: the server is momentarily unable to store, and says so; a suspended association
 * waits for its host to lift the suspension. Every other failure counts toward giving up.
 */
function isAskedToWait(error: unknown): boolean {
  const status = httpStatusOf(error);
  return status === 503 || status === 507 || isSuspended(error);
}

const isSuspended = (error: unknown) => errorCodeOf(error) === TILL_ERROR_CODES.associationDisabled;
export const SUSPENDED_MESSAGE =
  'Association suspendue par l’hébergeur : les ventes restent sur la tablette et partiront quand elle sera rétablie.';

function messageOf(error: unknown): string {
  if (isSuspended(error)) return SUSPENDED_MESSAGE;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Unknown sync error';
}

export function createSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  const local = options.local ?? getSendQueue();
  const api = options.api ?? getSalesApi();
  const now = options.now ?? systemClock;
  const reports = options.crashReports ?? defaultCrashReports;
  const timers = options.timers ?? systemTimers;
  const lock = options.lock ?? withExclusiveLock;
  const settleBatch = Math.max(1, options.settleBatch ?? SETTLE_BATCH);

  let state: SyncState = {
    online: options.initialOnline ?? isPlatformOnline(),
    pending: 0,
    failed: 0,
    lastSyncAt: null,
    flushing: false,
    suspended: false,
  };
  const listeners = new Set<(state: SyncState) => void>();
  let pushTimer: unknown = null;
  let inFlight: Promise<void> | null = null;

  // A faulty screen must not turn an accepted send into a failure.
  function tell(listener: (state: SyncState) => void, snapshot: SyncState): void {
    try {
      listener(snapshot);
    } catch (error) {
      reports.captureFailure(error, { tags: { feature: 'sync', step: 'subscriber' } });
    }
  }

  function publish(change: Partial<SyncState>): void {
    state = { ...state, ...change };
    const snapshot = state;
    for (const listener of [...listeners]) tell(listener, snapshot);
  }

  /** Passes nobody waits for (a timer, the network coming back) still leave a trace when they fail. */
  function unattended(pass: Promise<unknown>): void {
    pass.catch((error: unknown) => reports.captureFailure(error, { tags: { feature: 'sync' } }));
  }

  async function refreshCounters(): Promise<void> {
    const counts = await local.countSyncStates();
    publish({ pending: counts.pending, failed: counts.failed });
  }

  function send(operation: DecodedOperation): Promise<unknown> {
    switch (operation.type) {
      case 'sale.registered':
        return api.register(operation.payload);
      case 'sale.cancelled': {
        const { saleId, reason, occurredAt, chain } = operation.payload;
        return chain
          ? api.cancel(saleId, reason, operation.uuid, occurredAt, chain)
          : api.cancel(saleId, reason, operation.uuid, occurredAt);
      }
      case 'sale.reprinted':
        if (!api.recordReprint) throw new SyncError('This sales API does not send reprints');
        return api.recordReprint(operation.payload);
      case 'till.movement':
        return api.recordMovement(operation.payload);
      case 'till.closing':
        return api.recordClosing(operation.payload);
      default: {
        const unreachable: never = operation;
        throw new SyncError(`Unknown pending operation ${String(unreachable)}`);
      }
    }
  }

  /**
   * A record is marked and its operation leaves the queue in one transaction: a sale
   * counted unsent for ever, or sent again for ever, needs the one without the other.
   */
  function settle(
    rowId: number,
    operation: DecodedOperation,
    status: 'synced' | 'failed',
    lastError: string | null,
  ) {
    return local.settleOperations([settlementOf(rowId, operation, status, lastError)]);
  }

  async function markAccepted(rowId: number, operation: DecodedOperation): Promise<void> {
    await settle(rowId, operation, 'synced', null);
    publish({ lastSyncAt: now(), suspended: false });
  }

  /** For a cancellation: true when the classification settled the operation for good. */
  async function settleCancellation(rowId: number, operation: DecodedOperation, error: unknown) {
    const failure = classifyCancellationFailure(error);
    switch (failure.kind) {
      case 'already_cancelled':
        await markAccepted(rowId, operation);
        return true;
      case 'refused':
        if (failure.code === 'idempotency_conflict') {
          reports.captureFailure(error, {
            tags: { feature: 'sync', operation: operation.type, conflict: failure.code },
            extra: { saleUuid: operation.uuid },
          });
        } else {
          reports.addBreadcrumb({
            category: 'sync',
            message: 'cancellation_refused',
            level: 'warning',
            data: { conflict: failure.code, saleUuid: operation.uuid },
          });
        }
        await settle(rowId, operation, 'failed', failure.userMessage);
        return true;
      case 'unknown':
        return false;
      default: {
        const unreachable: never = failure;
        throw new SyncError(`Unhandled cancellation failure ${String(unreachable)}`);
      }
    }
  }

  /** For a movement or a closing: true when a conflict settled it for good, as for a cancellation. */
  async function settleTillRecord(
    rowId: number,
    operation: Extract<DecodedOperation, { type: 'till.movement' | 'till.closing' | 'sale.reprinted' }>,
    error: unknown,
  ) {
    const what = {
      'till.movement': 'movement',
      'till.closing': 'closing',
      'sale.reprinted': 'reprint',
    } as const;
    const failure = classifyTillRecordFailure(error, what[operation.type]);
    if (failure.kind === 'unknown') return false;
    reports.captureFailure(error, {
      tags: { feature: 'sync', operation: operation.type, conflict: failure.code },
      extra: { saleUuid: operation.uuid },
    });
    await settle(rowId, operation, 'failed', failure.userMessage);
    return true;
  }

  /** The failure steps of one row: a cancellation's or a till record's own outcomes first, then back-off or give-up. */
  async function handleFailure(
    row: PendingOperation,
    rowId: number,
    operation: DecodedOperation,
    error: unknown,
  ) {
    let failure = error;
    if (operation.type === 'sale.cancelled') {
      try {
        if (await settleCancellation(rowId, operation, failure)) return;
      } catch (settleError) {
        failure = settleError;
      }
    } else if (
      operation.type === 'till.movement' ||
      operation.type === 'till.closing' ||
      operation.type === 'sale.reprinted'
    ) {
      try {
        if (await settleTillRecord(rowId, operation, failure)) return;
      } catch (settleError) {
        failure = settleError;
      }
    }
    const refusal = refusalMessageOf(failure, operation.type);
    if (refusal !== null) {
      reports.captureFailure(failure, {
        tags: { feature: 'sync', operation: operation.type, refused: errorCodeOf(failure) ?? 'unknown' },
        extra: { saleUuid: operation.uuid },
      });
      await settle(rowId, operation, 'failed', refusal);
      return;
    }
    const message = messageOf(failure);
    if (isSuspended(failure) && !state.suspended) publish({ suspended: true });
    const attempts = row.attemptCount + 1;
    // A server that says "later" (its database restarting, its disk full) is not refusing the
    // sale: it stays queued, at the longest back-off, rather than wait for a cashier's "Réessayer".
    if (attempts >= ATTEMPT_LIMIT && !isAskedToWait(failure)) {
      reports.captureFailure(failure, {
        tags: { feature: 'sync', operation: operation.type },
        extra: { saleUuid: operation.uuid, attemptCount: attempts },
      });
      await settle(rowId, operation, 'failed', message);
      return;
    }
    const next = toTimestamp(now() + backoffDelayMs(attempts));
    await local.bumpPendingOperation(rowId, attempts, next, message);
  }

  function createMarks(): SettleWriter {
    return createSettleWriter({
      settle: (settlements) => local.settleOperations(settlements),
      batchSize: settleBatch,
      onWritten: () => publish({ lastSyncAt: now(), suspended: false }),
      onUnwritten: ({ row, rowId, operation }, error) => handleFailure(row, rowId, operation, error),
    });
  }

  /**
   * Sends one row; an accepted one is handed to `marks`, a failed one is handled once every
   * row before it is written down.
   *
   * @param accepted ids of the sales whose registration the server accepted in this pass.
   */
  async function processOperation(
    row: PendingOperation,
    accepted: Set<string>,
    marks: SettleWriter,
  ): Promise<void> {
    // A payload that no longer decodes ends the pass and stays queued for a person to see.
    const operation = await local.decodeOperation(row);
    if (!operation) throw new SyncError(`Pending operation of type ${row.type} cannot be decoded`);
    const rowId = row.id;
    if (rowId === undefined) return;
    // A registration in back-off sorts after a cancellation queued since, and a given-up sale
    // is not on the server at all: sent now, the cancellation meets a server that has never
    // heard of the sale, and five such misses would give it up for good. It waits, untouched,
    // until its sale has gone. Asked afresh for each row: another pass or a retry may have
    // moved the sale since this pass read the queue.
    if (
      (operation.type === 'sale.cancelled' || operation.type === 'sale.reprinted') &&
      !accepted.has(operation.payload.saleId) &&
      (await local.awaitsRegistration(operation.payload.saleId))
    ) {
      return;
    }
    try {
      await send(operation);
    } catch (error) {
      await marks.flush();
      await handleFailure(row, rowId, operation, error);
      return;
    }
    // The server has answered: it knows the sale, whatever the bookkeeping meets.
    if (operation.type === 'sale.registered') accepted.add(operation.uuid);
    marks.add({ row, rowId, operation });
  }

  /**
   * Processes the due rows in order, each request after the previous answer. A
   * failed bookkeeping ends the pass as a failed send step would, and the pass
   * ends only once every row it touched is written.
   */
  async function processRows(
    rows: readonly PendingOperation[],
    isDue: (row: PendingOperation) => boolean,
  ): Promise<void> {
    const accepted = new Set<string>();
    const marks = createMarks();
    try {
      for (const row of rows) {
        if (marks.broken || !state.online) break;
        if (!isDue(row)) continue;
        await processOperation(row, accepted, marks);
      }
    } catch (error) {
      await marks.flush().catch(() => undefined);
      throw error;
    }
    await marks.flush();
  }

  /** Publishes the end of a pass and re-reads the counts, keeping the pass's own failure first. */
  async function endPass(passError: unknown, failed: boolean): Promise<void> {
    publish({ flushing: false });
    let error = passError;
    let hasError = failed;
    try {
      await refreshCounters();
    } catch (countError) {
      if (!hasError) {
        error = countError;
        hasError = true;
      }
    }
    if (hasError) throw error;
  }

  async function regularPass(force: boolean): Promise<void> {
    publish({ flushing: true });
    let passError: unknown;
    let failed = false;
    try {
      // The queue is read under the lock: a pass another tab just ran has already settled its rows.
      await lock(SYNC_LOCK_NAME, async () => {
        const queue = await local.listPendingOperations();
        const passTime = toTimestamp(now());
        await processRows(queue, (row) => force || row.nextAttemptAt <= passTime);
      });
    } catch (error) {
      passError = error;
      failed = true;
    }
    await endPass(passError, failed);
  }

  function flush(flushOptions: { force?: boolean } = {}): Promise<void> {
    if (inFlight) return inFlight;
    const pass = regularPass(flushOptions.force === true).finally(() => {
      if (inFlight === pass) inFlight = null;
    });
    inFlight = pass;
    return pass;
  }

  async function waitForRegularPass(): Promise<void> {
    if (inFlight) await inFlight.catch(() => undefined);
  }

  function cancelPushTimer(): void {
    if (pushTimer === null) return;
    timers.clearTimeout(pushTimer);
    pushTimer = null;
  }

  return {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      tell(listener, state);
      return () => {
        listeners.delete(listener);
      };
    },

    refreshCounters,

    schedulePush() {
      cancelPushTimer();
      pushTimer = timers.setTimeout(() => {
        pushTimer = null;
        // Offline no pass runs to re-read the counts, and the chip would go on
        // saying "Hors ligne" with no number while sales pile up on the tablet.
        if (state.online) unattended(flush());
        else unattended(refreshCounters());
      }, PUSH_DELAY_MS);
    },

    flush,

    setOnline(online) {
      if (online === state.online) return;
      publish({ online });
      if (online) unattended(flush());
    },

    async retryFailed() {
      const requeued = await local.retryFailed();
      await refreshCounters();
      if (requeued > 0 && state.online) unattended(flush());
      return requeued;
    },

    async discardFailed() {
      const discarded = await local.discardFailed();
      await refreshCounters();
      return discarded;
    },

    async forceResync() {
      reports.addBreadcrumb({
        category: 'cashier',
        message: 'force_resync_triggered',
        level: 'warning',
        data: {
          online: state.online,
          pending: state.pending,
          failed: state.failed,
          flushing: state.flushing,
        },
      });
      cancelPushTimer();
      await waitForRegularPass();
      if (state.flushing) publish({ flushing: false });
      const queued = (await local.listPendingOperations()).length;
      await flush({ force: true });
      return queued;
    },

    async flushPendingForEvent(eventId) {
      await waitForRegularPass();
      publish({ flushing: true });
      let passError: unknown;
      let failed = false;
      try {
        await lock(SYNC_LOCK_NAME, async () => {
          const queue = await local.listPendingOperationsForEvent(eventId);
          await processRows(queue, () => true);
        });
      } catch (error) {
        passError = error;
        failed = true;
      }
      await endPass(passError, failed);
    },

    getCountsForEvent: (eventId) => local.countSyncStatesForEvent(eventId),
    listFailures: (eventId) => local.listFailed(eventId ?? null),
  };
}

let shared: SyncEngine | undefined;

export function getSyncEngine(): SyncEngine {
  shared ??= createSyncEngine();
  return shared;
}
