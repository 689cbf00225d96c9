/*
 * Reads each form in two steps: an object schema turns the typed texts into money texts and
 * numbers, then a pipe hands the result to the contract's body schema, which applies its own
 * rules. Zod skips the second step when the first one has issues, so an unreadable price or count
 * is reported before the contract's rules are checked. The password form has no pipe: it borrows
 * the contract's rule for the new password and drops the confirmation itself.
 */
import { z } from 'zod';
import {
  discountBodySchema,
  eventProductBodySchema,
  eventProductUpdateBodySchema,
  MIN_PASSWORD_LENGTH,
  newPasswordSchema,
  productBodySchema,
  stockAdjustmentBodySchema,
} from '../../../shared/officeContract';
import { priceInputToMoneyText } from './money';
import { vatChoiceSchema } from './vatChoices';

/**
 * What the forms hold (texts, as typed) and how they become the bodies of the
 * contract. Numbers and prices are typed as text so that "2,50" and an empty
 * stock field mean what a treasurer means by them.
 */

const AMOUNT_HINT = 'Montant invalide, par exemple 2,50.';

/**
 * A price that must be given. The reader returns null for a blank and for a wrong text alike, so
 * only the message tells the two apart.
 */
const price = z.string().transform((text, ctx) => {
  const money = priceInputToMoneyText(text);
  if (money === null) {
    ctx.addIssue({ code: 'custom', message: text.trim() === '' ? 'Indiquez un prix.' : AMOUNT_HINT });
    // z.NEVER only satisfies the type checker; the issue added above is what makes the parse fail.
    return z.NEVER;
  }
  return money;
});

/** A price a treasurer may leave blank: no price at all. */
const optionalPrice = z.string().transform((text, ctx) => {
  // Has to come before the reader, whose null would turn a blank into an error.
  if (text.trim() === '') return null;
  const money = priceInputToMoneyText(text);
  if (money === null) {
    ctx.addIssue({ code: 'custom', message: AMOUNT_HINT });
    return z.NEVER;
  }
  return money;
});

/**
 * A whole number, or null when left blank. A minus sign is accepted here, so limits such as a
 * threshold that can't be negative are left to the contract.
 */
const optionalCount = z.string().transform((text, ctx) => {
  const compact = text.replace(/[\s\u00a0\u202f]/g, '');
  if (compact === '') return null;
  // At most seven digits: 9999999 passes, 10000000 does not. Without this test parseInt would
  // quietly read "4,5" as 4.
  if (!/^-?\d{1,7}$/.test(compact)) {
    ctx.addIssue({ code: 'custom', message: 'Indiquez un nombre entier.' });
    return z.NEVER;
  }
  return Number.parseInt(compact, 10);
});

/**
 * A defaultPrice that the form leaves out stays undefined, while a blank one becomes null.
 */
export const productFormSchema = z
  .object({
    name: z.string(),
    categoryId: z.string(),
    nature: z.enum(['resale', 'composed', 'service', 'deposit']),
    sellable: z.boolean(),
    unlimitedStock: z.boolean(),
    currentStock: optionalCount,
    lowStockThreshold: optionalCount,
    defaultPrice: optionalPrice.optional(),
    vatRate: vatChoiceSchema.optional(),
  })
  .pipe(productBodySchema);
export type ProductFormValues = z.input<typeof productFormSchema>;

/**
 * A blank change counts as 0, and stockAdjustmentBodySchema decides whether 0 is acceptable.
 */
export const stockFormSchema = z
  .object({ change: optionalCount.transform((n) => n ?? 0), reason: z.string() })
  .pipe(stockAdjustmentBodySchema);
export type StockFormValues = z.input<typeof stockFormSchema>;

export const eventProductFormSchema = z.object({ productId: z.string(), price }).pipe(eventProductBodySchema);
export type EventProductFormValues = z.input<typeof eventProductFormSchema>;

/**
 * required makes the price mandatory in the body too, whatever the update schema allows.
 */
export const eventProductPriceFormSchema = z
  .object({ price })
  .pipe(eventProductUpdateBodySchema.required({ price: true }));
export type EventProductPriceFormValues = z.input<typeof eventProductPriceFormSchema>;

export const discountFormSchema = z
  .object({
    label: z.string(),
    type: z.enum(['percentage', 'fixed_amount']),
    value: z.string().transform((text, ctx) => {
      // Percentages share the price reader: "10 %" loses its sign, then its space, and comes out
      // as "10.00". The limit of 100 is not checked here but in discountBodySchema.
      const money = priceInputToMoneyText(text.replace(/%$/, ''));
      if (money === null) {
        ctx.addIssue({ code: 'custom', message: text.trim() === '' ? 'Indiquez une valeur.' : AMOUNT_HINT });
        return z.NEVER;
      }
      return money;
    }),
  })
  .pipe(discountBodySchema);
export type DiscountFormValues = z.input<typeof discountFormSchema>;

/** Under every field where a manager chooses a password: a new one, or one from an e-mailed link. */
export const NEW_PASSWORD_ADVICE = `Au moins ${MIN_PASSWORD_LENGTH} caractères, sans votre nom ni une année. Une courte phrase est facile à retenir.`;

/**
 * The path puts the mismatch under the confirmation field instead of on the form as a whole. The
 * transform has to stay last, since the comparison needs the confirmation that it removes.
 */
export const passwordFormSchema = z
  .object({
    currentPassword: z.string().min(1, { error: 'Indiquez votre mot de passe actuel.' }),
    newPassword: newPasswordSchema,
    confirmation: z.string(),
  })
  .refine((v) => v.newPassword === v.confirmation, {
    error: 'Les deux mots de passe ne sont pas identiques.',
    path: ['confirmation'],
  })
  .transform(({ currentPassword, newPassword }) => ({ currentPassword, newPassword }));
export type PasswordFormValues = z.input<typeof passwordFormSchema>;
