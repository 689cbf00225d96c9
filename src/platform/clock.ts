// Services take a clock so tests never wait on real time.
import type { Clock } from '../../shared/timestamps';

export type { Clock };

export const systemClock: Clock = () => Date.now();
