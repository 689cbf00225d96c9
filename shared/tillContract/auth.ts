import { displayAssociationCode } from '../associationCode';
import { SESSION_KINDS } from './standOrders';
import { members, text, z } from './wire';

/** Pairing a tablet, opening a till, and keeping its bearer fresh. */

/** An association code as the tablet sends it, however the person typed it. */
const associationCode = text({ max: 32 });

export const lookupBody = members({ associationCode });
export type LookupBody = z.output<typeof lookupBody>;

export { displayAssociationCode };

const nonEmpty = z.string().check(z.minLength(1));

/**
 * The association a code stands for. A reader needs its code and its name: an
 * answer without them would pair the tablet with nothing. The display form is
 * made from the code when the answer does not give one.
 */
export const lookupAnswer = z.pipe(
  z.object({
    associationCode: nonEmpty,
    name: nonEmpty,
    displayCode: z.catch(nonEmpty, ''),
  }),
  z.transform((found) => ({
    ...found,
    displayCode: found.displayCode || displayAssociationCode(found.associationCode),
  })),
);
export type LookupAnswer = z.output<typeof lookupAnswer>;

const curveCoordinate = z.string().check(z.regex(/^[A-Za-z0-9_-]{43}$/));

/**
 * The tablet's public key, a JSON Web Key's P-256 point, which identifies its chain
 * of records. A key that cannot be read reads as null: a till still opens without it.
 */
export const tabletPublicKey = z.object({
  kty: z.literal('EC'),
  crv: z.literal('P-256'),
  x: curveCoordinate,
  y: curveCoordinate,
});
export type TabletPublicKey = z.output<typeof tabletPublicKey>;

export const loginBody = members({
  associationCode,
  code: text({ max: 32 }),
  deviceFingerprint: z.optional(text({ max: 128 })),
  publicKey: z.optional(z.catch(z.nullable(tabletPublicKey), null)),
});
export type LoginBody = z.output<typeof loginBody>;

/**
 * The session a code opens, as the server answers it and as the tablet keeps
 * it. Only the event is needed to drive a till (an older server wrote it as a
 * number); a text the reader cannot use reads as empty, a time as none.
 */
export const cashierSession = z.object({
  eventId: z.union([nonEmpty, z.pipe(z.number(), z.transform(String))]),
  label: z.catch(z.string(), ''),
  code: z.catch(z.string(), ''),
  status: z.catch(z.string(), ''),
  activatedAt: z.catch(z.nullable(z.string()), null),
  /**
   * A till opened for training: its receipts say so, and its sales never reach the books.
   * Absent from an older server's answer, which opened no such till.
   */
  training: z.catch(z.optional(z.boolean()), undefined),
  /** What the code opens; absent (an older server's, or one kept by an older till) is a till's. */
  kind: z.catch(z.optional(z.enum(SESSION_KINDS)), undefined),
  /** The stand a screen follows; null or absent for a till or the board. */
  standId: z.catch(z.optional(z.nullable(z.string())), undefined),
});
export type CashierSession = z.output<typeof cashierSession>;

/** The bearer and the session; the till keeps its refresh token only when a refresh gives one. */
export const loginAnswer = z.object({
  token: nonEmpty,
  refresh_token: z.catch(z.string(), ''),
  session: cashierSession,
});
export type LoginAnswer = z.output<typeof loginAnswer>;

export const refreshBody = members({ refresh_token: text({ max: 256 }) });
export type RefreshBody = z.output<typeof refreshBody>;

/** A new pair of tokens; a reader keeps its refresh token when the answer has none to give. */
export const refreshAnswer = z.looseObject({
  token: nonEmpty,
  refresh_token: z.catch(z.optional(nonEmpty), undefined),
});
export type RefreshAnswer = z.output<typeof refreshAnswer>;

export const healthAnswer = z.object({ status: z.literal('ok') });
