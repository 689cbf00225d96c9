import { randomUUID } from 'node:crypto';

/**
 * Where the server's new identifiers come from. Injected like the clock, so that a test can
 * name what the server makes and nothing below the app reaches for randomness itself.
 */
export type IdSource = () => string;

export const randomIds: IdSource = () => randomUUID();
