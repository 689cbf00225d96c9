import { z } from 'zod';

/**
 * The association's books as the back office sets them: which account each flow
 * of a till's takings goes to, the journal, the SIREN of the legal file, and the
 * optional push to Paheko. Imports nothing but zod: the office bundles it.
 */

export const ACCOUNT_FLOWS = [
  'cash',
  'cheque',
  'card',
  'other',
  'goods',
  'services',
  'discounts',
  'deposits',
  'shortfall',
  'excess',
  'vat',
] as const;
export type AccountFlow = (typeof ACCOUNT_FLOWS)[number];

const accountNumber = z
  .string()
  .trim()
  .regex(/^[0-9A-Za-z]{1,20}$/, 'Un numéro de compte est fait de chiffres (et de lettres), 20 au plus.');
const accountLabel = z.string().trim().min(1, 'Donnez un libellé au compte.').max(80);

export const accountSchema = z.object({ number: accountNumber, label: accountLabel });
export type Account = z.infer<typeof accountSchema>;

/** The associations' chart of accounts, as a new association starts with it. */
export const DEFAULT_ACCOUNTS: Readonly<Record<AccountFlow, Account>> = {
  cash: { number: '530', label: 'Caisse' },
  cheque: { number: '5112', label: 'Chèques à encaisser' },
  card: { number: '5115', label: 'Cartes bancaires à encaisser' },
  other: { number: '5118', label: 'Autres valeurs à encaisser' },
  goods: { number: '7070', label: 'Ventes de marchandises' },
  services: { number: '7060', label: 'Prestations de services' },
  discounts: { number: '709', label: 'Rabais, remises et ristournes accordés' },
  deposits: { number: '4196', label: 'Consignations' },
  shortfall: { number: '658', label: 'Charges diverses de gestion courante' },
  excess: { number: '758', label: 'Produits divers de gestion courante' },
  vat: { number: '44571', label: 'TVA collectée' },
};

export const DEFAULT_JOURNAL = { code: 'VT', label: 'Ventes' } as const;

const accountsSchema = z.object(
  Object.fromEntries(ACCOUNT_FLOWS.map((flow) => [flow, accountSchema])) as Record<
    AccountFlow,
    typeof accountSchema
  >,
);

/** What the treasurer writes. The Paheko password is sent only to change it, and never read back. */
export const accountingSettingsBodySchema = z.object({
  accounts: accountsSchema,
  /** A stand's own sales account (e.g. 7080 for the buvette), by stand id. */
  standAccounts: z.record(z.string().min(1).max(80), accountSchema),
  journalCode: z
    .string()
    .trim()
    .regex(/^[0-9A-Za-z]{1,10}$/, 'Un code journal est fait de lettres et de chiffres, 10 au plus.'),
  journalLabel: z.string().trim().min(1, 'Donnez un libellé au journal.').max(80),
  /** Nine digits, or empty while the association has none. */
  siren: z
    .string()
    .trim()
    .regex(/^(\d{9})?$/, 'Un SIREN a 9 chiffres.'),
  /** Sales credited before their discounts, the discounts debited to their own account. */
  grossDiscounts: z.boolean(),
  paheko: z
    .object({
      url: z
        .string()
        .trim()
        .max(300)
        .regex(/^https?:\/\/[^\s]+$/, 'Donnez l’adresse de votre Paheko, en https://…'),
      login: z.string().trim().min(1, 'Donnez l’identifiant de l’API.').max(200),
      /** Absent: the password stored stays. */
      password: z.string().min(1).max(500).optional(),
    })
    .nullable(),
});
export type AccountingSettingsBody = z.input<typeof accountingSettingsBodySchema>;

export const accountingSettingsSchema = accountingSettingsBodySchema.extend({
  paheko: z
    .object({
      url: z.string(),
      login: z.string(),
      /** A password is stored; it is never sent back. */
      hasPassword: z.boolean(),
    })
    .nullable(),
});
export type AccountingSettings = z.infer<typeof accountingSettingsSchema>;

export const PUSH_STATES = ['sent', 'failed'] as const;

/** One entry of an event as the push to Paheko last left it. */
export const entryPushSchema = z.object({
  pieceRef: z.string(),
  label: z.string(),
  date: z.string(),
  amount: z.string(),
  /** `changed`: sent, then changed by sales received since; Paheko holds the figures sent. */
  state: z.enum(['pending', 'changed', ...PUSH_STATES]),
  sentAt: z.string().nullable(),
  error: z.string().nullable(),
});
export type EntryPush = z.infer<typeof entryPushSchema>;
export const entryPushListSchema = z.array(entryPushSchema);

/** Columns of the Paheko "Simplifié" import, in order. */
export const PAHEKO_CSV_COLUMNS = [
  "Numéro d'écriture",
  'Type',
  'Statut',
  'Libellé',
  'Date',
  'Remarques',
  'Numéro pièce comptable',
  'Référence paiement',
  'Compte de débit',
  'Compte de crédit',
  'Montant',
  'Projet analytique',
  'Membres associés',
] as const;

/** The fichier des écritures comptables' columns, in the order the law sets. */
export const FEC_COLUMNS = [
  'JournalCode',
  'JournalLib',
  'EcritureNum',
  'EcritureDate',
  'CompteNum',
  'CompteLib',
  'CompAuxNum',
  'CompAuxLib',
  'PieceRef',
  'PieceDate',
  'EcritureLib',
  'Debit',
  'Credit',
  'EcritureLet',
  'DateLet',
  'ValidDate',
  'Montantdevise',
  'Idevise',
] as const;
