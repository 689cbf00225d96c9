import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { TlsSetupError } from '../http/tls';
import { loadSigningKey, signingKeyFileOf } from '../services/fiscal/signingKey';
import { describeSmtp, smtpMailer } from '../services/mail/transport';
import { openStore, type Store } from '../storage/store';
import { dataDirOf, fail } from './args';
import { storeTarget } from './dataFolder';
import { demoLines, FIRST_ASSOCIATION_HELP, prepareDatabase } from './demoDatabase';
import { lineLog } from './lineLog';
import { serveSettings } from './serveSettings';
import { addressesToOpen, type Tls, tlsOf } from './serveTls';

/** How long the requests under way may take to finish once the process is asked to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

const lines = lineLog((text) => process.stdout.write(text));
process.on('exit', lines.flush);
const logged = (line: string) => lines.log(`${new Date().toISOString()} ${line}`);

/**
 * Starts the reference server. Settings come from the environment (see serveSettings.ts) and
 * flags: --demo to seed the demo into an empty database, --memory for a throw-away one (a demo),
 * --allow-reset for the tests' wipe, --port N, --self-signed for HTTPS with a certificate made here.
 */
export async function serve(): Promise<void> {
  const settings = serveSettings();
  let tls: Tls | undefined;
  try {
    tls = await tlsOf();
  } catch (error) {
    if (error instanceof TlsSetupError) fail(error.message);
    throw error;
  }
  const { memory, demo, demoManagerPassword, trustProxy } = settings;
  const store = await openStore(storeTarget(memory));
  const database = await prepareDatabase(store, { demo, demoManagerPassword });

  // A database in memory lives as long as the process: so does its key.
  const signingKey = memory
    ? undefined
    : loadSigningKey(signingKeyFileOf(dataDirOf(), settings.signingKeyFile));
  const app = await buildApp({
    store,
    adminToken: settings.adminToken,
    ...(settings.mail ? { mail: { mailer: smtpMailer(settings.mail), publicUrl: settings.publicUrl } } : {}),
    webDir: settings.webDir,
    ...(signingKey ? { signingKey } : {}),
    limits: settings.limits,
    ...(tls ? { tls: { key: tls.key, cert: tls.cert } } : {}),
    ...(tls?.caCert ? { caCertificate: tls.caCert } : {}),
    ...(trustProxy !== undefined ? { trustProxy } : {}),
    connectOrigins: settings.connectOrigins,
    // Without the demo, a reset would seed it into the operator's database.
    ...(demo ? { demoManagerPassword } : {}),
    allowReset: settings.allowReset,
    serveSourceMaps: settings.serveSourceMaps,
    ...(settings.metricsToken ? { metricsToken: settings.metricsToken } : {}),
    log: (line) => logged(line),
  });
  await app.listen({ host: settings.host, port: settings.port });

  const scheme = tls ? 'https' : 'http';
  const addresses = addressesToOpen(settings.host, settings.port, scheme, tls);
  const { host } = settings;
  const lines = [
    'Brivane reference server (API under /api), to open on the tablets:',
    ...addresses.map((address) => `  ${address}`),
    ...(tls?.caCert
      ? [`Certificate authority to install on the tablets: ${addresses[0]}brivane-ca.crt`]
      : []),
    ...(!tls && host !== '127.0.0.1' && host !== 'localhost'
      ? [
          'Plain HTTP: tablets on the network get no offline start nor Bluetooth printing (use --self-signed or TLS_CERT)',
        ]
      : []),
    ...(trustProxy !== undefined
      ? [`Client addresses from X-Forwarded-For (TRUST_PROXY=${settings.trustProxyText})`]
      : []),
    `Database: ${store.description}${database.seeded ? ' (demo seeded)' : ''}`,
    `Back office: ${addresses[0]}gestion/`,
    settings.mail
      ? `E-mail through ${describeSmtp(settings.mail)}; links from ${settings.publicUrl ?? 'the address each request reached (set PUBLIC_URL)'}`
      : 'E-mail off (no SMTP_URL and MAIL_FROM): invitations show a temporary password, no lost-password links',
    ...(database.hasDemo
      ? demoLines({
          demo,
          memory,
          givenManagerPassword: settings.demoManagerPasswordGiven,
          demoManagerPassword,
          ...database,
        })
      : []),
    ...(database.empty ? FIRST_ASSOCIATION_HELP : []),
    // Printed only when made up here: a token from the environment is the operator's and stays out of logs.
    settings.adminTokenGiven
      ? 'Admin token: from ADMIN_TOKEN'
      : `Admin token (random, this run only): ${settings.adminToken}`,
  ];
  console.log(lines.join('\n'));
  stopOnSignals(app, store);
}

/**
 * SIGTERM (a deployment's stop or a rolling restart) and SIGINT: new requests are refused, those
 * under way finish within the grace, the open streams end (preClose hooks) so that they do not
 * hold the close, then the database closes and the process exits 0. A second signal stops at once.
 */
function stopOnSignals(app: FastifyInstance, store: Store): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    logged(`${signal}: finishing the requests under way`);
    const late = setTimeout(() => {
      logged(`requests still open after ${SHUTDOWN_GRACE_MS / 1000} s: cut`);
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    late.unref();
    // A keep-alive connection whose request finished during the grace would hold the close as well.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    try {
      await app.close();
    } finally {
      clearTimeout(late);
      clearInterval(idle);
      await store.close().catch(() => {});
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
