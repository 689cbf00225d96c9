/*
 * Three scripted runs drive the till's client code against a session they are handed, which
 * decides where requests go and what becomes of each answer. Steps go through `s.till` for the
 * till's own code or `s.call` for a hand-made request, and the exported map ties each run to the
 * file name of its recording. The order of steps matters, because later ones lean on what earlier
 * ones left on the server or in the token store. Ids and times come from `uuid` and `earlier`, so
 * they are the same at each run.
 */
import { computeFigures, figuresToWire } from '../../../shared/closingFigures';
import type { RegistrationPayload } from '../../../shared/sale';
import { classifyLoadFailure } from '../../catalog/eventLoading';
import {
  fetchCategories,
  fetchDiscounts,
  fetchEvent,
  fetchEventProducts,
  fetchProducts,
  fetchStandMappings,
  fetchStands,
} from '../../catalog/records';
import { createSessionStore, describeLoginFailure } from '../../session/cashierSession';
import { lookupAssociation, phaseAfterLookupFailure } from '../../session/pairing';
import { probeHealth } from '../../sync/networkWatcher';
import {
  classifyCancellationFailure,
  classifyTillRecordFailure,
  createSalesApi,
  errorCodeOf,
} from '../../sync/salesApi';
import { earlier, failureOf, login, tillClient, uuid, type WireSession } from './wireSession';

/**
 * The requests the till makes through its own code, each with what the till
 * reads from the answer: recorded against the reference server, then played
 * against the recording to hold today's till to it.
 */

const KERMESSE = 'evt-kermesse';
const ASSOCIATION = 'asso-amis-du-village';

/** The public key the recorded tablet logs in with: a real P-256 point, fixed so that the wire is. */
const TABLET_PUBLIC_KEY = {
  kty: 'EC',
  crv: 'P-256',
  x: 'VvpHFwptoNisB_fycZQ4azPGonJasH9aPQzGLgxVWrE',
  y: 'HPX5h858g5xgG4OiGw1JCM8bqsB_8jv9-Akz72HX9m8',
};

/**
 * The client starts with no credentials, since `tillClient` gets no token. Its token store is kept
 * at hand so that later steps can plant tokens in it and read back what the client left there.
 */
async function pairingAndLogin(s: WireSession): Promise<void> {
  const { client, tokens } = tillClient(s);
  await s.till('association lookup', () => lookupAssociation('FETE24', client));
  // `failureOf` turns the rejection into the value the step reads. A lookup that succeeds makes it
  // throw, so the step cannot pass by accident.
  await s.till('association lookup of an unknown code', () =>
    failureOf(() => lookupAssociation('ZZZ999', client), phaseAfterLookupFailure),
  );
  const sessions = createSessionStore({ client, publicKey: async () => TABLET_PUBLIC_KEY });
  await s.till('cashier login', async () => {
    const opened = await sessions.getState().login('FETE24', '246810', 'web-0123456789-lz3k9q0');
    // The token is read from the store after `login` resolves, so the step covers the state the
    // store keeps as well as the value returned.
    return { session: opened, token: sessions.getState().token };
  });
  // All three refusals go through the store that has just logged in. The names must stay distinct,
  // as each becomes part of a step's name.
  for (const [what, code] of [
    ['a wrong code', '000000'],
    ['an event not yet open', '445566'],
    ['a closed event', '112233'],
  ] as const) {
    await s.till(`cashier login with ${what}`, () =>
      failureOf(
        () => sessions.getState().login('FETE24', code, 'web-0123456789-lz3k9q0'),
        describeLoginFailure,
      ),
    );
  }
  // A bearer the server no longer knows: the client refreshes it once and plays the read again.
  const refreshToken = (
    await s.call('login for the refresh', 'POST', '/api/auth/cashier-login', {
      json: { associationCode: 'FETE24', code: '246810' },
    })
  ).body.refresh_token as string;
  // The login above went through `s.call`, not through this client, so both tokens have to be put
  // in its store by hand.
  tokens.setAccessToken('an-expired-bearer');
  tokens.setRefreshToken(refreshToken);
  // Both tokens are returned along with the event, so the step also holds what the refresh wrote
  // to the store.
  await s.till('a read with an expired bearer, refreshed', async () => {
    const event = await fetchEvent(KERMESSE, client);
    return { event: event.id, access: tokens.getAccessToken(), refresh: tokens.getRefreshToken() };
  });
  // The step before used up this refresh token. Putting it back sets up a refresh that cannot
  // succeed, and the tokens are read inside the failure reader to show what the client leaves in
  // the store afterwards.
  tokens.setAccessToken('an-expired-bearer');
  tokens.setRefreshToken(refreshToken);
  await s.till('a read with an expired bearer and a spent refresh token', () =>
    failureOf(
      () => fetchEvent(KERMESSE, client),
      (error) => ({
        failure: classifyLoadFailure(error),
        access: tokens.getAccessToken(),
        refresh: tokens.getRefreshToken(),
      }),
    ),
  );
  await s.till('health', () => probeHealth(client));
}

