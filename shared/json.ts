/** A JSON object as parsed: neither null nor an array. What every tolerant reader checks first. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
