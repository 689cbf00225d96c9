/*
 * Measures how long an order takes to reach a stand's screen after its sale is sent, on one SQLite
 * server and across two servers sharing a PostgreSQL database. Both measurements prepare the stand
 * and a screen session in the store, then let `timeSales` log in a till and a screen and send the
 * sales. The preparation has to come before the timing, since the screen logs in with the session
 * it inserts. SQLite compares the arrival with the sale's own round trip, while PostgreSQL reports
 * the arrival itself in milliseconds.
 */
import { randomUUID } from 'node:crypto';
import { seedDemo } from '../server/src/seed';
import { hashPassword } from '../server/src/services/office/passwords';
import type { Store } from '../server/src/storage/store';
import { openStore } from '../server/src/storage/store';
import { testDatabaseUrl } from '../server/src/storage/testDatabases';
import { apiOf, saleBody } from '../server/src/test/http';
import { serverProcess } from '../server/src/test/serverProcess';
import { openStream } from '../server/src/test/sse';
import { freshTestTarget, startTestServer, TEST_MANAGER_PASSWORD } from '../server/src/testing';
import { STAND_ORDERS_STREAM_PATH } from '../shared/tillContract/standOrders';
import { type Figure, ms, percentile } from './stats';

/**
 * From a sale sent by a till to its order at the crêpe stand's screen: 200 sales one after the
 * other, each timed from its POST to its answer (the sale's own round trip) and to its order's
 * event on an open stream.
 */

const SALES = 200;
/**
 * These sales are sent and checked like the others but their times are dropped. Their events still
 * count in the stream, so indexes run from 0 to 219.
 */
const WARM_UP = 20;
/**
 * Shared by the inserted session and the screen's login, which must use the same code.
 */
const SCREEN_CODE = '555001';

async function followTheSnack(store: Store): Promise<void> {
  const snack = (await store.stands('evt-kermesse')).find((s) => s.id === 'std-snack');
  // The stand's present place in the order is passed back in; 2 serves only when the stand is not
  // found or has no order.
  await store.updateStand('std-snack', {
    name: 'Snack',
    sortOrder: snack?.sortOrder ?? 2,
    ticketMode: 'screen',
  });
  await store.insertSession({
    id: 'ses-bench-screen',
    eventId: 'evt-kermesse',
    code: SCREEN_CODE,
    label: 'Écran snack',
    status: 'active',
    activatedAt: null,
    kind: 'screen',
    standId: 'std-snack',
  });
}

/**
 * Milliseconds, both counted from the moment of sending. The same index in the two lists is the
 * same sale, with the warm-up left out.
 */
interface Timings {
  roundTrips: number[];
  arrivals: number[];
}

/** Sales posted to `tillApi`, orders read from a stream of `screenBase`. */
async function timeSales(tillApiUrl: string, screenBaseUrl: string): Promise<Timings> {
  const tillApi = apiOf({ apiUrl: tillApiUrl });
  const screenApi = apiOf({ apiUrl: `${screenBaseUrl}/api` });
  const till = await tillApi.login('246810');
  const screen = await screenApi.login(SCREEN_CODE);
  // Opened before the first sale, because the loop matches sale `i` with the event at index `i`
  // and one missed event would shift all that follow.
  const stream = await openStream(`${screenBaseUrl}${STAND_ORDERS_STREAM_PATH}`, screen.token);
  const timings: Timings = { roundTrips: [], arrivals: [] };
  try {
    for (let i = 0; i < WARM_UP + SALES; i++) {
      const body = saleBody({
        id: randomUUID(),
        lines: [{ productId: 'prd-crepe', quantity: 1, unitPrice: '2.50' }],
      });
      const sent = performance.now();
      const answer = await tillApi.call('POST', '/sales', {
        token: till.token,
        body,
        contentType: 'application/ld+json',
      });
      const answered = performance.now();
      if (answer.status !== 201) throw new Error(`sale ${i} answered ${answer.status}`);
      // Sale 0 waits for one event and reads index 0, sale 1 waits for two and reads index 1.
      // Waiting here also keeps the next sale from starting before this order has arrived.
      const [event] = (await stream.waitFor(i + 1, 10_000)).slice(i);
      // Position alone does not prove the match, so the id is compared too: a doubled or late
      // event stops the run instead of giving a wrong time.
      if (event?.data.saleId !== body.id) throw new Error(`order ${i} came for another sale`);
      if (i < WARM_UP) continue;
      timings.roundTrips.push(answered - sent);
      // Uses the event's own reception time, not the moment this loop looks at it. An order that
      // comes before the POST's answer therefore keeps its shorter time, and the ratio can fall
      // below 1.
      timings.arrivals.push(event.receivedAt - sent);
    }
  } finally {
    stream.close();
  }
  return timings;
}

const quantiles = [0.5, 0.95] as const;
const labelOf = (fraction: number) => (fraction === 0.5 ? 'median' : 'p95');

export async function measureStandOrdersSqlite(): Promise<Figure[]> {
  const server = await startTestServer({ engine: 'sqlite' });
  try {
    await followTheSnack(server.store);
    const { roundTrips, arrivals } = await timeSales(server.apiUrl, server.baseUrl);
    return quantiles.map((fraction): Figure => {
      // With 200 samples the median is the 100th value in order and p95 the 190th.
      const trip = percentile(roundTrips, fraction);
      const arrival = percentile(arrivals, fraction);
      return {
        name: `Order at the stand screen after a sale (SQLite, ${labelOf(fraction)})`,
        ratio: arrival / trip,
        goal: 1.5,
        detail: `sale sent to its order's event ${ms(arrival)} vs the sale's own round trip ${ms(trip)}, ${SALES} sales over loopback`,
      };
    });
  } finally {
    await server.close();
  }
}

/** Two server processes on one PostgreSQL database: the till on one, the screen on the other. */
export async function measureStandOrdersPostgres(): Promise<Figure[]> {
  // Thrown before anything is created. The runner's `attempt` turns it into missing figures that
  // show this message.
  if (!testDatabaseUrl()) throw new Error('needs TEST_DATABASE_URL (scripts/pg-test-cluster.sh start)');
  const fresh = await freshTestTarget('postgres');
  try {
    const seeding = await openStore(fresh.target);
    await seedDemo(seeding, Date.now(), { managerPasswordHash: await hashPassword(TEST_MANAGER_PASSWORD) });
    await followTheSnack(seeding);
    // The seeding connection is closed before either server opens the database.
    await seeding.close();
    // Narrows the target's type, so that `url` can be read below.
    if (fresh.target.engine !== 'postgres') throw new Error('a PostgreSQL target was asked for');
    const first = await startTestServer({ target: fresh.target });
    const second = await serverProcess(fresh.target.url);
    try {
      const { roundTrips, arrivals } = await timeSales(first.apiUrl, second.server.baseUrl);
      return quantiles.map((fraction): Figure => {
        // With a unit set, `formatFigure` prints the `ratio` field as it stands, so it holds
        // milliseconds here and is rounded to one decimal first: 12.34 becomes 12.3.
        const arrival = percentile(arrivals, fraction);
        return {
          name: `Order at a screen of another process (PostgreSQL, ${labelOf(fraction)})`,
          ratio: Math.round(arrival * 10) / 10,
          goal: 100,
          unit: 'ms',
          detail: `sale sent to one process, its order's event read from the other; the sale's own round trip ${ms(percentile(roundTrips, fraction))}, ${SALES} sales`,
        };
      });
    } finally {
      // Both servers are stopped before the outer block drops the database they are connected to.
      await second.stop();
      await first.close();
    }
  } finally {
    await fresh.drop();
  }
}
