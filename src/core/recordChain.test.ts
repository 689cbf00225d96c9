/*
 * Runs fiscal records through the real stores, record chain, send queue and sync engine, with a
 * fake API client at the far end. A record is sealed and stored locally, queued, sent by sendAll,
 * and its captured body is then verified link by link by checkSent. The database, the clock and
 * the warning mock are shared at module level and renewed or cleared before each test, so helpers
 * must be called from inside a test. The first suite covers sequence, retries, concurrent tabs and
 * new pairings; the second covers records stored without a signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Canonical } from '../../shared/fiscal/chain';
import {
  type ChainMembers,
  checkTabletLink,
  importTabletPublicKey,
  type TabletRecordKind,
} from '../../shared/fiscal/tabletChain';
import { buildSale } from '../../shared/sale';
import type { ApiClient } from '../net/apiClient';
import { createSalesApi } from '../sync/salesApi';
import { createSyncEngine } from '../sync/syncEngine';
import { manualClock, names, saleInput } from '../test/core/sales';
import { createClosingRecords } from './closingRecords';
import { type BrivaneDatabase, createDatabase } from './database';
import { toTimestamp } from './ids';
import { createRecordChain, type RecordChain, unsealedNotice } from './recordChain';
import { createReprintRecords } from './reprintRecords';
import { createSalesRepository } from './salesRepository';
import { createSendQueue } from './sendQueue';

const showWarning = vi.fn();

/** The server as the till meets it: every post answered with the record it names, its body kept as sent. */
function recordingClient() {
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const client = {
    baseUrl: '/api',
    async post(path: string, body?: unknown) {
      const sent = body as Record<string, unknown>;
      posts.push({ path, body: sent });
      if (path.endsWith('/cancel')) return { id: sent.cancellationId, createdAt: sent.occurredAt };
      // The leading slash makes the first split item empty, so index 2 is the second path segment,
      // the sale's id.
      if (path.endsWith('/reprints')) return { id: sent.id, saleId: path.split('/')[2], copyNumber: 1 };
      return { ...sent, createdAt: sent.occurredAt ?? sent.closedAt };
    },
  } as unknown as ApiClient;
  return { client, posts };
}

/**
 * The kind is part of what a link is checked with, so it must match the kind the record was sealed
 * under. A path that fits no other case counts as a sale.
 */
function kindOfPath(path: string): TabletRecordKind {
  if (path.endsWith('/cancel')) return 'cancellation';
  if (path.endsWith('/reprints')) return 'reprint';
  if (path === '/till-movements') return 'movement';
  if (path === '/till-closings') return 'closing';
  return 'sale';
}

/**
 * Gives each test a database name of its own. The databases are closed but not deleted, so a
 * reused name would bring back the keys, head and rows of an earlier test.
 */
let counter = 0;
let database: BrivaneDatabase;
let clock: ReturnType<typeof manualClock>;

beforeEach(() => {
  database = createDatabase(`record-chain-${++counter}`);
  clock = manualClock();
  showWarning.mockClear();
});
afterEach(() => database.close());

/**
 * The three stores share one chain, and with it one turn and one known head, as the stores of one
 * tab do. Calling this again with another chain on the same database plays a second tab.
 */
function stores(chain: RecordChain) {
  let ids = 0;
  const options = { database, now: clock, chain };
  return {
    sales: createSalesRepository(options),
    reprints: createReprintRecords({
      ...options,
      uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    }),
    records: createClosingRecords(options),
  };
}

/**
 * Resolves to the proof the repository stored, or null when the sale went unsigned. The clock
 * moves on before the sale is added, so occurredAt is taken from the built sale rather than read
 * again.
 */
async function sell(s: ReturnType<typeof stores>, id: string) {
  const input = saleInput(id, [{ productId: 'beer', quantity: 2, unitPrice: '3.00' }]);
  const sale = buildSale(input, names, clock);
  clock.advance(1000);
  return s.sales.add(sale, { ...input, occurredAt: sale.occurredAt });
}

