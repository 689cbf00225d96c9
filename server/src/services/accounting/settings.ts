import {
  ACCOUNT_FLOWS,
  type AccountingSettings,
  type AccountingSettingsBody,
  accountingSettingsBodySchema,
  DEFAULT_ACCOUNTS,
  DEFAULT_JOURNAL,
} from '../../../../shared/accountingContract';
import type { StoredAccounting } from '../../storage/accounting';

/** The settings as stored: the body without the password, which is sealed apart. */
export type BooksSettings = Omit<AccountingSettings, 'paheko'> & {
  paheko: { url: string; login: string } | null;
};

export const DEFAULT_BOOKS_SETTINGS: BooksSettings = {
  accounts: { ...DEFAULT_ACCOUNTS },
  standAccounts: {},
  journalCode: DEFAULT_JOURNAL.code,
  journalLabel: DEFAULT_JOURNAL.label,
  siren: '',
  grossDiscounts: false,
  paheko: null,
};

const storedSchema = accountingSettingsBodySchema;

/**
 * What the stored text says, each part judged on its own: an account that no longer
 * reads falls back to the chart's, never to nothing, so that an export always balances.
 */
export function booksSettingsOf(stored: StoredAccounting | null): BooksSettings {
  if (!stored || typeof stored.settings !== 'object' || stored.settings === null)
    return DEFAULT_BOOKS_SETTINGS;
  const raw = stored.settings as Record<string, unknown>;
  const whole = storedSchema.safeParse(raw);
  if (whole.success) {
    const { paheko, ...rest } = whole.data;
    return { ...rest, paheko: paheko ? { url: paheko.url, login: paheko.login } : null };
  }
  const accounts = { ...DEFAULT_ACCOUNTS };
  const rawAccounts = (typeof raw.accounts === 'object' && raw.accounts) || {};
  for (const flow of ACCOUNT_FLOWS) {
    const one = storedSchema.shape.accounts.shape[flow].safeParse(
      (rawAccounts as Record<string, unknown>)[flow],
    );
    if (one.success) accounts[flow] = one.data;
  }
  const part = <K extends keyof typeof storedSchema.shape>(key: K, fallback: unknown) => {
    const one = storedSchema.shape[key].safeParse(raw[key]);
    return one.success ? one.data : fallback;
  };
  const paheko = part('paheko', null) as BooksSettings['paheko'];
  return {
    accounts,
    standAccounts: part('standAccounts', {}) as BooksSettings['standAccounts'],
    journalCode: part('journalCode', DEFAULT_JOURNAL.code) as string,
    journalLabel: part('journalLabel', DEFAULT_JOURNAL.label) as string,
    siren: part('siren', '') as string,
    grossDiscounts: part('grossDiscounts', false) as boolean,
    paheko: paheko ? { url: paheko.url, login: paheko.login } : null,
  };
}

export function settingsAnswer(settings: BooksSettings, hasPassword: boolean): AccountingSettings {
  return { ...settings, paheko: settings.paheko ? { ...settings.paheko, hasPassword } : null };
}

/** The body to store, and what to do with the password: keep it, seal a new one, or forget it. */
export function settingsToStore(body: AccountingSettingsBody): {
  settings: BooksSettings;
  password: string | undefined | null;
} {
  const parsed = accountingSettingsBodySchema.parse(body);
  const { paheko, ...rest } = parsed;
  return {
    settings: {
      ...rest,
      paheko: paheko ? { url: paheko.url.replace(/\/+$/, ''), login: paheko.login } : null,
    },
    password: paheko === null ? null : paheko.password,
  };
}
