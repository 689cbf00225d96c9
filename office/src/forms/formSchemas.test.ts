/*
 * Checks the path from what is typed in a field to the body the contract accepts: the price reader
 * and the euro display alone first, then the product, discount and password schemas. The refusal
 * cases go through safeParse and firstIssue, so they pin the field that carries the message, its
 * French wording, or both; a message changed in the schemas has to change here too.
 */
import {
  discountFormSchema,
  eventProductFormSchema,
  passwordFormSchema,
  productFormSchema,
} from './formSchemas';
import { formatEuros, priceInputToMoneyText } from './money';

/**
 * Reduces a safeParse result to its first issue, with the path joined by dots, or to null when the
 * parse succeeded. Later issues are dropped, so a case that breaks two rules shows only the one
 * zod lists first.
 */
function firstIssue(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  const issue = result.error?.issues[0];
  return issue ? { field: issue.path.join('.'), message: issue.message } : null;
}

describe('prices as a treasurer types them', () => {
  // " 3 € " loses its spaces, then its euro sign, and reads 3.00. "1,2,3" fails because only the
  // first comma becomes a point, which leaves "1.2,3". "2,505" is refused rather than rounded.
  it.each([
    ['2,50', '2.50'],
    ['2.5', '2.50'],
    [' 3 € ', '3.00'],
    ['1\u202f234,5', '1234.50'],
    ['0', '0.00'],
    ['007,1', '7.10'],
    ['2,505', null],
    ['-1', null],
    ['1,2,3', null],
    ['deux', null],
    ['', null],
  ])('%j → %j', (typed, money) => {
    expect(priceInputToMoneyText(typed)).toBe(money);
  });

  // U+202F stands between the thousands and U+00A0 before the euro sign. Both look like ordinary
  // spaces on screen, but a plain space in the expected text would fail.
  it.each([
    ['2.50', '2,50\u00a0€'],
    ['1234.5', '1\u202f234,50\u00a0€'],
    ['-3', '-3,00\u00a0€'],
  ])('%s is shown %j', (money, shown) => {
    expect(formatEuros(money)).toBe(shown);
  });

  it('turns an event product form into the body, and names the price field when it is wrong', () => {
    expect(eventProductFormSchema.parse({ productId: 'prd-1', price: '2,5' })).toEqual({
      productId: 'prd-1',
      price: '2.50',
    });
    expect(firstIssue(eventProductFormSchema.safeParse({ productId: 'prd-1', price: '2,505' }))).toEqual({
      field: 'price',
      message: 'Montant invalide, par exemple 2,50.',
    });
    // An empty productId passes the form's own z.string() and is refused after the pipe, by the
    // contract's schema.
    expect(firstIssue(eventProductFormSchema.safeParse({ productId: '', price: '1' }))?.field).toBe(
      'productId',
    );
  });
});

describe('product form', () => {
  // A counted product with 48 in stock and both optional texts blank. The cases below override
  // only the keys they are about, so a refusal comes from what they changed.
  const valid = {
    name: 'Bière',
    categoryId: 'cat-1',
    nature: 'resale' as const,
    sellable: true,
    unlimitedStock: false,
    currentStock: '48',
    lowStockThreshold: '',
    defaultPrice: '',
  };

  it('sends counts as numbers, a price as the till’s money text, and empty fields as none', () => {
    expect(productFormSchema.parse(valid)).toMatchObject({
      currentStock: 48,
      lowStockThreshold: null,
      defaultPrice: null,
    });
    expect(productFormSchema.parse({ ...valid, defaultPrice: '2,5 €' })).toMatchObject({
      defaultPrice: '2.50',
    });
  });

  // "4,5" and "2,505" are stopped by the field transforms. The other rows get through them and are
  // refused by productBodySchema: "-2", for instance, is read as the number -2 before the
  // threshold rule sees it.
  it.each([
    [
      'a counted product without stock',
      { currentStock: '' },
      'currentStock',
      'Indiquez le stock, ou cochez « Stock illimité ».',
    ],
    ['a stock in decimals', { currentStock: '4,5' }, 'currentStock', 'Indiquez un nombre entier.'],
    ['a blank name', { name: '   ' }, 'name', 'Indiquez un nom.'],
    ['no category', { categoryId: '' }, 'categoryId', 'Choisissez une catégorie.'],
    [
      'a negative threshold',
      { lowStockThreshold: '-2' },
      'lowStockThreshold',
      'Le seuil ne peut pas être négatif.',
    ],
    [
      'a price of three decimals',
      { defaultPrice: '2,505' },
      'defaultPrice',
      'Montant invalide, par exemple 2,50.',
    ],
  ])('refuses %s, on its field', (_, change, field, message) => {
    expect(firstIssue(productFormSchema.safeParse({ ...valid, ...change }))).toEqual({ field, message });
  });

  // The blank stock becomes null, which the flag or the nature makes acceptable; the same blank is
  // refused above for a counted resale product.
  it.each([
    ['unlimited', { unlimitedStock: true }],
    ['a service', { nature: 'service' as const }],
    ['a deposit', { nature: 'deposit' as const }],
  ])('needs no stock for %s', (_, change) => {
    expect(productFormSchema.safeParse({ ...valid, ...change, currentStock: '' }).success).toBe(true);
  });
});

describe('discount and password forms', () => {
  // "120" is refused as a percentage and accepted as a fixed amount, so the upper bound depends on
  // the type. The empty value is stopped in the field's transform, while "0" is read as an amount
  // and refused later.
  it.each([
    [{ type: 'percentage', value: '10 %' }, null],
    [{ type: 'percentage', value: '100' }, null],
    [{ type: 'percentage', value: '120' }, 'Un pourcentage va de 0 à 100.'],
    [{ type: 'fixed_amount', value: '120' }, null],
    [{ type: 'fixed_amount', value: '0' }, 'Indiquez une valeur supérieure à zéro.'],
    [{ type: 'fixed_amount', value: '' }, 'Indiquez une valeur.'],
  ] as const)('discount %j → %j', (change, message) => {
    const result = discountFormSchema.safeParse({ label: 'Bénévoles', ...change });
    expect(firstIssue(result)?.message ?? null).toBe(message);
  });

  // "court" is typed the same twice, so only its length can be at fault; the second row has a long
  // enough password, so only the mismatch can be.
  it.each([
    [{ newPassword: 'court', confirmation: 'court' }, 'newPassword', 'Au moins 12 caractères.'],
    [
      { newPassword: 'une longue phrase', confirmation: 'une autre phrase' },
      'confirmation',
      'Les deux mots de passe ne sont pas identiques.',
    ],
  ])('password change %j is refused on %s', (change, field, message) => {
    expect(firstIssue(passwordFormSchema.safeParse({ currentPassword: 'ancien', ...change }))).toEqual({
      field,
      message,
    });
  });

  // toEqual also fails on an extra key, so this breaks if the confirmation ever reaches the body.
  it('sends only the current and new passwords', () => {
    const phrase = 'le chat dort au soleil';
    expect(
      passwordFormSchema.parse({ currentPassword: 'ancien', newPassword: phrase, confirmation: phrase }),
    ).toEqual({
      currentPassword: 'ancien',
      newPassword: phrase,
    });
  });
});
