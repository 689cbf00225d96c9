import { z } from 'zod';
import {
  accountingSettingsBodySchema,
  accountingSettingsSchema,
  entryPushListSchema,
} from './accountingContract';
import { dayClosingAnswerSchema, fiscalOverviewSchema, integritySchema } from './officeFiscalContract';
import { SESSION_KINDS, STAND_ORDER_DEFAULTS, TICKET_MODES } from './standScreens';
import { DEFAULT_VAT_RATE, VAT_RATES } from './vat';

/**
 * The back office API: every body and answer as a zod schema, and the table of
 * its routes. The server validates requests with these schemas and the office
 * web app takes its types from them, so both sides read one definition. This
 * module imports nothing but zod: the web app bundles it.
 *
 * Messages in the schemas are French because they reach the treasurer as the
 * text beside the field that holds the mistake.
 */

export const OFFICE_API_PREFIX = '/api/office';

/** Every state-changing request carries it; cross-site forms cannot set it. */
export const CSRF_HEADER = 'X-Requested-With';
export const CSRF_HEADER_VALUE = 'brivane-office';

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;

// ---------------------------------------------------------------------------
// Errors

export const OFFICE_ERROR_CODES = {
  invalidRequest: 'invalid_request',
  invalidCredentials: 'invalid_credentials',
  tooManyAttempts: 'too_many_attempts',
  loginRequired: 'office_login_required',
  forbidden: 'office_forbidden',
  csrfRejected: 'csrf_rejected',
  notFound: 'not_found',
  weakPassword: 'weak_password',
  wrongCurrentPassword: 'wrong_current_password',
  passwordReused: 'password_reused',
  passwordChangeRequired: 'password_change_required',
  serverBusy: 'server_busy',
  emailTaken: 'email_taken',
  lastManager: 'last_manager',
  nameTaken: 'name_taken',
  inUse: 'in_use',
  alreadyInEvent: 'already_in_event',
  invalidStatusChange: 'invalid_status_change',
  systemDiscount: 'system_discount',
  negativeStock: 'negative_stock',
  importInvalid: 'import_invalid',
  unsupportedImage: 'unsupported_image',
  mailFailed: 'mail_failed',
  mailOff: 'mail_off',
  linkExpired: 'link_expired',
  associationDisabled: 'association_disabled',
} as const;

export type OfficeErrorCode = (typeof OFFICE_ERROR_CODES)[keyof typeof OFFICE_ERROR_CODES];

/** One refused field: `field` is the dotted path in the body ("price", "rows.3.name"). */
export const fieldErrorSchema = z.object({ field: z.string(), message: z.string() });
export type FieldError = z.infer<typeof fieldErrorSchema>;

/**
 * Every refusal. A validation error names its first field in `field` and all
 * of them in `fields`; `message` is always a French sentence fit to be shown.
 */
