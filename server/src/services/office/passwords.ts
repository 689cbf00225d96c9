import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type Algorithm, hash, verify } from '@node-rs/argon2';

/**
 * argon2id at the floor the current advice sets for it: 19 MiB of memory, two
 * passes. `Algorithm` is a const enum the bundler cannot inline: 2 is Argon2id.
 */
const ARGON2ID = 2 as Algorithm;
export const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** Too many password checks already running or waiting: the caller should come back in a moment. */
export class PasswordChecksBusy extends Error {
  override name = 'PasswordChecksBusy';
  readonly retryAfterSeconds = 1;
  constructor() {
    super('Too many password checks at once');
  }
}

/**
 * Each check holds a thread of the pool that also reads the web app's files from disk for
 * 19 MiB and tens of milliseconds: two at once leave the pool's other threads to the files and
 * the till's requests, and a short queue absorbs a few managers signing in together. Past it, a
 * burst is refused at once rather than queued behind itself.
 */
export const PASSWORD_CHECKS_AT_ONCE = 2;
export const PASSWORD_CHECKS_WAITING = 8;

export interface Gate {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Checks running now, for the tests that watch the bound. */
  readonly running: number;
}

export function createGate(atOnce: number, waiting: number): Gate {
  let running = 0;
  const queue: (() => void)[] = [];
  const next = () => {
    running -= 1;
    const start = queue.shift();
    if (start) {
      running += 1;
      start();
    }
  };
  return {
    get running() {
      return running;
    },
    async run(work) {
      if (running >= atOnce) {
        if (queue.length >= waiting) throw new PasswordChecksBusy();
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await work();
      } finally {
        next();
      }
    },
  };
}

/** The one gate of this process, as the process has one thread pool. */
export const passwordChecks = createGate(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING);

export function hashPassword(password: string): Promise<string> {
  return passwordChecks.run(() => hash(password, HASH_OPTIONS));
}

/**
 * False for a wrong password and for a stored hash that is not one (a damaged row); throws
 * `PasswordChecksBusy` when the gate is full.
 */
export function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  return passwordChecks.run(async () => {
    try {
      return await verify(storedHash, password);
    } catch {
      return false;
    }
  });
}

let dummy: Promise<string> | null = null;

/**
 * A hash of nothing anyone knows, checked when the e-mail matches no account,
 * so that an unknown address takes as long to refuse as a wrong password.
 */
export function dummyHash(): Promise<string> {
  // Outside the gate: made once at start, it must never be the refusal a full gate gives.
  dummy ??= hash(`no account ${randomInt(1e9)}`, HASH_OPTIONS);
  return dummy;
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .replace(/[\s'’_.-]/g, '')
    .toLowerCase();
}

let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  if (!common) {
    const text = readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8');
    common = new Set(
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('#'))
        .map(fold),
    );
  }
  return common;
}

/** The list's passwords however they are spaced or accented, and one character said twelve times. */
export function isCommonPassword(password: string): boolean {
  const folded = fold(password);
  if (commonPasswords().has(folded)) return true;
  return folded.length > 0 && new Set(folded).size <= 2;
}

const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Sixteen characters in four groups, easy to read aloud and to type once: about 79 bits. */
export function temporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}
