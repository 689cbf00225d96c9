import type { EventStatus } from '../../../../shared/officeContract';

export const STATUS_LABELS: Record<EventStatus, string> = {
  draft: 'En préparation',
  open: 'Ouvert à la vente',
  closed: 'Clôturé',
};

export const STATUS_COLORS = { draft: 'default', open: 'success', closed: 'warning' } as const;

/** "2026-06-21" → "21/06/2026", as the rest of the office writes dates; anything else as it is. */
export function dayText(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : day;
}

/** An event's days: "21/06/2026", "du 21/06/2026 au 22/06/2026", or "" when it has none. */
export function eventDaysText(event: { startsOn: string | null; endsOn: string | null }): string {
  if (!event.startsOn) return '';
  if (!event.endsOn || event.endsOn === event.startsOn) return dayText(event.startsOn);
  return `du ${dayText(event.startsOn)} au ${dayText(event.endsOn)}`;
}

/** The same, to open a line: "Du 21/06/2026 au 22/06/2026". */
export function eventDaysTitle(event: { startsOn: string | null; endsOn: string | null }): string {
  const days = eventDaysText(event);
  return days.charAt(0).toUpperCase() + days.slice(1);
}
