/**
 * What the query builder costs the server: a sale stored through the store over Kysely against the
 * same statements prepared by hand, and a whole `POST /api/sales` over loopback with either behind
 * the same route. Both sides run in this process on SQLite files of their own, seeded alike, in
 * alternating batches.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { seedDemo } from '../server/src/seed';
import { openStore, type SaleEntry, type Store } from '../server/src/storage/store';
import { openRawSaleStatements, type RawSale } from './rawSaleStore';
import { bracketedRatios, type Figure, median, ms } from './stats';

const WARM_UP = 200;
const ROUNDS = 30;
const BATCH = 40;
const HTTP_BATCH = 25;

function demoSale(): RawSale {
  const id = randomUUID();
  const lines = [
    {
      productId: 'prd-biere',
      productNameSnapshot: 'Bière',
      quantity: 2,
      unitPrice: '3.50',
      lineTotal: '7.00',
    },
    {
      productId: 'prd-crepe',
      productNameSnapshot: 'Crêpe',
      quantity: 1,
      unitPrice: '2.50',
      lineTotal: '2.50',
    },
    {
      productId: 'prd-gobelet',
      productNameSnapshot: 'Gobelet',
      quantity: 2,
      unitPrice: '1.00',
      lineTotal: '2.00',
    },
  ];
  const entry: SaleEntry = {
    id,
    eventId: 'evt-kermesse',
    type: 'regular',
    requestKey: JSON.stringify([id, 'cash', lines]),
    record: {
      id,
      eventId: 'evt-kermesse',
      type: 'regular',
      status: 'completed',
      totalAmount: '11.50',
      lines,
    },
  };
  return {
    entry,
    deposits: new Set(['prd-gobelet']),
    moves: [
      { id: 'prd-biere', field: 'currentStock', delta: -2 },
      { id: 'prd-crepe', field: 'manualStock', delta: -1 },
    ],
  };
}

async function storeSale(store: Store, sale: RawSale): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.sale(sale.entry.id);
    await tx.insertSale(sale.entry, sale.deposits);
    for (const move of sale.moves) await tx.moveStock(move.id, move.field, move.delta);
  });
}

/** Both sides start from a file seeded, then closed (its log checkpointed), then opened again. */
export async function seededStore(file: string): Promise<Store> {
  const store = await openStore({ engine: 'sqlite', file });
  await seedDemo(store, Date.now());
  return store;
}

/**
 * Batches of each side in turn, starting and ending with the baseline: each measured batch is set
 * against the mean of the baseline batches either side of it (as the sending figure does), and the
 * figure is the median of those ratios, so that a load rising or falling through the run moves both
 * sides of each ratio alike.
 */
export async function alternate(
  batches: number,
  size: number,
  measured: () => Promise<void>,
  baseline: () => Promise<void>,
): Promise<{ ratio: number; measured: number; baseline: number }> {
  const timeBatch = async (one: () => Promise<void>) => {
    const started = performance.now();
    for (let i = 0; i < size; i += 1) await one();
    return (performance.now() - started) / size;
  };
  const ours: number[] = [];
  const bare: number[] = [await timeBatch(baseline)];
  for (let round = 0; round < batches; round += 1) {
    ours.push(await timeBatch(measured));
    bare.push(await timeBatch(baseline));
  }
  return { ratio: median(bracketedRatios(ours, bare)), measured: median(ours), baseline: median(bare) };
}

async function storingFigure(dir: string): Promise<Figure> {
  const storeFile = join(dir, 'store.sqlite');
  await (await seededStore(storeFile)).close();
  const store = await openStore({ engine: 'sqlite', file: storeFile });
  const rawFile = join(dir, 'raw.sqlite');
  await (await seededStore(rawFile)).close();
  const raw = openRawSaleStatements(rawFile);
  try {
    for (let i = 0; i < WARM_UP; i += 1) {
      await storeSale(store, demoSale());
      raw.recordSale(demoSale());
    }
    const result = await alternate(
      ROUNDS,
      BATCH,
      () => storeSale(store, demoSale()),
      async () => raw.recordSale(demoSale()),
    );
    return {
      name: 'Storing a sale (store over Kysely, SQLite)',
      ratio: result.ratio,
      goal: 1.5,
      detail: `${ms(result.measured)} vs raw prepared statements ${ms(result.baseline)} (median ratio of ${ROUNDS} batches of ${BATCH} to the baseline batches either side)`,
    };
  } finally {
    raw.close();
    await store.close();
  }
}