/**
 * Uses two tills, one for each event, as a login opens a single event. `login` runs before
 * `tillClient`, so its request comes ahead of the reads.
 */
async function catalogReads(s: WireSession): Promise<void> {
  const { client } = tillClient(s, await login(s));
  await s.till('event', () => fetchEvent(KERMESSE, client));
  await s.till('event products', () => fetchEventProducts(KERMESSE, client));
  await s.till('products', () => fetchProducts(ASSOCIATION, client));
  await s.till('categories', () => fetchCategories(ASSOCIATION, client));
  await s.till('discounts', () => fetchDiscounts(KERMESSE, client));
  await s.till('stands', () => fetchStands(KERMESSE, client));
  await s.till('stand mappings', () => fetchStandMappings(KERMESSE, client));
  // This client is logged in for the other event, so the read has to fail. The same event is read
  // with success below, under its own till's code.
  await s.till('an event of another till', () =>
    failureOf(() => fetchEvent('evt-demo', client), classifyLoadFailure),
  );
  // A second client with its own token store: the first one keeps its bearer.
  const demo = tillClient(s, await login(s, '135790'));
  await s.till('the demonstration event', () => fetchEvent('evt-demo', demo.client));
  await s.till('the demonstration event products', () => fetchEventProducts('evt-demo', demo.client));
  await s.till('the demonstration discounts', () => fetchDiscounts('evt-demo', demo.client));
  await s.till('the demonstration stands', () => fetchStands('evt-demo', demo.client));
}

/**
 * Sales, cancellations, movements and closings build on one another here, so a step cannot be
 * moved or dropped alone. Ids are kept in ranges, sales from 1, cancellations from 101, movements
 * from 201 and closings from 301, so that an id is repeated only where a step means to repeat it.
 */
