import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';

/** A port no one listens on now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export interface OwnServer {
  port: number;
  stop(): Promise<void>;
}

function reachable(url: string, ca: string | undefined): Promise<boolean> {
  if (!url.startsWith('https:')) {
    return fetch(url).then(
      (answer) => answer.ok,
      () => false,
    );
  }
  return new Promise((resolve) => {
    const req = httpsRequest(url, { ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * A reference server in a process of its own, on loopback, for the tests that
 * need settings the shared one does not have (TLS, a certificate of its own).
 * `caFile` is read once the server is up, for the servers that make their own.
 */
export async function startOwnServer({
  args = [],
  env = {},
  scheme = 'http',
  caFile,
  dataDir,
  port: chosenPort,
}: {
  args?: string[];
  env?: Record<string, string>;
  scheme?: 'http' | 'https';
  caFile?: string;
  /** A data folder kept between runs, seeded with the demo when empty, in place of a throw-away database. */
  dataDir?: string;
  /** A port of the caller's choosing: a server started again where the tablets knew it. */
  port?: number;
}): Promise<OwnServer> {
  const port = chosenPort ?? (await freePort());
  const storage = dataDir ? ['--demo'] : ['--memory'];
  // One process, node itself: a signal stops the server, not a launcher in front of it.
  const command = ['--import', 'tsx', 'server/src/cli.ts', ...storage, '--port', String(port), ...args];
  const child: ChildProcess = spawn(process.execPath, command, {
    env: { ...process.env, HOST: '127.0.0.1', ...(dataDir ? { DATA_DIR: dataDir } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `${scheme}://127.0.0.1:${port}/api/health`;
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    let ca: string | undefined;
    try {
      ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
    } catch {
      ca = undefined;
    }
    if ((!caFile || ca) && (await reachable(url, ca))) {
      return {
        port,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`The server did not answer on ${url}:\n${output}`);
}
