/*
 * Builds a small fake web build in a temporary directory and asks the real app for its files
 * through in-process requests, with no port opened. Each call to served creates and closes its own
 * app and store, while the directory is shared by both tests and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openMemoryStore } from './storage/store';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-web-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'gestion', 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script>',
  );
  writeFileSync(join(dir, 'gestion', 'index.html'), '<!doctype html>');
  for (const folder of ['assets', 'gestion/assets']) {
    // The script names its map but does not contain the word sourcesContent, by which served
    // recognises a map body.
    writeFileSync(join(dir, folder, 'app.js'), 'export {};\n//# sourceMappingURL=app.js.map');
    writeFileSync(join(dir, folder, 'app.js.map'), '{"version":3,"sourcesContent":["// secret"]}');
  }
  writeFileSync(join(dir, 'sw.js.map'), '{"version":3}');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function served(serveSourceMaps: boolean | undefined, paths: string[]) {
  const store = await openMemoryStore();
  const app = await buildApp({
    store,
    adminToken: 't',
    webDir: dir,
    ...(serveSourceMaps === undefined ? {} : { serveSourceMaps }),
  });
  try {
    const answers: [string, number, string][] = [];
    for (const url of paths) {
      const answer = await app.inject({ method: 'GET', url });
      answers.push([url, answer.statusCode, answer.body.includes('sourcesContent') ? 'map' : 'other']);
    }
    return answers;
  } finally {
    // Closed even when a request throws, the app before the store it uses.
    await app.close();
    await store.close();
  }
}

/**
 * Two of these spell the same file differently: one percent-encodes the letter m, one is in
 * capitals.
 */
const MAPS = [
  '/assets/app.js.map',
  '/gestion/assets/app.js.map',
  '/assets/app.js.%6Dap',
  '/assets/APP.JS.MAP',
  '/sw.js.map',
];

describe('source maps', () => {
  it('are not served by default, however the path is spelled, while the scripts are', async () => {
    const answers = await served(undefined, [...MAPS, '/assets/app.js']);
    for (const [url, status, body] of answers.slice(0, MAPS.length)) {
      // The URL sits on both sides so that a failure shows which path was answered. For /sw.js.map
      // the status alone decides, since its content has no sourcesContent.
      expect([url, status, body]).toEqual([url, 404, 'other']);
    }
    // The script comes last in the list, and its 200 shows that the folder is being served at all.
    expect(answers.at(-1)?.[1]).toBe(200);
  });

  it('are served when the setting enables them', async () => {
    const answers = await served(true, ['/assets/app.js.map', '/gestion/assets/app.js.map']);
    expect(answers.map(([, status, body]) => [status, body])).toEqual([
      [200, 'map'],
      [200, 'map'],
    ]);
  });
});
