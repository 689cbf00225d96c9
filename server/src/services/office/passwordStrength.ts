import { Worker } from 'node:worker_threads';
import { createGate, isCommonPassword } from './passwords';

/**
 * Whether a manager's new password is too easy to guess, and why in a sentence the treasurer
 * reads beside the field. The estimator (zxcvbn-ts, with its common and French dictionaries)
 * runs on a thread of its own, started at the first check: its dictionaries weigh megabytes
 * that a till's server never needs until somebody chooses a password, and some passwords take
 * it seconds, which the server's own thread must never wait through.
 */

interface Estimate {
  /** zxcvbn's scale, 0 to 4. */
  score: number;
  /** The key of its warning, if any. */
  warning: string | null;
  patterns: string[];
}

interface Pending {
  resolve(estimate: Estimate): void;
  reject(error: Error): void;
}

let estimator: { worker: Worker; pending: Map<number, Pending> } | null = null;
let nextRequest = 0;

function estimatorThread() {
  if (estimator) return estimator;
  const worker = new Worker(new URL('./passwordEstimator.worker.mjs', import.meta.url));
  // The thread never keeps the process up: a stopping server does not wait for it.
  worker.unref();
  const pending = new Map<number, Pending>();
  const fail = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    if (estimator?.worker === worker) estimator = null;
  };
  worker.on('message', (message: { id: number; estimate?: Estimate; error?: string }) => {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.estimate) waiting.resolve(message.estimate);
    else waiting.reject(new Error(`Password estimate failed: ${message.error ?? 'no answer'}`));
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('Password estimator stopped')));
  estimator = { worker, pending };
  return estimator;
}

/** One estimate at a time, a few waiting; past them the caller hears `PasswordChecksBusy`. */
const estimates = createGate(1, 4);

function estimate(password: string, userInputs: string[]): Promise<Estimate> {
  return estimates.run(
    () =>
      new Promise<Estimate>((resolve, reject) => {
        const { worker, pending } = estimatorThread();
        const id = nextRequest++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, password, userInputs });
      }),
  );
}

/** Guesses an attacker needs, on zxcvbn's scale: 3 is past 10⁸, out of reach of a slow hash. */
const LEAST_SCORE = 3;
/** Past this, the estimate costs more than it tells: a long password is judged on its start. */
const ESTIMATED_LENGTH = 64;

const BECAUSE = {
  personal: 'il contient votre adresse e-mail ou votre nom.',
  repeated: 'il répète un même motif.',
  keyboard: 'il suit les touches du clavier.',
  sequence: 'il suit une suite de caractères, comme « abc » ou « 123 ».',
  year: 'un mot courant avec une année ou une date se devine en quelques essais.',
  common: 'il fait partie des mots de passe les plus courants.',
  word: 'un mot du dictionnaire ou un nom, même suivi de chiffres, se devine en quelques essais.',
} as const;

/** zxcvbn's warnings, by their keys. */
const WARNINGS: Record<string, string> = {
  userInputs: BECAUSE.personal,
  simpleRepeat: BECAUSE.repeated,
  extendedRepeat: BECAUSE.repeated,
  straightRow: BECAUSE.keyboard,
  keyPattern: BECAUSE.keyboard,
  sequences: BECAUSE.sequence,
  recentYears: BECAUSE.year,
  dates: BECAUSE.year,
  topTen: BECAUSE.common,
  topHundred: BECAUSE.common,
  common: BECAUSE.common,
  similarToCommon: BECAUSE.common,
  wordByItself: BECAUSE.word,
  namesByThemselves: BECAUSE.word,
  commonNames: BECAUSE.word,
};

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .replace(/[^\p{L}\p{N}]/gu, '')
    .toLowerCase();
}

/** The parts of an e-mail address and a name long enough to mean someone: "jean", "dupont", "asso". */
function personalParts(email: string, name: string): string[] {
  const [local = '', domain = ''] = email.split('@');
  const parts = [
    local,
    ...local.split(/[^\p{L}\p{N}]+/u),
    domain.split('.')[0] ?? '',
    name,
    ...name.split(/\s+/),
  ];
  return [...new Set(parts.map(fold).filter((part) => part.length >= 4))];
}

function reasonOf(result: Estimate): string {
  const warned = result.warning ? WARNINGS[result.warning] : undefined;
  if (warned) return warned;
  const patterns = new Set(result.patterns);
  if (patterns.has('regex') || patterns.has('date')) return BECAUSE.year;
  if (patterns.has('repeat')) return BECAUSE.repeated;
  if (patterns.has('spatial')) return BECAUSE.keyboard;
  if (patterns.has('sequence')) return BECAUSE.sequence;
  return BECAUSE.word;
}

/** The French reason a password is refused, or null when it is hard enough to guess. */
export async function weakPasswordReason(
  password: string,
  account: { email: string; name: string },
): Promise<string | null> {
  const why = (reason: string) => `Mot de passe trop facile à deviner : ${reason}`;
  const folded = fold(password);
  const personal = personalParts(account.email, account.name);
  if (personal.some((part) => folded.includes(part))) return why(BECAUSE.personal);
  if (isCommonPassword(password)) return why(BECAUSE.common);
  const result = await estimate(password.slice(0, ESTIMATED_LENGTH), [account.email, ...personal]);
  return result.score >= LEAST_SCORE ? null : why(reasonOf(result));
}
