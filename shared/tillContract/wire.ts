import * as z from 'zod/mini';
import type { $ZodLooseShape } from 'zod/v4/core';
import { isJsonObject } from '../json';

export { isJsonObject };

/**
 * The building blocks of the till's API contract: the checks of a request body,
 * each refusing with the very text the API has always given in `detail`
 * ("body/lines/0/quantity must be integer"), and the shapes of its answers.
 *
 * The till's pages run under a policy without 'unsafe-eval', and zod would
 * compile its object parsers with `new Function` (or probe for it, which the
 * browser reports even when caught). The contract is parsed without it wherever
 * it is loaded, so that what the tests run is what the tablet runs.
 */
z.config({ jitless: true });

export { z };

/** A refusal that the API reports as two at one place: the key of a record, then the record. */
export const THEN_PARAM = 'then';

// ---------------------------------------------------------------------------
// Checks of what the tablet sends. Each check comes in the order the API has
// always checked in: the type, then the length, then the pattern; an object's
// required members before any member's value; a list's length before its items.

const MUST_BE = {
  string: 'must be string',
  nullableString: 'must be string,null',
  integer: 'must be integer',
  nullableInteger: 'must be integer,null',
  boolean: 'must be boolean',
  array: 'must be array',
  object: 'must be object',
  oneOf: 'must be equal to one of the allowed values',
} as const;

/** Characters as people count them: a letter outside the basic plane is one, not two. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

interface TextRules {
  max?: number;
  min?: number;
  pattern?: RegExp;
}

function textChecks({ max, min, pattern }: TextRules) {
  return [
    ...(max === undefined
      ? []
      : [
          z.refine<string>((text) => characters(text) <= max, {
            error: `must NOT have more than ${max} characters`,
          }),
        ]),
    ...(min === undefined
      ? []
      : [
          z.refine<string>((text) => characters(text) >= min, {
            error: `must NOT have fewer than ${min} characters`,
          }),
        ]),
    ...(pattern ? [z.regex(pattern, { error: `must match pattern "${pattern.source}"` })] : []),
  ];
}

/** A text of at most `max` characters (and at least `min`), matching `pattern` when there is one. */
export function text(rules: TextRules) {
  return z.string({ error: MUST_BE.string }).check(...textChecks(rules));
}

/** The same, or `null`. */
export function nullableText(rules: TextRules) {
  return z.nullable(z.string({ error: MUST_BE.nullableString }).check(...textChecks(rules)));
}

/** One of a closed set of texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.pipe(z.string({ error: MUST_BE.string }), z.enum(values, { error: MUST_BE.oneOf }));
}

interface IntegerRules {
  min: number;
  max: number;
  /** A value in the range that is still refused. */
  not?: number;
}

function integerOf({ min, max, not }: IntegerRules, typeError: string) {
  return z.number({ error: typeError }).check(
    z.refine<number>((n) => Number.isInteger(n), { error: typeError }),
    ...(not === undefined ? [] : [z.refine<number>((n) => n !== not, { error: 'must NOT be valid' })]),
    z.maximum(max, { error: `must be <= ${max}` }),
    z.minimum(min, { error: `must be >= ${min}` }),
  );
}

/** A whole number as a JSON number: "2" is no quantity of two. */
export function integer(rules: IntegerRules) {
  return integerOf(rules, MUST_BE.integer);
}

/** The same, or `null`. */
export function nullableInteger(rules: IntegerRules) {
  return z.nullable(integerOf(rules, MUST_BE.nullableInteger));
}

export function boolean() {
  return z.boolean({ error: MUST_BE.boolean });
}

const isOptional = (schema: z.ZodMiniType) => schema._zod.optin === 'optional';

/**
 * A JSON object with these members, of which those not optional are required.
 * Members the API does not know are let through and left out of what it reads:
 * older tablets and other clients send more.
 */
export function members<Shape extends $ZodLooseShape>(shape: Shape) {
  const required = Object.keys(shape).filter((key) => !isOptional(shape[key] as z.ZodMiniType));
  return z.pipe(
    z.unknown().check(
      z.superRefine((value, ctx) => {
        if (!isJsonObject(value)) {
          ctx.addIssue({ code: 'custom', message: MUST_BE.object, input: value });
          return;
        }
        const missing = required.find((key) => !Object.hasOwn(value, key));
        if (missing !== undefined) {
          ctx.addIssue({ code: 'custom', message: `must have required property '${missing}'`, input: value });
        }
      }),
    ),
    z.object(shape),
  );
}

