/**
 * The one order in which the till and the back office list names: French rules, with accents and case
 * ignored ("Pêche aux canards" before "Pinte de bière", "école" beside "Ecole"). One collator is built
 * once, as building one per comparison is slow on long lists.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** Compares two names; anything that is not text (a garbage stored value) sorts as the empty name. */
export function compareFrench(a: unknown, b: unknown): number {
  return collator.compare(typeof a === 'string' ? a : '', typeof b === 'string' ? b : '');
}

/**
 * A sorted copy of `items` by the name `nameOf` gives each. The sort is stable, so names equal under
 * these rules keep the order they came in.
 */
export function sortFrench<T>(items: readonly T[], nameOf: (item: T) => unknown): T[] {
  return [...items].sort((a, b) => compareFrench(nameOf(a), nameOf(b)));
}
