/*
 * Runs one test for each seed against a single reference server, started once and shared by them
 * all. The seeds are worked out while the module loads, because it.each needs them before
 * beforeAll has run. A seed passes when its run reports no problem and also made a sale and a
 * movement or closing, since a run that did nothing would report no problem either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { runFaultSeed } from './faultRun';

/**
 * SEED=123 replays one seed; SOAK=1 runs the long campaign. The default keeps
 * `npm test` quick while still walking a dozen different fault stories.
 */
function plan(): { seeds: number[]; steps: number } {
  const replay = process.env.SEED;
  const soak = process.env.SOAK === '1';
  // A STEPS that is absent, zero or no number falls back to the default.
  const steps = Number(process.env.STEPS) || (soak ? 100 : 60);
  if (replay !== undefined && replay !== '') return { seeds: [Number(replay)], steps };
  const count = soak ? 50 : 12;
  return { seeds: Array.from({ length: count }, (_, i) => 1000 + i * 7919), steps };
}

const { seeds, steps } = plan();

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('seeded fault runs against the reference server', () => {
  it.each(seeds)(
    `seed %i keeps every sale, sent exactly once (${steps} steps)`,
    async (seed) => {
      const result = await runFaultSeed(server, seed, steps);
      if (result.problems.length > 0) {
        console.error(
          [
            `Fault run failed: replay with SEED=${seed} STEPS=${steps}`,
            ...result.problems.map((p) => `  problem: ${p}`),
            ...result.trail.map((t) => `  step ${t}`),
          ].join('\n'),
        );
      }
      expect(result.problems, `replay with SEED=${seed} STEPS=${steps}`).toEqual([]);
      expect(result.sales).toBeGreaterThan(0);
      expect(result.movements + result.closings).toBeGreaterThan(0);
    },
    120_000,
  );
});