export const errorBodySchema = z.object({
  error: z.string(),
  message: z.string(),
  field: z.string().optional(),
  fields: z.array(fieldErrorSchema).optional(),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;

// ---------------------------------------------------------------------------
// Shared pieces

const id = z.string().min(1);

/** The till's money text: euros with a dot and at most two decimals, "2.50". */
export const moneyTextSchema = z
  .string({ error: 'Indiquez un montant.' })
  .regex(/^\d+(\.\d{1,2})?$/, {
    error: 'Montant invalide : chiffres et au plus deux décimales, par exemple 2,50.',
  })
  .refine((text) => text.length <= 12, { error: 'Montant trop grand.' });

const trimmedName = (what: string, max = 80) =>
  z
    .string({ error: `Indiquez ${what}.` })
    .trim()
    .min(1, { error: `Indiquez ${what}.` })
    .max(max, { error: `${max} caractères au plus.` });

const wholeCount = z
  .number({ error: 'Indiquez un nombre entier.' })
  .int({ error: 'Indiquez un nombre entier.' })
  .min(-1_000_000)
  .max(1_000_000);

const timestamp = z.string();

export const emailSchema = z
  .string({ error: 'Indiquez une adresse e-mail.' })
  .trim()
  .toLowerCase()
  .min(1, { error: 'Indiquez une adresse e-mail.' })
  .pipe(z.email({ error: 'Adresse e-mail invalide.' }).max(254));

/**
 * Length only: no composition rules; the server also refuses a password easy to guess
 * (`weak_password`, saying why) and the one it replaces (`password_reused`).
 */
export const newPasswordSchema = z
  .string({ error: 'Indiquez un mot de passe.' })
  .min(MIN_PASSWORD_LENGTH, { error: `Au moins ${MIN_PASSWORD_LENGTH} caractères.` })
  .max(MAX_PASSWORD_LENGTH, { error: `${MAX_PASSWORD_LENGTH} caractères au plus.` });

// ---------------------------------------------------------------------------
// Accounts

export const MANAGER_ROLES = ['manager', 'viewer'] as const;
export const managerRoleSchema = z.enum(MANAGER_ROLES, { error: 'Choisissez un rôle.' });
export type ManagerRole = z.infer<typeof managerRoleSchema>;

export const managerSchema = z.object({
  id,
  email: z.string(),
  name: z.string(),
  role: managerRoleSchema,
  associationId: id,
  /** An invited manager's temporary password: nothing else answers until it is changed. */
  mustChangePassword: z.boolean(),
});
export type Manager = z.infer<typeof managerSchema>;

export const loginBodySchema = z.object({
  email: emailSchema,
  // Any length is checked against the hash: a short old password must still answer `invalid_credentials`.
  password: z
    .string({ error: 'Indiquez votre mot de passe.' })
    .min(1, { error: 'Indiquez votre mot de passe.' })
    .max(MAX_PASSWORD_LENGTH),
});
export type LoginBody = z.input<typeof loginBodySchema>;

/** An association the signed-in account serves, to switch to. */
export const associationChoiceSchema = z.object({ id, name: z.string() });
export type AssociationChoice = z.infer<typeof associationChoiceSchema>;

/** The signed-in manager, with every association its account serves (its own only, most often). */
export const signedInManagerSchema = managerSchema.extend({
  associations: z.array(associationChoiceSchema),
});
export type SignedInManager = z.infer<typeof signedInManagerSchema>;

export const managerAnswerSchema = z.object({ manager: signedInManagerSchema });
export type ManagerAnswer = z.infer<typeof managerAnswerSchema>;

export const associationSelectBodySchema = z.object({ associationId: id });
export type AssociationSelectBody = z.input<typeof associationSelectBodySchema>;

export const passwordChangeBodySchema = z.object({
  currentPassword: z
    .string()
    .min(1, { error: 'Indiquez votre mot de passe actuel.' })
    .max(MAX_PASSWORD_LENGTH),
  newPassword: newPasswordSchema,
});
export type PasswordChangeBody = z.input<typeof passwordChangeBodySchema>;

/** One's own sign-in address: the password proves that whoever asks is the account's owner. */
export const emailChangeBodySchema = z.object({
  currentPassword: passwordChangeBodySchema.shape.currentPassword,
  newEmail: emailSchema,
});
export type EmailChangeBody = z.input<typeof emailChangeBodySchema>;

export const managerListItemSchema = managerSchema.extend({
  createdAt: timestamp,
  lastSignInAt: timestamp.nullable(),
  /** Invited and not yet signed in here with a password of its own. */
  mustChangePassword: z.boolean(),
});
export type ManagerListItem = z.infer<typeof managerListItemSchema>;
export const managerListSchema = z.array(managerListItemSchema);

export const managerInviteBodySchema = z.object({
  email: emailSchema,
  name: trimmedName('un nom'),
  role: managerRoleSchema,
});
export type ManagerInviteBody = z.input<typeof managerInviteBodySchema>;

/**
 * The temporary password is in this answer only: the server keeps its hash. An address that
 * already has an account (another association's manager) is answered alike: that account now
 * serves this association too and signs in with its own password, and the temporary one opens
 * nothing, so that no association learns which addresses others use.
 */
export const managerInviteAnswerSchema = z.object({
  manager: managerListItemSchema,
  /** null when the server sends e-mail: the invited manager got a link instead (or, with an account already, word of it). */
  temporaryPassword: z.string().nullable(),
});
export type ManagerInviteAnswer = z.infer<typeof managerInviteAnswerSchema>;

/** A lost password: the answer is the same whether the address has an account or not. */
export const passwordForgottenBodySchema = z.object({ email: emailSchema });
export type PasswordForgottenBody = z.input<typeof passwordForgottenBodySchema>;

/** The secret of a one-use link, as the page read it from the link's fragment. */
const linkToken = z.string().min(1).max(200);

export const passwordLinkBodySchema = z.object({ token: linkToken });
export type PasswordLinkBody = z.input<typeof passwordLinkBodySchema>;

/** What a live link is for, so that its page can say so; a used or expired one is `link_expired` (410). */
export const passwordLinkAnswerSchema = z.object({
  purpose: z.enum(['invitation', 'reset']),
  email: z.string(),
  associationName: z.string(),
});
export type PasswordLinkAnswer = z.infer<typeof passwordLinkAnswerSchema>;

export const passwordFromLinkBodySchema = z.object({ token: linkToken, newPassword: newPasswordSchema });
export type PasswordFromLinkBody = z.input<typeof passwordFromLinkBodySchema>;

// ---------------------------------------------------------------------------
// Association and ticket branding

export const MIN_LOGO_SIZE = 8;
export const MAX_LOGO_SIZE = 352;
export const DEFAULT_LOGO_SIZE = 72;

/** Bytes a Base64 text decodes to, without decoding it. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * What the tickets print, as the events serve it to the till: a square one-bit
 * bitmap of `ticketLogoSize` pixels a side (rows top to bottom, size / 8 bytes
 * each, leftmost pixel in the high bit, 1 for black) in Base64, and three show flags.
 */
export const ticketBrandingSchema = z
  .object({
    ticketLogoBitmap: z
      .string()
      .max(MAX_LOGO_SIZE * (MAX_LOGO_SIZE / 8) * 2)
      .regex(BASE64, { error: 'Logo illisible.' })
      .nullable(),
    ticketLogoSize: z
      .number({ error: 'Indiquez une taille.' })
      .int()
      .min(MIN_LOGO_SIZE, { error: `Au moins ${MIN_LOGO_SIZE} points.` })
      .max(MAX_LOGO_SIZE, { error: `${MAX_LOGO_SIZE} points au plus.` })
      .refine((size) => size % 8 === 0, { error: 'La taille doit être un multiple de 8 points.' }),
    showLogoOnTicket: z.boolean(),
    showAssociationNameOnTicket: z.boolean(),
    showBrivaneSignatureOnTicket: z.boolean(),
  })
  .refine(
    (b) =>
      b.ticketLogoBitmap === null ||
      base64ByteLength(b.ticketLogoBitmap) === (b.ticketLogoSize / 8) * b.ticketLogoSize,
    { error: 'Le logo ne correspond pas à la taille choisie.', path: ['ticketLogoBitmap'] },
  );
export type TicketBranding = z.infer<typeof ticketBrandingSchema>;

export const associationSchema = z.object({
  id,
  name: z.string(),
  /** Six characters, typed on each tablet to pair it. */
  code: z.string(),
  branding: ticketBrandingSchema,
  /** Liable for VAT ("Assujettie à la TVA"): its tickets and reports state VAT by rate. */
  vatLiable: z.boolean().default(false),
});
export type Association = z.infer<typeof associationSchema>;

/** A change names only what it changes: a field left out keeps its value. */
export const associationUpdateBodySchema = z
  .object({ name: trimmedName('le nom de l’association'), vatLiable: z.boolean() })
  .partial();
export type AssociationUpdateBody = z.input<typeof associationUpdateBodySchema>;

/** A new code: the old one stops pairing tablets at once; paired tablets must pair again. */
export const associationCodeAnswerSchema = z.object({ code: z.string() });

// ---------------------------------------------------------------------------
// Categories and products

/** A VAT rate as a percent text ("10.00"), one of those French VAT knows. */
export const vatRateSchema = z.enum(VAT_RATES, { error: 'Choisissez un taux de TVA.' });

export const categorySchema = z.object({
  id,
  name: z.string(),
  color: z.string().nullable(),
  icon: z.string().nullable(),
  sortOrder: z.number().int(),
  /** The rate of its products that have none of their own; null: the standard rate. */
  vatRate: vatRateSchema.nullable().default(null),
});
export type Category = z.infer<typeof categorySchema>;
export const categoryListSchema = z.array(categorySchema);

const sortOrder = z.number().int().min(0).max(10_000);

/** A category written whole, as the back office's form holds it. */
export const categoryBodySchema = z.object({
  name: trimmedName('un nom', 40),
  color: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/, { error: 'Couleur invalide, par exemple #258a90.' })
    .nullable(),
  icon: z.string().trim().max(40).nullable(),
  sortOrder,
  /** Left out: the category keeps its default rate. */
  vatRate: vatRateSchema.nullable().optional(),
});
export type CategoryBody = z.input<typeof categoryBodySchema>;

/** A new category needs a name only: no colour nor icon unless given, and it goes last unless placed. */
export const categoryCreateBodySchema = categoryBodySchema.extend({
  color: categoryBodySchema.shape.color.default(null),
  icon: categoryBodySchema.shape.icon.default(null),
  sortOrder: sortOrder.optional(),
});
export type CategoryCreateBody = z.input<typeof categoryCreateBodySchema>;

export const categoryPatchBodySchema = categoryBodySchema.partial();
export type CategoryPatchBody = z.input<typeof categoryPatchBodySchema>;

export const PRODUCT_NATURES = ['resale', 'composed', 'service', 'deposit'] as const;
export const productNatureSchema = z.enum(PRODUCT_NATURES, { error: 'Choisissez une nature.' });
export type ProductNature = z.infer<typeof productNatureSchema>;

export const STOCK_STATUSES = ['ok', 'low', 'empty', 'negative', 'unlimited'] as const;

export const productSchema = z.object({
  id,
  name: z.string(),
  categoryId: id,
  nature: productNatureSchema,
  sellable: z.boolean(),
  unlimitedStock: z.boolean(),
  currentStock: z.number().int().nullable(),
  lowStockThreshold: z.number().int().nullable(),
  stockStatus: z.enum(STOCK_STATUSES),
  /** The price it is put on sale at by default, "2.50"; an event may sell it at another. */
  defaultPrice: z.string().nullable(),
  /** Its own rate; null: its category's default (the standard rate when the category has none). */
  vatRate: vatRateSchema.nullable().default(null),
});
export type Product = z.infer<typeof productSchema>;
export const productListSchema = z.array(productSchema);

const productFields = z.object({
  name: trimmedName('un nom'),
  categoryId: z.string({ error: 'Choisissez une catégorie.' }).min(1, { error: 'Choisissez une catégorie.' }),
  nature: productNatureSchema,
  sellable: z.boolean(),
  unlimitedStock: z.boolean(),
  currentStock: wholeCount.nullable(),
  lowStockThreshold: wholeCount.min(0, { error: 'Le seuil ne peut pas être négatif.' }).nullable(),
  // Optional everywhere, so that a client that never sent one goes on working.
  defaultPrice: moneyTextSchema.nullable().optional(),
  /** Left out: the product keeps its rate (a new one takes its category's default). */
  vatRate: vatRateSchema.nullable().optional(),
});

/** Services and deposits are never counted; a counted product starts from a stock. */
function stockRules(
  p: Pick<z.infer<typeof productFields>, 'nature' | 'unlimitedStock' | 'currentStock'>,
  ctx: z.RefinementCtx,
): void {
  const counted = !p.unlimitedStock && p.nature !== 'service' && p.nature !== 'deposit';
  if (counted && p.currentStock === null) {
    ctx.addIssue({
      code: 'custom',
      path: ['currentStock'],
      message: 'Indiquez le stock, ou cochez « Stock illimité ».',
    });
  }
}

/** A product written whole, as the back office's form holds it; also what a change must add up to. */
export const productBodySchema = productFields.superRefine(stockRules);
export type ProductBody = z.input<typeof productBodySchema>;

/**
 * A new product needs a name, a category and a nature: it is sellable and
 * counted unless told, and a product that is not counted (a service, a
 * deposit, an unlimited one) needs no stock fields at all.
 */
export const productCreateBodySchema = productFields
  .extend({
    sellable: productFields.shape.sellable.default(true),
    unlimitedStock: productFields.shape.unlimitedStock.default(false),
    currentStock: productFields.shape.currentStock.default(null),
    lowStockThreshold: productFields.shape.lowStockThreshold.default(null),
    defaultPrice: moneyTextSchema.nullable().default(null),
  })
  .superRefine(stockRules);
export type ProductCreateBody = z.input<typeof productCreateBodySchema>;

/** The stock rule needs the whole product: the server checks it again once the change is merged. */
export const productPatchBodySchema = productFields.partial().superRefine((p, ctx) => {
  if (p.nature !== undefined && p.unlimitedStock !== undefined && p.currentStock !== undefined) {
    stockRules({ nature: p.nature, unlimitedStock: p.unlimitedStock, currentStock: p.currentStock }, ctx);
  }
});
export type ProductPatchBody = z.input<typeof productPatchBodySchema>;

/**
 * A stock movement outside sales: a delivery, a loss, an inventory count. The
 * change is signed; the reason is kept with the movement.
 */
export const stockAdjustmentBodySchema = z.object({
  change: wholeCount.refine((n) => n !== 0, { error: 'Indiquez une variation différente de zéro.' }),
  reason: trimmedName('un motif', 200),
});
export type StockAdjustmentBody = z.input<typeof stockAdjustmentBodySchema>;

/** Columns of the product CSV, import and export alike, as a French spreadsheet shows them. */
export const PRODUCT_CSV_COLUMNS = [
  'Nom',
  'Catégorie',
  'Nature',
  'Vendable',
  'Stock illimité',
  'Stock',
  'Seuil bas',
  'Prix',
  'Taux TVA',
] as const;

/** One product of an import, after the CSV has been read: the category by its name. */
export const productImportRowSchema = productFields.omit({ categoryId: true }).extend({
  line: z.number().int().min(1),
  categoryName: trimmedName('une catégorie', 40),
  // Left out when the file has no "Prix" column (as exported before it existed): the price stays as it is.
  defaultPrice: productFields.shape.defaultPrice,
});
export type ProductImportRow = z.infer<typeof productImportRowSchema>;

/**
 * All or nothing: `…/import/check` writes nothing and lists every row's
 * problems (unknown category, a name already taken); `…/import` writes every
 * row or, when one is refused, none (422 `import_invalid` with the same list).
 * A row whose name matches a product of the association updates it.
 */
export const productImportBodySchema = z.object({
  rows: z.array(productImportRowSchema).min(1, { error: 'Le fichier ne contient aucun produit.' }).max(2000),
});
export type ProductImportBody = z.input<typeof productImportBodySchema>;

/** Room for the most rows an import takes, each with the longest names it allows, as JSON. */
export const PRODUCT_IMPORT_BODY_LIMIT = 1024 * 1024;

export const productImportReportSchema = z.object({
  created: z.number().int(),
  updated: z.number().int(),
  errors: z.array(z.object({ line: z.number().int(), field: z.string(), message: z.string() })),
});
export type ProductImportReport = z.infer<typeof productImportReportSchema>;

// ---------------------------------------------------------------------------
// Events

export const EVENT_STATUSES = ['draft', 'open', 'closed'] as const;
export const eventStatusSchema = z.enum(EVENT_STATUSES);
export type EventStatus = z.infer<typeof eventStatusSchema>;

export const eventSchema = z.object({
  id,
  name: z.string(),
  status: eventStatusSchema,
  timezone: z.string(),
  multiStandEnabled: z.boolean(),
  isDemo: z.boolean(),
  /** The till's final closing asks for the count before it shows the expected cash. */
  blindCount: z.boolean(),
  /** The event's first and last day, "2026-06-21", in its own time zone; null when not set. */
  startsOn: z.string().nullable(),
  endsOn: z.string().nullable(),
  createdAt: timestamp,
  closedAt: timestamp.nullable(),
});
export type OfficeEvent = z.infer<typeof eventSchema>;
export const eventListSchema = z.array(eventSchema);

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const timeZoneError = { error: 'Fuseau horaire inconnu.' };

function isCalendarDay(text: string): boolean {
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const dayError = { error: 'Date invalide, par exemple 2026-06-21.' };
const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, dayError)
  .refine(isCalendarDay, dayError);

/** A day of the calendar, "2026-06-21"; an empty field (a date input left blank) is no date. */
const optionalDay = z.union([z.literal(''), dayText, z.null()]).transform((day) => (day === '' ? null : day));

/** What is wrong with an event's dates, or null: the last day needs a first one, and comes after it. */
export function eventDatesProblem(startsOn: string | null, endsOn: string | null): string | null {
  if (endsOn === null) return null;
  if (startsOn === null) return 'Indiquez d’abord le premier jour.';
  return endsOn < startsOn ? 'Le dernier jour ne peut pas précéder le premier.' : null;
}

function datesRule(e: { startsOn?: string | null; endsOn?: string | null }, ctx: z.RefinementCtx): void {
  const problem = eventDatesProblem(e.startsOn ?? null, e.endsOn ?? null);
  if (problem) ctx.addIssue({ code: 'custom', path: ['endsOn'], message: problem });
}

export const eventBodySchema = z
  .object({
    name: trimmedName('un nom'),
    timezone: z.string().default('Europe/Paris').refine(isTimeZone, timeZoneError),
    multiStandEnabled: z.boolean().default(false),
    isDemo: z.boolean().default(false),
    blindCount: z.boolean().default(false),
    // Optional, so that a client that never dated its events goes on creating them.
    startsOn: optionalDay.default(null),
    endsOn: optionalDay.default(null),
  })
  .superRefine(datesRule);
export type EventBody = z.input<typeof eventBodySchema>;

/** No defaults here: they are for a new event, and a field left out of a change keeps its value. */
export const eventPatchBodySchema = z
  .object({
    name: trimmedName('un nom'),
    timezone: z.string().refine(isTimeZone, timeZoneError),
    multiStandEnabled: z.boolean(),
    isDemo: z.boolean(),
    blindCount: z.boolean(),
    startsOn: optionalDay,
    endsOn: optionalDay,
  })
  .partial()
  // Both sent: checked here; one alone is checked by the server against the other as stored.
  .superRefine((e, ctx) => {
    if (e.startsOn !== undefined && e.endsOn !== undefined) datesRule(e, ctx);
  });
export type EventPatchBody = z.input<typeof eventPatchBodySchema>;

/** Opening and closing; closing stamps `closedAt`, and a closed event may be opened again. */
export const eventStatusBodySchema = z.object({
  status: z.enum(['open', 'closed'], { error: 'Statut invalide.' }),
});
export type EventStatusBody = z.input<typeof eventStatusBodySchema>;

/** What the till reads as an event product: the name and price snapshots are taken here. */
export const eventProductSchema = z.object({
  id,
  productId: id,
  productName: z.string(),
  price: moneyTextSchema,
  sortOrder: z.number().int(),
  /** The event's own rate for it (10 % on the spot, 5,5 % to take away); null: the product's. */
  vatRate: vatRateSchema.nullable().default(null),
  /** The rate its lines sell at. */
  effectiveVatRate: vatRateSchema.default(DEFAULT_VAT_RATE),
});
export type EventProduct = z.infer<typeof eventProductSchema>;
export const eventProductListSchema = z.array(eventProductSchema);

export const eventProductBodySchema = z.object({
  productId: z.string({ error: 'Choisissez un produit.' }).min(1, { error: 'Choisissez un produit.' }),
  price: moneyTextSchema,
  vatRate: vatRateSchema.nullable().optional(),
});
export type EventProductBody = z.input<typeof eventProductBodySchema>;

export const eventProductUpdateBodySchema = z.object({
  price: moneyTextSchema.optional(),
  sortOrder: sortOrder.optional(),
  /** null: back to the product's rate; left out: unchanged. */
  vatRate: vatRateSchema.nullable().optional(),
});
export type EventProductUpdateBody = z.input<typeof eventProductUpdateBodySchema>;

/** Minutes a screen or the board waits: whole, from one to four hours. */
const screenMinutes = z
  .number({ error: 'Indiquez un nombre de minutes.' })
  .int('Indiquez un nombre entier de minutes.')
  .min(1, 'Au moins une minute.')
  .max(240, 'Au plus 240 minutes.');

export const standSchema = z.object({
  id,
  name: z.string(),
  sortOrder: z.number().int(),
  /** The categories whose lines this stand prepares (its stand tickets). */
  categoryIds: z.array(id),
  /** "paper": stand tickets from the till; "screen": orders on the stand's screens; "both". */
  ticketMode: z.enum(TICKET_MODES).default(STAND_ORDER_DEFAULTS.ticketMode),
  /** An order's age turns amber, then red, past these minutes on the stand's screens. */
  amberAfterMinutes: z.number().int().default(STAND_ORDER_DEFAULTS.amberAfterMinutes),
  redAfterMinutes: z.number().int().default(STAND_ORDER_DEFAULTS.redAfterMinutes),
  /** A ready order leaves the board after this long unless marked served before. */
  boardReadyMinutes: z.number().int().default(STAND_ORDER_DEFAULTS.boardReadyMinutes),
});
export type Stand = z.infer<typeof standSchema>;
export const standListSchema = z.array(standSchema);

export const standBodySchema = z.object({
  name: trimmedName('un nom', 40),
  sortOrder,
  ticketMode: z
    .enum(TICKET_MODES, { error: 'Choisissez « Tickets papier », « Écran » ou les deux.' })
    .optional(),
  amberAfterMinutes: screenMinutes.optional(),
  redAfterMinutes: screenMinutes.optional(),
  boardReadyMinutes: screenMinutes.optional(),
});
export type StandBody = z.input<typeof standBodySchema>;

/** A new stand goes after the others unless placed. */
export const standCreateBodySchema = standBodySchema.extend({ sortOrder: sortOrder.optional() });
export type StandCreateBody = z.input<typeof standCreateBodySchema>;

export const standPatchBodySchema = standBodySchema.partial();
export type StandPatchBody = z.input<typeof standPatchBodySchema>;

/** Replaces the stand's mappings with exactly these categories. */
export const standCategoriesBodySchema = z.object({ categoryIds: z.array(id).max(500) });
export type StandCategoriesBody = z.input<typeof standCategoriesBodySchema>;

export const DISCOUNT_TYPES = ['percentage', 'fixed_amount'] as const;

export const discountSchema = z.object({
  id,
  label: z.string(),
  type: z.enum(DISCOUNT_TYPES),
  value: moneyTextSchema,
  /** The gift "Offert" every event has: shown, never edited nor removed. */
  system: z.boolean(),
});
export type Discount = z.infer<typeof discountSchema>;
export const discountListSchema = z.array(discountSchema);

const discountFields = z.object({
  label: trimmedName('un libellé', 40),
  type: z.enum(DISCOUNT_TYPES, { error: 'Choisissez un type de remise.' }),
  value: moneyTextSchema,
});

/** A discount written whole; also what a change must add up to, since its value depends on its type. */
type DiscountFields = Partial<z.infer<typeof discountFields>>;
const percentageRule = (d: DiscountFields) =>
  d.type !== 'percentage' || d.value === undefined || Number(d.value) <= 100;
const aboveZeroRule = (d: DiscountFields) => d.value === undefined || Number(d.value) > 0;
const percentageError = { error: 'Un pourcentage va de 0 à 100.', path: ['value'] };
const aboveZeroError = { error: 'Indiquez une valeur supérieure à zéro.', path: ['value'] };

/** A discount written whole; also what a change must add up to, since its value depends on its type. */
export const discountBodySchema = discountFields
  .refine(percentageRule, percentageError)
  .refine(aboveZeroRule, aboveZeroError);
export type DiscountBody = z.input<typeof discountBodySchema>;

/** The rules that the sent fields alone can break; the server checks the rest once the change is merged. */
export const discountPatchBodySchema = discountFields
  .partial()
  .refine(percentageRule, percentageError)
  .refine(aboveZeroRule, aboveZeroError);
export type DiscountPatchBody = z.input<typeof discountPatchBodySchema>;

// ---------------------------------------------------------------------------
// Tills

export const TILL_STATUSES = ['active', 'revoked'] as const;

export const tillSchema = z.object({
  id,
  label: z.string(),
  /**
   * Six digits, unique in the association, typed on the till with the association code.
   * null in a viewer's answers: the code opens a till, which is a write.
   */
  code: z.string().nullable(),
  status: z.enum(TILL_STATUSES),
  activatedAt: timestamp.nullable(),
  lastActivityAt: timestamp.nullable(),
  /** Sales the tablet said it still held at its last contact, when it said. */
  unsentSales: z.number().int().nullable(),
  /** A training till ("Formation"): its sales are kept out of the books. */
  training: z.boolean().default(false),
  /** A till sells; a stand's screen ("screen", with its stand) and the board follow orders. */
  kind: z.enum(SESSION_KINDS).default('till'),
  standId: id.nullable().default(null),
});
export type Till = z.infer<typeof tillSchema>;
export const tillListSchema = z.array(tillSchema);

/** A till unless said otherwise; a screen names its stand, which the till and the board have none of. */
export const tillBodySchema = z
  .object({
    label: trimmedName('un nom de caisse', 40),
    kind: z.enum(SESSION_KINDS, { error: 'Choisissez une caisse, un écran ou le tableau.' }).optional(),
    standId: id.nullable().optional(),
    /** A training till ("Formation"): its sales are kept out of the books. */
    training: z.boolean().optional(),
  })
  .refine((b) => b.kind !== 'screen' || typeof b.standId === 'string', {
    error: 'Choisissez le stand de cet écran.',
    path: ['standId'],
  })
  .refine((b) => b.kind === 'screen' || b.standId == null, {
    error: 'Seul un écran de stand a un stand.',
    path: ['standId'],
  })
  .refine((b) => !b.training || (b.kind ?? 'till') === 'till', {
    error: 'Seule une caisse peut servir à la formation.',
    path: ['training'],
  });
export type TillBody = z.input<typeof tillBodySchema>;

// ---------------------------------------------------------------------------
// Reports and exports

/** A money text of the reports: the till's form, with a minus sign where the figure is negative. */
const signedMoney = z.string();
const count = z.number().int();

export const PAYMENT_METHODS = ['cash', 'card', 'cheque', 'other'] as const;

/** A till's last final closing: the tablet's figures, and the cash the server expects from what it holds. */
export const reportClosingSchema = z.object({
  closedAt: timestamp,
  openingFloat: signedMoney,
  expectedCash: signedMoney,
  countedCash: signedMoney,
  difference: signedMoney,
  /** null when the closing carried no server figures. */
  serverExpectedCash: signedMoney.nullable(),
});
export type ReportClosing = z.infer<typeof reportClosingSchema>;

/**
 * Kept sales a till recorded after its last final closing: money the count did
 * not see. null when the till has no final closing or sold nothing since.
 */
export const salesAfterClosingSchema = z.object({ salesCount: count, netTotal: signedMoney }).nullable();
export type SalesAfterClosing = z.infer<typeof salesAfterClosingSchema>;

/**
 * An event's figures. Cancelled sales are left out of every figure but the
 * cancellations; a gift is a sale at 0 (its lines at 0, its value under its
 * discount); deposit returns are the negative lines.
 */
export const eventReportSchema = z.object({
  salesCount: count,
  cancellationCount: count,
  netTotal: signedMoney,
  averageBasket: signedMoney,
  byPaymentMethod: z.object({
    cash: signedMoney,
    card: signedMoney,
    cheque: signedMoney,
    other: signedMoney,
  }),
  /** Sold and returned quantities of one product are two entries, the returns negative. */
  byProduct: z.array(
    z.object({
      productId: id,
      name: z.string(),
      categoryName: z.string(),
      quantity: count,
      amount: signedMoney,
    }),
  ),
  /** standId null: the lines of categories no stand prepares ("Sans stand"). */
  byStand: z.array(
    z.object({ standId: id.nullable(), name: z.string(), quantity: count, amount: signedMoney }),
  ),
  byTill: z.array(
    z.object({
      label: z.string(),
      salesCount: count,
      netTotal: signedMoney,
      lastSaleAt: timestamp.nullable(),
      closing: reportClosingSchema.nullable(),
      salesAfterClosing: salesAfterClosingSchema,
    }),
  ),
  /** `hour`: the hour's start in the event's time zone, with its offset ("2026-05-14T15:00:00+02:00"). */
  byHour: z.array(z.object({ hour: z.string(), salesCount: count, netTotal: signedMoney })),
  deposits: z.object({
    soldCount: count,
    returnedCount: count,
    outstandingCount: count,
    amountHeld: signedMoney,
  }),
  discounts: z.array(z.object({ label: z.string(), count, amount: signedMoney })),
  /**
   * Kept sales by VAT rate, highest rate first: each sale's own figures (its discount shared
   * among its lines, rounded per rate) added up, so that they match the tickets.
   */
  byVatRate: z
    .array(z.object({ rate: vatRateSchema, base: signedMoney, vat: signedMoney, total: signedMoney }))
    .default([]),
  cancellations: z.array(
    z.object({
      saleId: id,
      occurredAt: timestamp.nullable(),
      amount: signedMoney,
      reason: z.string().nullable(),
    }),
  ),
});
export type EventReport = z.infer<typeof eventReportSchema>;

export const CLOSING_KINDS = ['interim', 'final'] as const;

export const tillClosingSchema = z.object({
  id,
  tillLabel: z.string(),
  kind: z.string(),
  cashierName: z.string().nullable(),
  closedAt: timestamp,
  openingFloat: signedMoney,
  expectedCash: signedMoney,
  /** null for an interim report made without a count: nothing was counted, so nothing is balanced. */
  countedCash: signedMoney.nullable(),
  difference: signedMoney.nullable(),
  /** Pieces counted by denomination, keyed by the denomination's money text ("20.00"). */
  counts: z.array(z.object({ denomination: signedMoney, count })),
  comment: z.string().nullable(),
  serverExpectedCash: signedMoney.nullable(),
  /** The server holds other sales than the tablet counted: some were not sent yet. */
  serverDiffers: z.boolean(),
  /** On the till's last final closing only; null on every other. */
  salesAfterClosing: salesAfterClosingSchema,
});
export type TillClosing = z.infer<typeof tillClosingSchema>;
export const tillClosingListSchema = z.array(tillClosingSchema);

export const seasonEventSchema = z.object({
  eventId: id,
  name: z.string(),
  status: eventStatusSchema,
  startsOn: z.string().nullable(),
  endsOn: z.string().nullable(),
  firstSaleAt: timestamp.nullable(),
  lastSaleAt: timestamp.nullable(),
  closedAt: timestamp.nullable(),
  timezone: z.string(),
  salesCount: count,
  netTotal: signedMoney,
});
export type SeasonEvent = z.infer<typeof seasonEventSchema>;
export const seasonSchema = z.array(seasonEventSchema);

/** Columns of the sales export, one row per sale line. */
export const SALES_CSV_COLUMNS = [
  'Date',
  'Commande',
  'Caisse',
  'Paiement',
  'Produit',
  'Catégorie',
  'Stand',
  'Quantité',
  'Prix unitaire',
  'Total ligne',
  'Remise',
  'Motif remise',
  'Annulée',
  'Motif annulation',
  'Montant remise',
  'Total net ligne',
  'Taux TVA',
  'Montant HT',
  'Montant TVA',
] as const;

/** Columns of the per-product export. */
export const PRODUCTS_SUMMARY_CSV_COLUMNS = ['Produit', 'Catégorie', 'Stand', 'Quantité', 'Montant'] as const;

// ---------------------------------------------------------------------------
// Routes

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface OfficeRoute {
  method: HttpMethod;
  /** Fastify's notation: `:eventId` is a path parameter. */
  path: string;
  body: z.ZodType | null;
  /** null: the answer is 204 with no body. */
  answer: z.ZodType | null;
  /** 2xx status of a success. */
  status: 200 | 201 | 204;
  /** Not JSON: a file to download (`text/csv; charset=utf-8`, or the FEC's plain text). */
  download?: 'csv';
  /** A viewer may call it; every other route needs the `manager` role. */
  viewer: boolean;
  /** Answered without a sign-in too (signing in and out); every other route needs one. */
  open?: true;
  /** Bytes its body may take, where the server's usual limit is too small for what the body allows. */
  bodyLimit?: number;
  /** Answered while the temporary password is still unchanged; every other route refuses. */
  beforeOwnPassword?: true;
}

// The paths keep their literal types, so that a route's parameters can be read off its path.
const p = <P extends string>(path: P) => `${OFFICE_API_PREFIX}${path}` as const;

function read<P extends string, A extends z.ZodType>(path: P, answer: A) {
  return { method: 'GET' as const, path: p(path), body: null, answer, status: 200 as const, viewer: true };
}

function write<
  M extends Exclude<HttpMethod, 'GET'>,
  P extends string,
  B extends z.ZodType | null,
  A extends z.ZodType | null,
>(method: M, path: P, body: B, answer: A, status: 200 | 201 | 204 = answer ? 200 : 204) {
  return { method, path: p(path), body, answer, status, viewer: false };
}

export const officeRoutes = {
  // Sign-in: open to anyone (login) or to every role (the rest).
  login: { ...write('POST', '/login', loginBodySchema, managerAnswerSchema), viewer: true, open: true },
  logout: { ...write('POST', '/logout', null, null), viewer: true, open: true },
  me: { ...read('/me', managerAnswerSchema), beforeOwnPassword: true },
  changePassword: {
    ...write('POST', '/password', passwordChangeBodySchema, null),
    viewer: true,
    beforeOwnPassword: true,
  },
  changeEmail: { ...write('POST', '/email', emailChangeBodySchema, managerAnswerSchema), viewer: true },

  // A lost password and an invitation's link: open, as whoever holds them is not signed in.
  forgotPassword: {
    ...write('POST', '/password/forgotten', passwordForgottenBodySchema, null),
    viewer: true,
    open: true,
  },
  checkPasswordLink: {
    ...write('POST', '/password/link', passwordLinkBodySchema, passwordLinkAnswerSchema),
    viewer: true,
    open: true,
  },
  setPasswordFromLink: {
    ...write('POST', '/password/link/use', passwordFromLinkBodySchema, null),
    viewer: true,
    open: true,
  },

  selectAssociation: {
    ...write('POST', '/session/association', associationSelectBodySchema, managerAnswerSchema),
    viewer: true,
  },

  listManagers: read('/managers', managerListSchema),
  inviteManager: write('POST', '/managers', managerInviteBodySchema, managerInviteAnswerSchema, 201),
  removeManager: write('DELETE', '/managers/:managerId', null, null),

  getAssociation: read('/association', associationSchema),
  updateAssociation: write('PATCH', '/association', associationUpdateBodySchema, associationSchema),
  regenerateAssociationCode: write('POST', '/association/code', null, associationCodeAnswerSchema),
  updateBranding: write('PUT', '/association/branding', ticketBrandingSchema, associationSchema),

  listCategories: read('/categories', categoryListSchema),
  createCategory: write('POST', '/categories', categoryCreateBodySchema, categorySchema, 201),
  updateCategory: write('PATCH', '/categories/:categoryId', categoryPatchBodySchema, categorySchema),
  removeCategory: write('DELETE', '/categories/:categoryId', null, null),

  listProducts: read('/products', productListSchema),
  createProduct: write('POST', '/products', productCreateBodySchema, productSchema, 201),
  updateProduct: write('PATCH', '/products/:productId', productPatchBodySchema, productSchema),
  removeProduct: write('DELETE', '/products/:productId', null, null),
  adjustStock: write('POST', '/products/:productId/stock', stockAdjustmentBodySchema, productSchema),
  checkProductImport: {
    ...write('POST', '/products/import/check', productImportBodySchema, productImportReportSchema),
    bodyLimit: PRODUCT_IMPORT_BODY_LIMIT,
  },
  importProducts: {
    ...write('POST', '/products/import', productImportBodySchema, productImportReportSchema),
    bodyLimit: PRODUCT_IMPORT_BODY_LIMIT,
  },
  exportProducts: { ...read('/products.csv', z.string()), download: 'csv' as const },

  listEvents: read('/events', eventListSchema),
  createEvent: write('POST', '/events', eventBodySchema, eventSchema, 201),
  getEvent: read('/events/:eventId', eventSchema),
  updateEvent: write('PATCH', '/events/:eventId', eventPatchBodySchema, eventSchema),
  setEventStatus: write('POST', '/events/:eventId/status', eventStatusBodySchema, eventSchema),

  listEventProducts: read('/events/:eventId/products', eventProductListSchema),
  addEventProduct: write(
    'POST',
    '/events/:eventId/products',
    eventProductBodySchema,
    eventProductSchema,
    201,
  ),
  updateEventProduct: write(
    'PATCH',
    '/events/:eventId/products/:eventProductId',
    eventProductUpdateBodySchema,
    eventProductSchema,
  ),
  removeEventProduct: write('DELETE', '/events/:eventId/products/:eventProductId', null, null),

  listStands: read('/events/:eventId/stands', standListSchema),
  createStand: write('POST', '/events/:eventId/stands', standCreateBodySchema, standSchema, 201),
  updateStand: write('PATCH', '/events/:eventId/stands/:standId', standPatchBodySchema, standSchema),
  removeStand: write('DELETE', '/events/:eventId/stands/:standId', null, null),
  setStandCategories: write(
    'PUT',
    '/events/:eventId/stands/:standId/categories',
    standCategoriesBodySchema,
    standSchema,
  ),

  listDiscounts: read('/events/:eventId/discounts', discountListSchema),
  createDiscount: write('POST', '/events/:eventId/discounts', discountBodySchema, discountSchema, 201),
  updateDiscount: write(
    'PATCH',
    '/events/:eventId/discounts/:discountId',
    discountPatchBodySchema,
    discountSchema,
  ),
  removeDiscount: write('DELETE', '/events/:eventId/discounts/:discountId', null, null),

  listTills: read('/events/:eventId/tills', tillListSchema),
  createTill: write('POST', '/events/:eventId/tills', tillBodySchema, tillSchema, 201),
  revokeTill: write('POST', '/events/:eventId/tills/:tillId/revoke', null, tillSchema),

  eventReport: read('/events/:eventId/report', eventReportSchema),
  listClosings: read('/events/:eventId/closings', tillClosingListSchema),
  exportSales: { ...read('/events/:eventId/sales.csv', z.string()), download: 'csv' as const },
  exportProductSummary: { ...read('/events/:eventId/products.csv', z.string()), download: 'csv' as const },
  season: read('/reports/season', seasonSchema),

  fiscalOverview: read('/fiscal', fiscalOverviewSchema),
  fiscalIntegrity: read('/fiscal/integrity', integritySchema),
  /** `?year=2026`: the year's journal, closings and public key, as JSON lines. */
  fiscalArchive: { ...read('/fiscal/archive', z.string()), download: 'csv' as const },
  closeFiscalDay: write('POST', '/fiscal/day-closings', null, dayClosingAnswerSchema, 201),
  // The books: accounts, the Paheko and FEC files of an event or of the season (`?from=&to=`), the push.
  getAccountingSettings: read('/accounting/settings', accountingSettingsSchema),
  updateAccountingSettings: write(
    'PUT',
    '/accounting/settings',
    accountingSettingsBodySchema,
    accountingSettingsSchema,
  ),
  exportAccountingCsv: { ...read('/events/:eventId/accounting.csv', z.string()), download: 'csv' as const },
  exportFec: { ...read('/events/:eventId/fec.txt', z.string()), download: 'csv' as const },
  exportSeasonAccountingCsv: {
    ...read('/reports/season/accounting.csv', z.string()),
    download: 'csv' as const,
  },
  exportSeasonFec: { ...read('/reports/season/fec.txt', z.string()), download: 'csv' as const },
  listEntryPushes: read('/events/:eventId/accounting/pushes', entryPushListSchema),
  pushEntries: write('POST', '/events/:eventId/accounting/push', null, entryPushListSchema),
} as const satisfies Record<string, OfficeRoute>;

export type OfficeRouteName = keyof typeof officeRoutes;

/** The names of a path's parameters: `'eventId' | 'tillId'` for `/events/:eventId/tills/:tillId/revoke`. */
export type PathParamName<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamName<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A route's path parameters, each a decoded text. */
export type RouteParams<R extends OfficeRoute> = { [K in PathParamName<R['path']>]: string };

/** What a route takes as its body (undefined when it takes none). */
export type RouteBody<R extends OfficeRoute> = R['body'] extends z.ZodType ? z.input<R['body']> : undefined;

/** What a route answers once validated (undefined for a 204). */
export type RouteAnswer<R extends OfficeRoute> = R['answer'] extends z.ZodType
  ? z.output<R['answer']>
  : undefined;

/** The concrete path of a route, each parameter encoded. */
export function routePath(route: OfficeRoute, params: Record<string, string> = {}): string {
  return route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
}
