/** A source of the current instant, in milliseconds since the epoch. Services take one so tests never wait on real time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
