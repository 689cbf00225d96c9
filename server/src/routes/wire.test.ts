import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { Bindings, play, readRecordings, WireMismatch } from './fixtures/wireRecording';

/**
 * The requests recorded from the server as it was before its API had a contract,
 * played again: every answer must come back as recorded, status, type and body,
 * member by member in the same order. The clock is another day's, so that the
 * times of the recordings are held as placeholders, not as the very same texts.
 */
const REPLAY_CLOCK = Date.parse('2026-06-20T15:30:00.000Z');

/**
 * The recordings were made from a server serving a built web app, as every deployed one does: its
 * catch-all route decides what a path no API route can take answers (a 404, where a bare router
 * would refuse a too long segment with 414). A built app of one page gives the same here, whether
 * or not `dist/` has been built before the tests run.
 */
const webDir = mkdtempSync(join(tmpdir(), 'wire-web-'));
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Caisse</title>\n');
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the recorded wire', () => {
  it.each([...readRecordings()])('answers the requests of %s as recorded', async (_file, recording) => {
    server = await startTestServer({
      now: () => REPLAY_CLOCK,
      webDir,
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