/** A day of the till, offline: every kind of record, in an order that mixes them. */
async function dayOfRecords(s: ReturnType<typeof stores>) {
  await s.records.addMovement({
    id: 'mvt-float',
    eventId: 'evt-1',
    kind: 'float',
    amount: '50.00',
    reason: null,
    occurredAt: toTimestamp(clock()),
    createdAt: toTimestamp(clock()),
    cashierSessionLabel: 'Buvette',
  });
  await sell(s, 'sale-1');
  await sell(s, 'sale-2');
  await s.reprints.record({ id: 'sale-1', eventId: 'evt-1' });
  await s.sales.markCancelled('sale-2', 'cancel-2', 'Erreur de saisie');
  await s.reprints.record({ id: 'sale-1', eventId: 'evt-1' });
  // The figures follow from the records above: the 50.00 float plus 2 x 3.00 from sale-1, sale-2
  // being cancelled, makes 56.00. The count agrees: 2 x 20.00 + 2 x 8.00 = 56.00.
  await s.records.addClosing({
    id: 'closing-1',
    eventId: 'evt-1',
    kind: 'final',
    number: 1,
    cashierSessionLabel: 'Buvette',
    closedAt: toTimestamp(clock()),
    createdAt: toTimestamp(clock()),
    openingFloat: '50.00',
    expectedCash: '56.00',
    countedCash: '56.00',
    difference: '0.00',
    counts: { '20.00': 2, '8.00': 2 },
    figures: { salesCount: 2, takings: { cash: '6.00' } },
    comment: null,
  });
}

/** Sends the whole queue as the sync engine does, and answers what went over the wire. */
async function sendAll() {
  // A new client for each call, so the result holds only what this call sent and not the posts of
  // an earlier one.
  const http = recordingClient();
  const engine = createSyncEngine({
    local: createSendQueue({ database, now: clock }),
    api: createSalesApi(http.client),
    now: clock,
    initialOnline: true,
    lock: (_name, task) => task(),
  });
  // A cancellation or reprint queued before its sale waits a pass for it.
  for (let pass = 0; pass < 3; pass++) await engine.flush();
  return http.posts;
}

/** Checks each record sent against the one before it, as the server does with the tablet's key. */
async function checkSent(posts: Post[]) {
  // Only the key pair now stored is used, and the first post is checked as the start of a chain.
  // Callers must therefore pass posts in chain order, beginning at sequence 1 and all signed under
  // the current key.
  const row = await database.tabletKeys.get('current');
  const key = row ? await importTabletPublicKey(row.publicKey) : null;
  let previous: ChainMembers | null = null;
  const checks = [];
  for (const { path, body } of posts) {
    // The seal covers the body without its chain member, so the member is taken off before the
    // body is checked.
    const { chain, ...sent } = body;
    const members = chain as ChainMembers;
    checks.push(await checkTabletLink(key, previous, kindOfPath(path), sent as Canonical, members));
    previous = members;
  }
  return checks;
}

type Post = { path: string; body: Record<string, unknown> };
/**
 * Sorts a copy, leaving the captured posts in the order they were sent.
 */
const inChainOrder = (posts: Post[]) =>
  [...posts].sort(
    (a, b) => (a.body.chain as ChainMembers).sequence - (b.body.chain as ChainMembers).sequence,
  );

