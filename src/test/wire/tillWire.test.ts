import { afterEach, describe, expect, it } from 'vitest';
import { readRecordings, startStandIn } from '../../../server/src/routes/fixtures/wireRecording';
import { TILL_SCENARIOS } from './tillScenarios';
import { bodyOf, requestInit, type WireSession } from './wireSession';

/**
 * The till's own code played against the answers recorded from the server: each
 * request must go out byte for byte as recorded, and what the till reads from
 * each answer must be what it read when the answers were recorded.
 */

const recordings = readRecordings();
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('the till against its recorded wire', () => {
  it.each(Object.entries(TILL_SCENARIOS))('sends and reads %s as recorded', async (file, scenario) => {
    const recording = recordings.get(file);
    if (!recording) throw new Error(`${file} is not recorded`);
    const standIn = await startStandIn(recording.exchanges);
    close = standIn.close;
    const reads: { name: string; read: string; recorded: string }[] = [];
    const session: WireSession = {
      apiUrl: `${standIn.url}/api`,
      adminToken: 'test-admin-token',
      async call(_name, method, path, options = {}) {
        const response = await fetch(`${standIn.url}${path}`, requestInit(method, options));
        return { status: response.status, body: await bodyOf(response) };
      },
      async till(name, run) {
        let read: unknown;
        let failure: unknown;
        try {
          read = await run();
        } catch (error) {
          failure = error;
        }
        // With three exchanges answered, the index is 2, the last one. Before any answer it is -1,
        // which yields undefined and the "nothing recorded" text.
        const exchange = recording.exchanges[standIn.answered() - 1];
        reads.push({
          name,
          read: JSON.stringify(failure === undefined ? read : { thrown: String(failure) }),
          recorded: JSON.stringify(
            exchange?.name.startsWith(name) ? exchange.read : `nothing recorded for ${name}`,
          ),
        });
        // Noted first, then thrown again, so that the scenario stops here.
        if (failure !== undefined) throw failure;
        return read as Awaited<ReturnType<typeof run>>;
      },
    };
    await scenario.run(session);
    expect(standIn.mismatches).toEqual([]);
    // Catches a scenario that sends fewer requests than were recorded.
    expect(standIn.answered()).toBe(recording.exchanges.length);
    expect(reads.filter(({ read, recorded }) => read !== recorded)).toEqual([]);
  });
});
