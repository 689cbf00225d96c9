import { setImmediate } from 'node:timers/promises';

/**
 * Hands the event loop back to every other request before the work goes on:
 * a long export or import of one association runs in slices, never as one
 * block that every other association waits behind. Not a timer: it waits for
 * nothing but the requests already queued.
 */
export type NextTurn = () => Promise<unknown>;

export const nextTurn: NextTurn = () => setImmediate();
