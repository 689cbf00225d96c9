/*
 * Starts the real command line in child processes, each with a temporary data folder, and checks
 * what the flags change: whether the demo is seeded, what is printed, whether the reset is allowed
 * and which permissions the files get. `start` returns once the expected output appears, and each
 * test stops its server in a `finally` so that no child outlives it.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Given to the child and sent by `reset`, so a 403 cannot come from a wrong token.
 */
const ADMIN_TOKEN = 'startup-test-token';

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing,
 * because it is gone afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

interface Started {
  url: string;
  /**
   * A function, because the text keeps growing while the server runs.
   */
  output(): string;
  stop(): Promise<void>;
}

/** The server as an operator starts it, in a process of its own, on loopback. */
async function start(dataDir: string, flags: string[] = []): Promise<Started> {
  // The probe has released this port by now, so the child can bind it.
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', '--port', String(port), ...flags],
    {
      env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ADMIN_TOKEN },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // Registered right after the spawn so the exit cannot be missed; `stop` can then wait on it even
  // if the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // `exitCode` stays null while the child runs.
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  // 200 attempts 100 ms apart give the server about 20 seconds. A child that exits early ends the
  // wait at once, with its output in the error.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    // Up once it has printed its addresses: the database is prepared by then.
    if (output.includes('Admin token')) return { url, output: () => output, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Stopped before throwing, since the caller gets no handle to do it.
  await stop();
  throw new Error(`The server did not start:\n${output}`);
}

const reset = (url: string) =>
  fetch(`${url}/admin/reset`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
/**
 * Doubles as a probe for the demo association: 200 when it was seeded, 404 when not.
 */
const lookup = (url: string) =>
  fetch(`${url}/api/auth/association-lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: 'FETE24' }),
  });
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivane-start-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a production start', () => {
  it('seeds nothing into an empty database, says how to create an association, and refuses the reset', async () => {
    const dataDir = join(root, 'data');
    const server = await start(dataDir);
    try {
      expect(server.output()).toMatch(/The database is empty/);
      expect(server.output()).toMatch(/add-association --name/);
      expect(server.output()).not.toMatch(/Cashier code|FETE24/);
      expect((await lookup(server.url)).status).toBe(404);
      expect((await reset(server.url)).status).toBe(403);
      // Asked again to show that the refused reset left no demo behind.
      expect((await lookup(server.url)).status).toBe(404);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('keeps the data folder its owner’s: 0700, and its database, log and backups 0600', async () => {
    // Made by an earlier version, readable by everyone.
    const dataDir = join(root, 'data');
    // Starts out too open, with a file the server did not write, so the start has to tighten what
    // it finds as well as what it creates.
    mkdirSync(dataDir, { mode: 0o755 });
    writeFileSync(join(dataDir, 'notes.txt'), 'x', { mode: 0o644 });
    const server = await start(dataDir, ['--demo']);
    try {
      expect((await lookup(server.url)).status).toBe(200);
      expect(modeOf(dataDir)).toBe(0o700);
      const files = readdirSync(dataDir);
      expect(files).toContain('brivane.sqlite');
      // The closings' signing key lives in its own folder beside the database, as private as it.
      for (const file of files) {
        const mode = file === 'keys' ? 0o700 : 0o600;
        // Paired with the name so a failure tells which file is wrong.
        expect([file, modeOf(join(dataDir, file))]).toEqual([file, mode]);
      }
      expect(modeOf(join(dataDir, 'keys', 'journal-ed25519.pem'))).toBe(0o600);
      const backup = join(root, 'backup.sqlite');
      // Runs while the server still has the database open. A non-zero exit rejects the promise and
      // fails the test.
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', 'backup', backup],
        {
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
          timeout: 30_000,
        },
      );
      expect(modeOf(backup)).toBe(0o600);
    } finally {
      await server.stop();
    }
    // Started again without --demo, it warns that the demo's published codes still open this database.
    const again = await start(dataDir);
    try {
      expect(again.output()).toMatch(/Warning: the demo association FETE24 is in this database/);
      expect(again.output()).not.toMatch(/Cashier code/);
    } finally {
      await again.stop();
    }
  }, 30_000);
});

describe('a demo start', () => {
  it('seeds the demo with --demo and prints its codes; the reset stays off without --memory', async () => {
    // The demo on disk: seeded like the one in memory, but not resettable, even with the right
    // token.
    const server = await start(join(root, 'data'), ['--demo']);
    try {
      expect(server.output()).toMatch(/Cashier code 246810/);
      expect((await lookup(server.url)).status).toBe(200);
      expect((await reset(server.url)).status).toBe(403);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('seeds the demo with --memory alone, and resets it', async () => {
    const server = await start(join(root, 'unused'), ['--memory']);
    try {
      expect(server.output()).toMatch(/Cashier code 246810/);
      expect((await reset(server.url)).status).toBe(200);
      // The demo must be there again after the reset, not merely wiped.
      expect((await lookup(server.url)).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
