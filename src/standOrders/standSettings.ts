import { STAND_ORDER_DEFAULTS } from '../../shared/tillContract/standOrders';
import type { Stand } from '../catalog/records';

/** A stand's timings as its screen and the board use them. */
export interface StandTimings {
  name: string;
  amberMinutes: number;
  redMinutes: number;
  boardReadyMinutes: number;
}

const minutes = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export const DEFAULT_TIMINGS: StandTimings = {
  name: '',
  amberMinutes: STAND_ORDER_DEFAULTS.amberAfterMinutes,
  redMinutes: STAND_ORDER_DEFAULTS.redAfterMinutes,
  boardReadyMinutes: STAND_ORDER_DEFAULTS.boardReadyMinutes,
};

/** The timings a stand record carries; a missing or unusable one is the usual one. */
export function timingsOf(stand: Stand | undefined): StandTimings {
  if (!stand) return DEFAULT_TIMINGS;
  const amberMinutes = minutes(stand.amberAfterMinutes, DEFAULT_TIMINGS.amberMinutes);
  return {
    name: typeof stand.name === 'string' ? stand.name : '',
    amberMinutes,
    // Red before amber would skip amber altogether: red comes no sooner than amber.
    redMinutes: Math.max(amberMinutes, minutes(stand.redAfterMinutes, DEFAULT_TIMINGS.redMinutes)),
    boardReadyMinutes: minutes(stand.boardReadyMinutes, DEFAULT_TIMINGS.boardReadyMinutes),
  };
}
