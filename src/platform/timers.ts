/*
 * The one home of the timers services wait on. Services take `Timers` or a `Sleep` as
 * an option, so that tests move time by hand instead of waiting on it.
 */

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that also repeat, for what ticks by itself while it is shown (a clock on screen). */
export interface RepeatingTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Resolves once `ms` have passed. */
export type Sleep = (ms: number) => Promise<void>;

// Looked up at each call rather than bound once: a test that fakes the global timers
// after this module has loaded must still be obeyed.
export const systemTimers: RepeatingTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export const systemSleep: Sleep = (ms) =>
  new Promise<void>((resolve) => {
    systemTimers.setTimeout(resolve, ms);
  });
