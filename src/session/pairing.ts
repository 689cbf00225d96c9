import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  displayAssociationCode,
  type LookupAnswer,
  type LookupBody,
  lookupAnswer,
} from '../../shared/tillContract/auth';
import { TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import { tillRoutes } from '../../shared/tillContract/routes';
import { z } from '../../shared/tillContract/wire';
import { type ApiClient, apiClient, errorCodeOf, httpStatusOf, isHttpError } from '../net/apiClient';
import { readText, removeKey, writeText } from '../platform/keyValue';

export const ASSOCIATION_CODE_KEY = 'brivane.association_code';
export const ASSOCIATION_NAME_KEY = 'brivane.association_name';

/** No I, L, O, 0 or 1: nothing that a volunteer could read as something else. */
export const ASSOCIATION_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const ASSOCIATION_CODE_LENGTH = 6;

// What people type between groups, copying from an e-mail or a printed sheet.
const SEPARATORS = new Set([' ', '-', '_', '.', '\u00a0', '\u202f']);

export interface NormalisedCode {
  code: string;
  /** The text held a character that no association code ever contains. */
  rejected: boolean;
}

export function normaliseAssociationCode(typed: string): NormalisedCode {
  let code = '';
  let rejected = false;
  for (const char of typed.toUpperCase()) {
    if (SEPARATORS.has(char)) continue;
    if (!ASSOCIATION_CODE_ALPHABET.includes(char)) {
      rejected = true;
      continue;
    }
    if (code.length < ASSOCIATION_CODE_LENGTH) code += char;
  }
  return { code, rejected };
}

export function isCompleteCode(code: string): boolean {
  return code.length === ASSOCIATION_CODE_LENGTH;
}

/** Two groups of three, as printed in the association's settings. */
export const displayCode = displayAssociationCode;

export interface TabletPairing {
  code: string;
  name: string;
}

export interface PairingState {
  pairing: TabletPairing | null;
  pair(code: string, name: string): void;
  unpair(): void;
}

export type PairingStore = StoreApi<PairingState>;

/** Paired only with both texts: a half-written pairing is no pairing. */
export function readStoredPairing(): TabletPairing | null {
  const code = readText(ASSOCIATION_CODE_KEY);
  const name = readText(ASSOCIATION_NAME_KEY);
  return code && name ? { code, name } : null;
}

export interface PairingStoreDeps {
  /** A new signing key for the tablet: each pairing starts its own chain of records. */
  renewKeys?: () => Promise<void>;
}

export function createPairingStore(deps: PairingStoreDeps = {}): PairingStore {
  // The chain, and the database under it, load only now: the pairing screen paints without them.
  const renewKeys =
    deps.renewKeys ??
    (() => import('../core/recordChain').then(({ recordChainOf }) => recordChainOf().renewKeys()));
  return createStore<PairingState>()((set) => ({
    pairing: readStoredPairing(),
    pair(code, name) {
      writeText(ASSOCIATION_CODE_KEY, code);
      writeText(ASSOCIATION_NAME_KEY, name);
      set({ pairing: { code, name } });
      // Not awaited: a tablet that cannot make a key still pairs, its records go unsigned,
      // and the first record or login makes one when this did not.
      void renewKeys().catch(() => {});
    },
    unpair() {
      removeKey(ASSOCIATION_CODE_KEY);
      removeKey(ASSOCIATION_NAME_KEY);
      set({ pairing: null });
    },
  }));
}

let shared: PairingStore | undefined;

export function getPairingStore(): PairingStore {
  shared ??= createPairingStore();
  return shared;
}

/** The shared store under its own name; it is built on first use, not at import. */
export const pairingStore: PairingStore = {
  getState: () => getPairingStore().getState(),
  getInitialState: () => getPairingStore().getInitialState(),
  setState: (...args: Parameters<PairingStore['setState']>) => getPairingStore().setState(...args),
  subscribe: (listener) => getPairingStore().subscribe(listener),
} as PairingStore;

export function usePairing(): TabletPairing | null {
  return useStore(getPairingStore(), (state) => state.pairing);
}

export type AssociationLookupResult = LookupAnswer;

export const LOOKUP_FAILURE_KINDS = ['offline', 'not-found', 'disabled', 'rate-limited', 'unknown'] as const;
export type LookupFailureKind = (typeof LOOKUP_FAILURE_KINDS)[number];

const LOOKUP_MESSAGES: Record<LookupFailureKind, string> = {
  offline: 'La tablette n’a pas de connexion.',
  'not-found': 'Ce code ne correspond à aucune association.',
  disabled: 'Cette association est suspendue par l’hébergeur.',
  'rate-limited': 'Trop de tentatives. Réessayez dans un instant.',
  unknown: 'Résolution du code impossible.',
};

/** Carries a French message because the pairing screen shows it as the box's title. */
export class AssociationLookupError extends Error {
  readonly kind: LookupFailureKind;
  override readonly cause: unknown;

  constructor(kind: LookupFailureKind, cause?: unknown) {
    super(LOOKUP_MESSAGES[kind]);
    this.name = 'AssociationLookupError';
    this.kind = kind;
    this.cause = cause;
  }
}

export function classifyLookupFailure(error: unknown): AssociationLookupError {
  if (!isHttpError(error)) return new AssociationLookupError('unknown', error);
  const status = httpStatusOf(error);
  if (status === null) return new AssociationLookupError('offline', error);
  if (status === 404) return new AssociationLookupError('not-found', error);
  if (errorCodeOf(error) === TILL_ERROR_CODES.associationDisabled)
    return new AssociationLookupError('disabled', error);
  if (status === 429) return new AssociationLookupError('rate-limited', error);
  return new AssociationLookupError('unknown', error);
}

export async function lookupAssociation(
  code: string,
  client: Pick<ApiClient, 'post'> = apiClient,
): Promise<AssociationLookupResult> {
  const body: LookupBody = { associationCode: code };
  let answer: unknown;
  try {
    answer = await client.post(tillRoutes.associationLookup.path, body);
  } catch (error) {
    throw classifyLookupFailure(error);
  }
  const read = z.safeParse(lookupAnswer, answer);
  // An answer without a code and a name would pair the tablet with nothing.
  if (!read.success) {
    throw new AssociationLookupError('unknown', new Error('Association lookup answer is malformed'));
  }
  return read.data;
}

export type PairingPhase =
  | { name: 'input' }
  | { name: 'checking' }
  | { name: 'confirm'; result: AssociationLookupResult }
  | { name: 'offline' }
  | { name: 'rejected'; title: string; hint: string };

const RETRY_HINT = 'Réessayez dans un instant.';

export function phaseAfterLookupFailure(error: unknown): PairingPhase {
  if (!(error instanceof AssociationLookupError)) {
    return { name: 'rejected', title: LOOKUP_MESSAGES.unknown, hint: RETRY_HINT };
  }
  switch (error.kind) {
    case 'offline':
      return { name: 'offline' };
    case 'not-found':
      return {
        name: 'rejected',
        title: error.message,
        hint: 'Vérifiez les caractères dans les paramètres de votre association.',
      };
    case 'disabled':
      return {
        name: 'rejected',
        title: error.message,
        hint: 'Ses données sont conservées : le trésorier doit contacter l’hébergeur.',
      };
    case 'rate-limited':
      return { name: 'rejected', title: error.message, hint: 'Patientez quelques secondes, puis réessayez.' };
    case 'unknown':
      return { name: 'rejected', title: error.message, hint: RETRY_HINT };
  }
}
