/** A tap that sold something, or a gesture that changed mode. */
export const SHORT_PULSE_MS = 8;
/** A recorded sale: long enough to be felt through a glove. */
export const LONG_PULSE_MS = 30;

type Vibrate = (pattern: number) => boolean;

function platformVibrate(): Vibrate | undefined {
  const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
}

/** Vibrates when the device can; a refusal or a missing motor is never the cashier's problem. */
export function hapticPulse(durationMs: number, vibrate: Vibrate | undefined = platformVibrate()): void {
  if (!vibrate) return;
  try {
    vibrate(durationMs);
  } catch {
    // Some web views throw when vibration is blocked by a permission policy.
  }
}
