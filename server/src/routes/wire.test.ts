import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { Bindings, play, readRecordings, WireMismatch } from './fixtures/wireRecording';

/**
 * The requests recorded from the server as it was before its API had a contract,
 * played again: every answer must come back as recorded, status, type and body,
 * member by member in the same order. The clock is another day's, so that the
 * times of the recordings are held as placeholders, not as the very same texts.
 */
const REPLAY_CLOCK = Date.parse('2026-06-20T15:30:00.000Z');

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the recorded wire', () => {
  it.each([...readRecordings()])('answers the requests of %s as recorded', async (_file, recording) => {
    server = await startTestServer({
      now: () => REPLAY_CLOCK,
      ...(recording.limits ? { limits: recording.limits } : {}),
    });
    const bindings = new Bindings();
    const mismatches: string[] = [];
    for (const exchange of recording.exchanges) {
      const answer = await play(server.baseUrl, exchange.request, bindings);
      try {
        bindings.match(exchange.answer, answer);
      } catch (error) {
        if (!(error instanceof WireMismatch)) throw error;
        mismatches.push(`${exchange.name}: ${error.message}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