/** A list of `min` to `max` items, each `item`. */
export function list<Item extends z.ZodMiniType>(item: Item, { min, max }: { min: number; max: number }) {
  return z.pipe(
    z
      .array(z.unknown(), { error: MUST_BE.array })
      .check(
        z.maxLength(max, { error: `must NOT have more than ${max} items` }),
        z.minLength(min, { error: `must NOT have fewer than ${min} items` }),
      ),
    z.array(item),
  );
}

interface RecordRules {
  maxProperties: number;
  /** What each key must match. */
  keys?: RegExp;
}

/** A JSON object of at most `maxProperties` members, each key matching `keys`, each value `value`. */
export function record<Value extends z.ZodMiniType>(value: Value, { maxProperties, keys }: RecordRules) {
  return z.pipe(
    z.unknown().check(
      z.superRefine((input, ctx) => {
        if (!isJsonObject(input)) {
          ctx.addIssue({ code: 'custom', message: MUST_BE.object, input });
          return;
        }
        if (Object.keys(input).length > maxProperties) {
          ctx.addIssue({
            code: 'custom',
            message: `must NOT have more than ${maxProperties} properties`,
            input,
          });
          return;
        }
        if (keys && !Object.keys(input).every((key) => keys.test(key))) {
          ctx.addIssue({
            code: 'custom',
            message: `must match pattern "${keys.source}"`,
            params: { [THEN_PARAM]: 'property name must be valid' },
            input,
          });
        }
      }),
    ),
    z.record(z.string(), value),
  );
}

// ---------------------------------------------------------------------------
// Pieces the bodies share.

/** An identifier of the server's: an event, a product, a discount. */
export const id = text({ max: 100, min: 1 });

/** An identifier made on the tablet: a sale, a cancellation, a till record. */
export const uuid = text({
  pattern: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
});

/** A money amount: euros with a dot and at most two decimals, "2.50". */
export const amount = text({ max: 16, pattern: /^\d+(\.\d{1,2})?$/ });

/** A money amount that may fall below zero, "-0.50". */
export const signedAmount = text({ max: 17, pattern: /^-?\d+(\.\d{1,2})?$/ });

// ---------------------------------------------------------------------------
// Answers.

/** The two members of JSON-LD each record of the API opens with: where it lives, and what it is. */
export function linkedData<Type extends string>(type: Type) {
  return { '@id': z.string(), '@type': z.literal(type) };
}

/**
 * A record the till keeps as the server wrote it: it checks that the record is
 * a JSON object and takes its members to be of `Kept`, the till's reading of
 * the contract's record (a test holds each contract record to be one), reading
 * each member with care where it uses it. The till has always read catalog
 * records and listed sales so: a member the server left out is no reason to
 * drop a product from the grid.
 */
export function keptAsSent<Kept extends object>() {
  return z.custom<Kept>(isJsonObject);
}

export interface Collection<Member> {
  '@context': string;
  '@id': string;
  '@type': 'Collection';
  totalItems: number;
  member: Member[];
}

/** The JSON-LD list the API answers a read of many with: its `member` are the records. */
export function collectionOf<Member extends z.ZodMiniType>(member: Member) {
  return z.object({
    '@context': z.string(),
    '@id': z.string(),
    '@type': z.literal('Collection'),
    totalItems: z.number(),
    member: z.array(member),
  });
}

/** A list whose items that are not `item` are dropped, the others kept. */
export function itemsOf<Item extends z.ZodMiniType>(item: Item) {
  return z.pipe(
    z.array(z.unknown()),
    z.transform((items) =>
      items.flatMap((entry) => {
        const read = z.safeParse(item, entry);
        return read.success ? [read.data] : [];
      }),
    ),
  );
}

/**
 * The till's reading of a collection: only `member` counts (no other page is
 * asked for), and a member that is not a record is dropped, the others kept.
 */
export function membersOf<Member extends z.ZodMiniType>(member: Member) {
  return z.pipe(
    z.looseObject({ member: itemsOf(member) }),
    z.transform(({ member: items }) => items),
  );
}
