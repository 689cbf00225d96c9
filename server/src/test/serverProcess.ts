import { spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { TEST_MANAGER_PASSWORD, testSigningKeyFile } from '../testing';

/** A free loopback port, for a process that must be told its port before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The server as an operator starts it, in a process of its own on the given database. */
export async function serverProcess(
  databaseUrl: string,
): Promise<{ server: { baseUrl: string }; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/src/cli.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_TOKEN: 'second-process-token',
      DEMO_MANAGER_PASSWORD: TEST_MANAGER_PASSWORD,
      // The key the test's own servers sign with: processes sharing a database share it.
      SIGNING_KEY_FILE: testSigningKeyFile(),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${baseUrl}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (tries >= 120 || child.exitCode !== null) {
      child.kill();
      throw new Error(`The second server process did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    server: { baseUrl },
    async stop() {
      child.kill();
      await exited;
    },
  };
}