async function salesAndTillRecords(s: WireSession): Promise<void> {
  const { client } = tillClient(s, await login(s));
  const api = createSalesApi(client);
  const sale: RegistrationPayload = {
    id: uuid(1),
    eventId: KERMESSE,
    paymentMethod: 'cash',
    lines: [
      { productId: 'prd-biere', quantity: 2, unitPrice: '3.50' },
      { productId: 'prd-gobelet', quantity: 2, unitPrice: '1.00' },
    ],
    cashierSessionLabel: 'Caisse 1',
    occurredAt: earlier(50),
    discountId: 'evt-kermesse-dsc-fidelite',
    discountReason: null,
  };
  await s.till('a sale with a discount', () => api.register(sale));
  // Same id and same content: the resend has to be accepted, since a rejection here would end the
  // run.
  await s.till('the same sale again', () => api.register(sale));
  // Only the payment method differs from the sale already registered under this id, which is
  // enough for a refusal.
  await s.till('another sale under the same id', () =>
    failureOf(() => api.register({ ...sale, paymentMethod: 'card' }), errorCodeOf),
  );
  await s.till('a gift with its reason', () =>
    api.register({
      id: uuid(2),
      eventId: KERMESSE,
      paymentMethod: 'other',
      lines: [{ productId: 'prd-crepe', quantity: 1, unitPrice: '2.50' }],
      cashierSessionLabel: 'Caisse 1',
      occurredAt: earlier(45),
      discountId: 'evt-kermesse-dsc-offert',
      discountReason: 'Anniversaire du bénévole',
    }),
  );
  // The refund is carried by the quantity, not the price: -3 × 1.00 gives -3.00.
  await s.till('a deposit return', () =>
    api.register({
      id: uuid(3),
      eventId: KERMESSE,
      paymentMethod: 'cash',
      lines: [{ productId: 'prd-gobelet', quantity: -3, unitPrice: '1.00' }],
      cashierSessionLabel: 'Caisse 1',
      occurredAt: earlier(40),
    }),
  );
  await s.till('a sale by card without its time', () =>
    api.register({
      id: uuid(4),
      eventId: KERMESSE,
      paymentMethod: 'card',
      lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '1.20' }],
      cashierSessionLabel: null,
    }),
  );
  // The third argument is the cancellation's own id, apart from the sale's, which lets the next
  // step send it again as the same cancellation.
  await s.till('a cancellation', () => api.cancel(uuid(1), 'Erreur de caisse', uuid(101), earlier(30)));
  await s.till('the same cancellation again', () =>
    api.cancel(uuid(1), 'Erreur de caisse', uuid(101), earlier(30)),
  );
  // A fresh id, 102, makes this a new cancellation rather than a resend, and sale 1 is already
  // cancelled.
  await s.till('a second cancellation of a cancelled sale', () =>
    failureOf(() => api.cancel(uuid(1), null, uuid(102), earlier(29)), classifyCancellationFailure),
  );
  // Sale 2 has not been cancelled, so the clash is in id 101 alone, already taken by the
  // cancellation of sale 1.
  await s.till('a cancellation under the id of another', () =>
    failureOf(() => api.cancel(uuid(2), null, uuid(101), earlier(28)), classifyCancellationFailure),
  );
  // Reason, id and time are all null, and the call still has to succeed. It needs sale 4, which no
  // earlier step cancels.
  await s.till('a cancellation with nothing to say', () => api.cancel(uuid(4), null, null, null));
  await s.till('the event’s sales', () => api.listByEvent(KERMESSE));
  // Kept in a constant so that the resend is identical. `as const` stops `kind` from widening to
  // `string`, which would happen in an object declared apart from the call.
  const movement = {
    id: uuid(201),
    eventId: KERMESSE,
    kind: 'float' as const,
    amount: '50.00',
    reason: null,
    occurredAt: earlier(60),
  };
  await s.till('an opening float', () => api.recordMovement(movement));
  await s.till('the same float again', () => api.recordMovement(movement));
  await s.till('another movement under the same id', () =>
    failureOf(
      () => api.recordMovement({ ...movement, amount: '40.00' }),
      (error) => classifyTillRecordFailure(error, 'movement'),
    ),
  );
  await s.till('a drop to the safe', () =>
    api.recordMovement({
      id: uuid(202),
      eventId: KERMESSE,
      kind: 'drop',
      amount: '20.00',
      reason: 'Coffre',
      occurredAt: earlier(20),
    }),
  );
  // Computed from the inputs written here, not from the sales registered above. The opening float
  // is in cents, so 5000 stands for the 50.00 of the movement.
  const figures = figuresToWire(
    computeFigures({
      sales: [],
      movements: [{ kind: 'float', amount: '50.00' }],
      depositProductIds: ['prd-gobelet'],
      openingFloatCents: 5000,
    }),
  );
  // The amounts agree with each other: 2 × 20.00 + 5.00 + 2 × 2.00 + 0.50 = 49.50 counted, and
  // 49.50 − 50.00 = −0.50. Change one and the others must follow.
  const closing = {
    id: uuid(301),
    eventId: KERMESSE,
    kind: 'final' as const,
    cashierSessionLabel: 'Caisse 1',
    closedAt: earlier(10),
    openingFloat: '50.00',
    expectedCash: '50.00',
    countedCash: '49.50',
    difference: '-0.50',
    counts: { '20.00': 2, '5.00': 1, '2.00': 2, '0.50': 1 },
    figures,
    comment: 'Une pièce de 50 centimes manque',
  };
  await s.till('a final closing', () => api.recordClosing(closing));
  await s.till('the same closing again', () => api.recordClosing(closing));
  await s.till('another closing under the same id', () =>
    failureOf(
      () => api.recordClosing({ ...closing, comment: null }),
      (error) => classifyTillRecordFailure(error, 'closing'),
    ),
  );
  // Built on the final closing but under its own id, with nothing counted. Its time is five
  // minutes before that of the final closing, though it is sent after it.
  await s.till('an interim report', () =>
    api.recordClosing({
      ...closing,
      id: uuid(302),
      kind: 'interim',
      closedAt: earlier(15),
      countedCash: '0.00',
      difference: '0.00',
      counts: {},
      comment: null,
    }),
  );
  // Has to come after the other records, because the client's session is refused from here on. The
  // path holds the code that `login` used by default.
  await s.call('the treasurer withdraws the till', 'POST', '/admin/sessions/246810/revoke', {
    token: s.adminToken,
  });
  // Id 5 is new, so the refusal cannot come from a sale already registered.
  await s.till('a sale after the till was withdrawn', () =>
    failureOf(
      () => api.register({ ...sale, id: uuid(5) }),
      (error) => errorCodeOf(error),
    ),
  );
}

/**
 * `satisfies` checks each entry while keeping the literal keys. A key must equal the name of a
 * recording, since the replaying test looks it up by that name.
 */
export const TILL_SCENARIOS = {
  'till-session.json': {
    about: 'The pairing, login and refresh requests of the till, and what it read.',
    run: pairingAndLogin,
  },
  'till-catalog.json': { about: 'The catalog reads of the till, and what it read.', run: catalogReads },
  'till-sales.json': {
    about: 'The sales, cancellations and till records the till sends, and what it read.',
    run: salesAndTillRecords,
  },
} satisfies Record<string, { about: string; run: (session: WireSession) => Promise<void> }>;
