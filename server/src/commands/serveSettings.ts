import { randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS, type ThrottleLimits } from '../app';
import { originOf } from '../http/headers';
import { parseTrustProxy } from '../http/proxy';
import { publicUrlFrom } from '../services/mail/links';
import { type MailSettings, mailSettingsFrom } from '../services/mail/transport';
import { temporaryPassword } from '../services/office/passwords';
import { argument, fail, positiveInt } from './args';

/**
 * Everything the server's start reads from its environment and its flags, read here only: a new
 * setting is one more line below, and a wrong value stops the start with its name (exit 2).
 */
export interface ServeSettings {
  memory: boolean;
  demo: boolean;
  allowReset: boolean;
  port: number;
  host: string;
  webDir: string;
  limits: ThrottleLimits;
  /** ADMIN_TOKEN when given, else made up for this run. */
  adminToken: string;
  adminTokenGiven: boolean;
  trustProxy: number | string[] | undefined;
  trustProxyText: string | undefined;
  connectOrigins: string[];
  demoManagerPassword: string;
  demoManagerPasswordGiven: boolean;
  serveSourceMaps: boolean;
  signingKeyFile: string | undefined;
  /** Loopback answers /metrics without it; anyone else must send it as a bearer. */
  metricsToken: string | undefined;
  /** SMTP_URL and MAIL_FROM; none: invitations show a temporary password, no lost-password links. */
  mail: MailSettings | null;
  /** PUBLIC_URL, the start of every link a message holds; none: the address each request reached. */
  publicUrl: string | null;
}

/** A setting whose reader throws on a wrong value: the start stops with the reader's words. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function limitsFromEnvironment(): ThrottleLimits {
  const env = process.env;
  return {
    ...DEFAULT_LIMITS,
    officeLoginFailuresPerClient: positiveInt(
      env.OFFICE_LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.officeLoginFailuresPerClient,
      'OFFICE_LOGIN_FAILURE_LIMIT',
    ),
    officeLoginFailuresPerAccount: positiveInt(
      env.OFFICE_ACCOUNT_FAILURE_LIMIT,
      DEFAULT_LIMITS.officeLoginFailuresPerAccount,
      'OFFICE_ACCOUNT_FAILURE_LIMIT',
    ),
    lookupsPerMinute: positiveInt(env.LOOKUP_LIMIT, DEFAULT_LIMITS.lookupsPerMinute, 'LOOKUP_LIMIT'),
    loginFailuresPerClient: positiveInt(
      env.LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.loginFailuresPerClient,
      'LOGIN_FAILURE_LIMIT',
    ),
    loginFailuresPerAssociation: positiveInt(
      env.ASSOCIATION_LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.loginFailuresPerAssociation,
      'ASSOCIATION_LOGIN_FAILURE_LIMIT',
    ),
    associationLoginMaxDelaySeconds: positiveInt(
      env.ASSOCIATION_LOGIN_MAX_DELAY,
      DEFAULT_LIMITS.associationLoginMaxDelaySeconds,
      'ASSOCIATION_LOGIN_MAX_DELAY',
    ),
  };
}

export function serveSettings(): ServeSettings {
  const env = process.env;
  const memory = process.argv.includes('--memory');
  let trustProxy: number | string[] | undefined;
  try {
    trustProxy = parseTrustProxy(env.TRUST_PROXY);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  return {
    memory,
    // A throw-away database is only ever a demo; a lasting one gets the demo's known codes only when asked.
    demo: memory || process.argv.includes('--demo'),
    allowReset: memory || process.argv.includes('--allow-reset'),
    port: positiveInt(argument('--port') ?? env.PORT, 8080, 'port'),
    host: env.HOST || '127.0.0.1',
    webDir: env.WEB_DIR || 'dist',
    limits: limitsFromEnvironment(),
    adminToken: env.ADMIN_TOKEN || randomBytes(24).toString('base64url'),
    adminTokenGiven: Boolean(env.ADMIN_TOKEN),
    trustProxy,
    trustProxyText: env.TRUST_PROXY,
    connectOrigins: [originOf(env.VITE_SENTRY_DSN), originOf(env.VITE_API_BASE_URL)].filter(
      (origin): origin is string => origin !== null,
    ),
    demoManagerPassword: env.DEMO_MANAGER_PASSWORD || temporaryPassword(),
    demoManagerPasswordGiven: Boolean(env.DEMO_MANAGER_PASSWORD),
    serveSourceMaps: env.SERVE_SOURCE_MAPS === '1',
    signingKeyFile: env.SIGNING_KEY_FILE,
    metricsToken: env.METRICS_TOKEN || undefined,
    mail: checked(() => mailSettingsFrom(env)),
    publicUrl: checked(() => publicUrlFrom(env.PUBLIC_URL)),
  };
}
