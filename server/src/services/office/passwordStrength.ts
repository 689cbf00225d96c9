import type { ZxcvbnResult } from '@zxcvbn-ts/core';
import { isCommonPassword } from './passwords';

/**
 * Whether a manager's new password is too easy to guess, and why in a sentence the treasurer
 * reads beside the field. The estimator (zxcvbn-ts, with its common and French dictionaries) is
 * loaded on the first check: its dictionaries weigh megabytes that a till's server never needs
 * until somebody chooses a password.
 */

type Estimate = (password: string, userInputs: string[]) => ZxcvbnResult;

let estimator: Promise<Estimate> | null = null;

function loadEstimator(): Promise<Estimate> {
  estimator ??= (async () => {
    const [{ zxcvbn, zxcvbnOptions }, common, fr] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-fr'),
    ]);
    // No translations: the feedback then names its warning by key, and the sentences are ours.
    zxcvbnOptions.setOptions({
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...fr.dictionary },
    });
    return zxcvbn;
  })();
  return estimator;
}

/** Guesses an attacker needs, on zxcvbn's scale: 3 is past 10⁸, out of reach of a slow hash. */
const LEAST_SCORE = 3;
/** Past this, the estimate costs more than it tells: a long password is judged on its start. */
const ESTIMATED_LENGTH = 100;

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

function reasonOf(result: ZxcvbnResult): string {
  const warned = result.feedback.warning ? WARNINGS[result.feedback.warning] : undefined;
  if (warned) return warned;
  const patterns = new Set(result.sequence.map((match) => match.pattern));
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
  const estimate = await loadEstimator();
  const result = estimate(password.slice(0, ESTIMATED_LENGTH), [account.email, ...personal]);
  return result.score >= LEAST_SCORE ? null : why(reasonOf(result));
}