export async function serve(store: Store, options: { withoutJournal?: true } = {}) {
  const app = await buildApp({ store, adminToken: randomUUID(), closingEveryMs: 0, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  const login = await fetch(`${url}/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: 'FETE24', code: '246810', deviceFingerprint: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const post = async () => {
    const answer = await fetch(`${url}/sales`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/ld+json',
        accept: 'application/ld+json',
      },
      body: JSON.stringify({
        id: randomUUID(),
        eventId: 'evt-kermesse',
        paymentMethod: 'cash',
        lines: [
          { productId: 'prd-biere', quantity: 2, unitPrice: '3.50' },
          { productId: 'prd-crepe', quantity: 1, unitPrice: '2.50' },
          { productId: 'prd-gobelet', quantity: 2, unitPrice: '1.00' },
        ],
      }),
    });
    await answer.text();
    if (answer.status !== 201) throw new Error(`POST /api/sales answered ${answer.status}`);
  };
  return { post, close: () => app.close() };
}

async function routeFigure(dir: string): Promise<Figure> {
  const storeFile = join(dir, 'route-store.sqlite');
  await (await seededStore(storeFile)).close();
  const store = await openStore({ engine: 'sqlite', file: storeFile });
  const rawFile = join(dir, 'route-raw.sqlite');
  const beside = await seededStore(rawFile);
  const raw = openRawSaleStatements(rawFile);
  // The sale's own storage on both sides: the raw statements hold their connection's transaction, where
  // the journal's writes would wait on the store's other connection (its cost is the journal's figure).
  const ours = await serve(store, { withoutJournal: true });
  const bare = await serve(raw.storeOver(beside), { withoutJournal: true });
  try {
    for (let i = 0; i < WARM_UP; i += 1) {
      await ours.post();
      await bare.post();
    }
    const result = await alternate(ROUNDS, HTTP_BATCH, ours.post, bare.post);
    return {
      name: 'POST /api/sales over loopback (store over Kysely)',
      ratio: result.ratio,
      goal: 1.1,
      detail: `${ms(result.measured)} vs raw statements behind the same route ${ms(result.baseline)} (median ratio of ${ROUNDS} batches of ${HTTP_BATCH} to the baseline batches either side)`,
    };
  } finally {
    await ours.close();
    await bare.close();
    raw.close();
    await beside.close();
    await store.close();
  }
}

/**
 * What waiting for the log to reach the disk at each commit costs (synchronous = FULL, so that an
 * acknowledged sale survives a power cut) against NORMAL (which may lose the last commits then): the
 * same hand-prepared statements on two files of the same folder, alone and behind the whole route.
 */
async function durabilityFigures(dir: string): Promise<Figure[]> {
  const opened = await Promise.all(
    (['FULL', 'NORMAL'] as const).map(async (synchronous) => {
      const file = join(dir, `durability-${synchronous}.sqlite`);
      const beside = await seededStore(file);
      const raw = openRawSaleStatements(file, synchronous);
      return { beside, raw, server: await serve(raw.storeOver(beside), { withoutJournal: true }) };
    }),
  );
  const [full, normal] = opened as [(typeof opened)[0], (typeof opened)[0]];
  try {
    for (let i = 0; i < WARM_UP; i += 1) {
      full.raw.recordSale(demoSale());
      normal.raw.recordSale(demoSale());
    }
    const storing = await alternate(
      ROUNDS,
      BATCH,
      async () => full.raw.recordSale(demoSale()),
      async () => normal.raw.recordSale(demoSale()),
    );
    const posting = await alternate(ROUNDS, HTTP_BATCH, full.server.post, normal.server.post);
    return [
      {
        name: 'Storing a sale durably (SQLite synchronous = FULL)',
        ratio: storing.ratio,
        goal: 3,
        detail: `${ms(storing.measured)} vs NORMAL ${ms(storing.baseline)}, the same prepared statements (median ratio of ${ROUNDS} batches of ${BATCH})`,
      },
      {
        name: 'POST /api/sales durably (SQLite synchronous = FULL)',
        ratio: posting.ratio,
        goal: 2,
        detail: `${ms(posting.measured)} vs NORMAL ${ms(posting.baseline)} behind the same route (median ratio of ${ROUNDS} batches of ${HTTP_BATCH})`,
      },
    ];
  } finally {
    for (const side of opened) {
      await side.server.close();
      side.raw.close();
      await side.beside.close();
    }
  }
}

export async function measureStore(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-bench-store-'));
  try {
    return [await storingFigure(dir), await routeFigure(dir), ...(await durabilityFigures(dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
