import { type Clock, systemClock } from '../platform/clock';
import { readInteger, readText, writeInteger, writeText } from '../platform/keyValue';

export const SESSIONS_KEY = 'brivane.sessions';
export const LAST_SESSION_DATE_KEY = 'brivane.lastSessionDate';

/** The tablet's own calendar day: a fête that runs past midnight UTC is still the same day locally. */
export function localDay(instant: number): string {
  const date = new Date(instant);
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** Counts distinct days of use, which the install card waits for; storage failures change nothing. */
export function countUsageDay(now: Clock = systemClock): void {
  const today = localDay(now());
  if (readText(LAST_SESSION_DATE_KEY) === today) return;
  writeInteger(SESSIONS_KEY, readInteger(SESSIONS_KEY) + 1);
  writeText(LAST_SESSION_DATE_KEY, today);
}