describe('the tablet chain', () => {
  it('chains every kind of record, offline, with no gap, each checking against the body sent', async () => {
    await dayOfRecords(stores(createRecordChain({ database, now: clock, notify: showWarning })));

    const posts = await sendAll();
    expect(posts.map(({ path }) => kindOfPath(path))).toEqual([
      'movement',
      'sale',
      'sale',
      'reprint',
      'cancellation',
      'reprint',
      'closing',
    ]);
    expect(posts.map(({ body }) => (body.chain as ChainMembers).sequence)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await checkSent(posts)).toEqual(posts.map(() => ({ ok: true })));
    // The copy number travels in the sealed body: two reprints of sale-1 give 1 then 2, even with
    // a cancellation between them.
    expect(posts.filter(({ path }) => path.endsWith('/reprints')).map(({ body }) => body.copyNumber)).toEqual(
      [1, 2],
    );
    expect(showWarning).not.toHaveBeenCalled();
  });

  it('keeps its proof when a given-up record is sent again', async () => {
    const s = stores(createRecordChain({ database, now: clock }));
    await sell(s, 'sale-1');
    await s.sales.markCancelled('sale-1', 'cancel-1', null);
    await s.reprints.record({ id: 'sale-1', eventId: 'evt-1' });
    // Given up: the queue empties and only the rows are left to rebuild it from.
    const queue = createSendQueue({ database, now: clock });
    for (const operation of await queue.listPendingOperations()) {
      await queue.settleOperations([
        { rowId: operation.id, id: operation.uuid, status: 'failed', lastError: 'x', type: operation.type },
      ]);
    }
    expect(await queue.retryFailed()).toBe(3);

    const posts = await sendAll();
    expect(posts).toHaveLength(3);
    // Sorted first, so the check holds whatever order the rebuilt queue sends in.
    expect(await checkSent(inChainOrder(posts))).toEqual(posts.map(() => ({ ok: true })));
  });

  // Each chain lines up its own records only, so between the two it is the head check inside the
  // transaction that prevents a shared sequence. The loser reads the head again and reseals. With
  // three competing sales per tab, a tab can find the head moved by the other at most three times,
  // well under SEAL_ATTEMPTS.
  it('never forks when two tabs record into one database at once', async () => {
    const tabs = [createRecordChain({ database, now: clock }), createRecordChain({ database, now: clock })];
    const [first, second] = tabs.map(stores);
    // Stores the key pair and sequence 1 before the race, so both tabs start from an existing
    // head.
    await sell(first as ReturnType<typeof stores>, 'sale-0');
    await Promise.all([
      ...[1, 2, 3].map((n) => sell(first as ReturnType<typeof stores>, `sale-a${n}`)),
      ...[1, 2, 3].map((n) => sell(second as ReturnType<typeof stores>, `sale-b${n}`)),
    ]);

    const rows = await database.sales.toArray();
    // The default sort compares as text, which is right for 1 to 7 but would put 10 before 2 if
    // more sales were added.
    const sequences = rows.map((row) => (row as { chain?: ChainMembers }).chain?.sequence).sort();
    expect(sequences).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const posts = await sendAll();
    expect(await checkSent(inChainOrder(posts))).toEqual(posts.map(() => ({ ok: true })));
  });

  it('follows a pairing made in another tab: its next record chains after it, under the new key', async () => {
    const [here, there] = [
      createRecordChain({ database, now: clock }),
      createRecordChain({ database, now: clock }),
    ];
    await sell(stores(here), 'sale-1');
    await there.renewKeys();
    await sell(stores(there), 'sale-2');
    // This tab still holds the old key and sale-1's head. Its first seal fails the head check, the
    // head read next names another key, and the cached key is dropped for the stored one. The
    // second seal then follows sale-2, with sequence 2.
    await sell(stores(here), 'sale-3');

    // sale-1 was signed with the key that the renewal replaced, so it cannot be checked against
    // the current one.
    const posts = inChainOrder((await sendAll()).filter(({ body }) => body.id !== 'sale-1'));
    expect(posts.map(({ body }) => [body.id, (body.chain as ChainMembers).sequence])).toEqual([
      ['sale-2', 1],
      ['sale-3', 2],
    ]);
    expect(await checkSent(posts)).toEqual([{ ok: true }, { ok: true }]);
  });

  it('moves on only for a record it stored: the same sale twice takes one place', async () => {
    const s = stores(createRecordChain({ database, now: clock }));
    const input = saleInput('sale-1', [{ productId: 'beer', quantity: 1, unitPrice: '3.00' }]);
    const sale = buildSale(input, names, clock);
    const firstProof = await s.sales.add(sale, { ...input, occurredAt: sale.occurredAt });
    // The repeated add stores nothing and does not advance the head, so it returns the first proof
    // and sale-2 gets sequence 2, not 3.
    const again = await s.sales.add(sale, { ...input, occurredAt: sale.occurredAt });
    await sell(s, 'sale-2');
    expect(again).toEqual(firstProof);
    expect(await database.chainHeads.get('head')).toMatchObject({ sequence: 2 });
  });

  it('starts a new chain at a new pairing, the records before it still checking with their own key', async () => {
    const chain = createRecordChain({ database, now: clock });
    const s = stores(chain);
    await sell(s, 'sale-1');
    const before = await sendAll();
    // Must be read before renewKeys, which overwrites the single 'current' row.
    const oldKey = await database.tabletKeys.get('current');
    await chain.renewKeys();
    await sell(s, 'sale-2');
    const after = await sendAll();

    expect(after.map(({ body }) => (body.chain as ChainMembers).sequence)).toEqual([1]);
    expect(await checkSent(after)).toEqual([{ ok: true }]);
    const key = await importTabletPublicKey(oldKey?.publicKey ?? {});
    const { chain: proof, ...body } = before[0]?.body ?? {};
    // The previous link is null because sale-1 opened the old chain.
    expect(await checkTabletLink(key, null, 'sale', body as Canonical, proof as ChainMembers)).toEqual({
      ok: true,
    });
    expect(await chain.publicKey()).not.toEqual(oldKey?.publicKey);
  });

  it('keeps its private key out of reach: stored, usable, never exportable', async () => {
    const chain = createRecordChain({ database, now: clock });
    const publicKey = await chain.publicKey();
    expect(publicKey).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // In a JWK, d holds the private part of an EC key.
    expect(publicKey).not.toHaveProperty('d');
    const row = await database.tabletKeys.get('current');
    expect(row?.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', row?.privateKey as CryptoKey)).rejects.toThrow();
  });
});

describe('a record that cannot be signed', () => {
  it('is stored and queued without its proof, and the cashier is told, when no key can be made', async () => {
    const makeKeys = () => Promise.reject(new Error('no Web Crypto'));
    const s = stores(createRecordChain({ database, now: clock, notify: showWarning, makeKeys }));
    await sell(s, 'sale-1');
    await s.sales.markCancelled('sale-1', 'cancel-1', null);

    // Two rows for one sale: the cancellation is stored as a row of its own in the same table.
    expect(await database.sales.count()).toBe(2);
    const queued = await database.pendingOperations.toArray();
    expect(queued.map((row) => row.type)).toEqual(['sale.registered', 'sale.cancelled']);
    // The member must be absent altogether; a chain set to null would still count as present here.
    expect(queued.every((row) => !('chain' in (row.payload as object)))).toBe(true);
    expect(showWarning).toHaveBeenCalledWith(unsealedNotice('sale'), 'sale');
    expect(showWarning).toHaveBeenCalledWith(unsealedNotice('cancellation'), 'cancellation');

    const posts = await sendAll();
    expect(posts.map(({ body }) => 'chain' in body)).toEqual([false, false]);
  });

  it('is stored all the same when signing itself fails, and the next record is signed again', async () => {
    let failing = true;
    const keys = () =>
      crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
    const chain = createRecordChain({
      database,
      now: clock,
      notify: showWarning,
      // Only the first call fails. A rejected key promise is not kept, so the second sale asks for
      // keys again and gets them.
      makeKeys: async () => {
        if (failing) {
          failing = false;
          throw new Error('The key store is locked');
        }
        return (await keys()) as CryptoKeyPair;
      },
    });
    const s = stores(chain);
    expect(await sell(s, 'sale-1')).toBeNull();
    const proof = await sell(s, 'sale-2');
    // The unsigned sale took no place: the head was never written for it, so the first signed
    // record opens the chain at 1.
    expect(proof?.sequence).toBe(1);
    expect(await database.sales.count()).toBe(2);
    expect(showWarning).toHaveBeenCalledTimes(1);
    expect(unsealedNotice('sale')).toBe(
      'Vente enregistrée sans signature de la tablette : rien n’est perdu, l’envoi se fera normalement.',
    );
  });
});
