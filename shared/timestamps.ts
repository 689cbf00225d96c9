/** A source of the current instant in milliseconds, injected wherever a record is stamped. */
export type Clock = () => number;

/** The fixed-width UTC form every stored time takes, so that texts sort like instants. */
export function toTimestamp(instant: number | Date): string {
  const date = typeof instant === 'number' ? new Date(instant) : instant;
  return date.toISOString();
}

/** Parses any ISO 8601 text (the server's may differ from ours); NaN for garbage. */
export function parseInstant(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  return Date.parse(text);
}
