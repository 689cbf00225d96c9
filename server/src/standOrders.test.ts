/*
 * Drives the stand orders end to end against a test server: sales posted with a till's token
 * become orders in the store, and screens and boards follow those orders as server-sent events and
 * change them by POST. The shared setup runs before each test and leaves three tokens (till, snack
 * screen, board) that the helpers read when called. Most tests sell, wait for a number of events
 * on a stream, then compare the event data or the store with what was sold. Where a test must show
 * that nothing was sent, it makes one more sale as a marker and checks that the marker comes next.
 * The last two groups start servers of their own, because timers and timeouts are given at start.
 */
import { randomUUID } from 'node:crypto';
import { STAND_ORDERS_STREAM_PATH } from '../../shared/tillContract/standOrders';
import { apiOf, saleBody } from './test/http';
import { intervalsByHand, type OpenStream, openStream } from './test/sse';
import { startTestServer, type TestServer } from './testing';

/**
 * The kermesse has a bar (drinks) and a snack (crêpes, hot-dogs): the snack follows a screen, the
 * bar keeps its paper tickets unless a test says otherwise.
 */

let server: TestServer;
/**
 * Reassigned before each test together with the server, so the helpers must read these variables
 * when called and never keep a copy.
 */
let api: ReturnType<typeof apiOf>;
let till: string;
let screen: string;
let board: string;
/**
 * Each stream opened through `follow` lands here, so the cleanup can close it even when an
 * assertion failed halfway.
 */
const streams: OpenStream[] = [];

/**
 * One line for each stand: the crêpes go to the snack and the beer to the bar. The default id is
 * drawn anew at each call, so sending the same sale twice means keeping the body and passing it
 * again.
 */
const crepesAndBeer = (id = randomUUID()) =>
  saleBody({
    id,
    lines: [
      { productId: 'prd-crepe', quantity: 2, unitPrice: '2.50' },
      { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
    ],
  });

/**
 * Stores a session straight in the store, then signs in with its code and returns the token. The
 * session id is built from the code, so each call on one server needs a code of its own.
 */
async function session(code: string, kind: 'screen' | 'board', standId: string | null) {
  await server.store.insertSession({
    id: `ses-${code}`,
    eventId: 'evt-kermesse',
    code,
    label: kind === 'screen' ? 'Écran snack' : 'Tableau des commandes',
    status: 'active',
    activatedAt: null,
    kind,
    standId,
  });
  return (await api.login(code)).token;
}

/**
 * Opens the stream under the given token, optionally resuming after an event id, and registers it
 * for the cleanup.
 */
const follow = async (token: string, lastEventId?: string | null) => {
  const stream = await openStream(`${server.baseUrl}${STAND_ORDERS_STREAM_PATH}`, token, lastEventId);
  streams.push(stream);
  return stream;
};

/**
 * Posts a sale as the till and returns its id, by which the tests find its orders. Any status
 * under 300 passes, so the same helper serves a first sending and a repeat.
 */
const sell = async (body = crepesAndBeer()) => {
  const answer = await api.call('POST', '/sales', { token: till, body, contentType: 'application/ld+json' });
  expect(answer.status).toBeLessThan(300);
  return body.id as string;
};

beforeEach(async () => {
  server = await startTestServer();
  api = apiOf(server);
  const snack = (await server.store.stands('evt-kermesse')).find((s) => s.id === 'std-snack');
  // The update takes name and order along with the mode, so the sort order already stored is read
  // first and handed back. This comes before any sale, since the stand's mode decides whether a
  // sale makes an order for it.
  await server.store.updateStand('std-snack', {
    name: 'Snack',
    sortOrder: snack?.sortOrder ?? 2,
    ticketMode: 'screen',
  });
  till = (await api.login('246810')).token;
  screen = await session('555001', 'screen', 'std-snack');
  board = await session('555002', 'board', null);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over what it held, so the next test begins
  // with no streams. They are closed before the server is.
  for (const stream of streams.splice(0)) stream.close();
  await server.close();
});

describe('orders made as sales are stored', () => {
  it('makes one order per sale and screen stand, once however often the sale is sent, none for paper', async () => {
    // Kept in a variable so that both sendings carry the same sale id.
    const body = crepesAndBeer();
    await sell(body);
    await sell(body);
    const orders = await server.store.ordersOfSale(body.id);
    expect(orders).toHaveLength(1);
    // The code is the last four characters of the sale id in capitals: an id ending in 3fa9 gives
    // 3FA9. The array of lines must match in length too, so the beer, which belongs to the paper
    // bar, may not appear in it.
    expect(orders[0]).toMatchObject({
      standId: 'std-snack',
      status: 'pending',
      orderCode: body.id.slice(-4).toUpperCase(),
      lines: [{ productName: 'Crêpe au sucre', quantity: 2, done: false }],
    });
  });

  it('makes one for each stand whose mode includes the screen, and none for an event of one stand', async () => {
    // `both` means paper and screen, and has to count as a screen mode here.
    await server.store.updateStand('std-bar', { name: 'Bar', sortOrder: 1, ticketMode: 'both' });
    const both = await sell();
    expect((await server.store.ordersOfSale(both)).map((o) => o.standId).sort()).toEqual([
      'std-bar',
      'std-snack',
    ]);
    // The default body concerns a single stand, so one order is expected although two stands now
    // take orders.
    const drinksOnly = await sell(saleBody());
    expect(await server.store.ordersOfSale(drinksOnly)).toHaveLength(1);

    const event = await server.store.event('evt-kermesse');
    if (!event) throw new Error('no kermesse');
    // Everything but `multiStandEnabled` is there because the update takes the event's fields
    // together; name, timezone and demo flag are passed back as read.
    await server.store.updateEvent('evt-kermesse', {
      name: event.name,
      timezone: event.timezone,
      isDemo: event.isDemo,
      blindCount: false,
      startsOn: null,
      endsOn: null,
      multiStandEnabled: false,
    });
    // The stands still have their `both` and `screen` modes from above, so the event's setting
    // must win over theirs.
    expect(await server.store.ordersOfSale(await sell())).toHaveLength(0);
  });
});

describe('the stream', () => {
  it('answers its headers at once, then what is open, then each change, to the stand it serves', async () => {
    // Sold before the stream opens, so this order can only arrive as part of what is already open.
    const first = await sell();
    const stream = await follow(screen);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const [opened] = await stream.waitFor(1);
    expect(opened).toMatchObject({
      event: 'order',
      data: {
        saleId: first,
        standId: 'std-snack',
        status: 'pending',
        lines: [{ productName: 'Crêpe au sucre', quantity: 2, done: false }],
      },
    });
    const second = await sell();
    // `waitFor` counts from the start of the stream, so waiting for 2 returns the opening event
    // again in first place; it is skipped here.
    const [, arrived] = await stream.waitFor(2);
    expect(arrived?.data).toMatchObject({ saleId: second, status: 'pending' });
    // Compared as numbers: as text, "10" would come before "9".
    expect(Number(arrived?.id)).toBeGreaterThan(Number(opened?.id));
  });

  it('shows a board codes and statuses only, of every stand', async () => {
    // With the bar on a screen as well, one mixed sale makes two orders, and the board has to
    // receive both.
    await server.store.updateStand('std-bar', { name: 'Bar', sortOrder: 1, ticketMode: 'screen' });
    const stream = await follow(board);
    const sale = await sell();
    const events = await stream.waitFor(2);
    expect(events.map((e) => e.data.standId).sort()).toEqual(['std-bar', 'std-snack']);
    for (const { data } of events) {
      // The complete list of keys is compared, so any further field reaching the board, such as
      // `lines` or `saleId`, fails the test.
      expect(Object.keys(data).sort()).toEqual(['createdAt', 'orderCode', 'orderId', 'standId', 'status']);
      expect(data.orderCode).toBe(sale.slice(-4).toUpperCase());
    }
  });

  it('keeps another stand’s orders from a screen', async () => {
    await server.store.updateStand('std-bar', { name: 'Bar', sortOrder: 1, ticketMode: 'screen' });
    const stream = await follow(screen);
    // The bar's sale goes first on purpose. Had its order leaked to the snack's screen, it would
    // have arrived ahead of the crêpes, so once those are here the count below proves it was held
    // back.
    await sell(saleBody());
    const crepes = await sell();
    const [only] = await stream.waitFor(1);
    expect(only?.data).toMatchObject({ saleId: crepes, standId: 'std-snack' });
    expect(stream.events).toHaveLength(1);
  });

  it('strikes a cancelled sale’s order through', async () => {
    const sale = await sell();
    const stream = await follow(screen);
    // Waits for the order while it is still pending, so the cancellation has to come as an event
    // of its own.
    await stream.waitFor(1);
    const cancel = await api.call('POST', `/sales/${sale}/cancel`, {
      token: till,
      body: {},
      contentType: 'application/ld+json',
    });
    expect(cancel.status).toBe(201);
    const [, cancelled] = await stream.waitFor(2);
    expect(cancelled?.data).toMatchObject({ saleId: sale, status: 'cancelled' });
  });

  it('resumes after the last event id with no gap and no double', async () => {
    const first = await follow(screen);
    const a = await sell();
    await first.waitFor(1);
    // Taken once the first sale's event has arrived: this is the point from which the second
    // stream must continue.
    const lastId = first.lastId();
    first.close();

    // The next three changes happen while no stream is open, so only a replay can deliver them.
    const b = await sell();
    const orderOfA = (await server.store.ordersOfSale(a))[0]?.id;
    await api.call('POST', `/stand-orders/${orderOfA}/status`, { token: screen, body: { status: 'ready' } });
    const c = await sell();

    const resumed = await follow(screen, lastId);
    const events = await resumed.waitFor(3);
    // The order is that of the changes, not of the sales: the first sale's order comes second
    // because it became ready between the other two sales. Its earlier pending event was already
    // received and must not return.
    expect(events.map((e) => [e.data.saleId, e.data.status])).toEqual([
      [b, 'pending'],
      [a, 'ready'],
      [c, 'pending'],
    ]);
    const ids = events.map((e) => Number(e.id));
    // A copy is sorted, because `sort` works in place and would otherwise reorder the very array
    // it is compared with.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(ids[0]).toBeGreaterThan(Number(lastId));
    // Nothing more comes for what it already has.
    await sell(saleBody());
    // The bar is on paper here, so the sale just before adds nothing to this screen. A replayed
    // duplicate would take the fourth place, where this sale is expected.
    const d = await sell();
    const [, , , next] = await resumed.waitFor(4);
    expect(next?.data.saleId).toBe(d);
  });

  it('starts afresh from what is open when the last event id is one this server never sent', async () => {
    const sale = await sell();
    // Taken at its word, so high an id would leave nothing newer to send and the stream would stay
    // silent. The open order arriving shows that the server began again instead.
    const stream = await follow(screen, '999999999');
    const [opened] = await stream.waitFor(1);
    expect(opened?.data.saleId).toBe(sale);
  });

  it('ends its streams when the server stops, so that stopping does not wait on the screens', async () => {
    const stream = await follow(screen);
    await server.close();
    // The client has not closed its side, so the end must come from the server; otherwise this
    // waits until the test times out.
    await stream.ended;
    // Restarted for the cleanup, which closes a server of its own.
    server = await startTestServer();
  });
});

describe('a screen’s changes', () => {
  it('sets a status and crosses off a line, each the same when sent again', async () => {
    const sale = await sell();
    const [order] = await server.store.ordersOfSale(sale);
    const stream = await follow(screen);
    await stream.waitFor(1);

    // Lines are addressed by position from zero. The snack's order holds one line, the crêpes, so
    // 0 is the only valid index.
    const line = async (done: boolean) =>
      api.call('POST', `/stand-orders/${order?.id}/lines/0`, { token: screen, body: { done } });
    const crossed = await line(true);
    expect(crossed.status).toBe(200);
    // Crossing off a line moves a pending order to `in_progress`. It does not become `ready` even
    // though its only line is done; that takes the status call below.
    expect(crossed.body).toMatchObject({ status: 'in_progress', lines: [{ done: true }] });
    expect((await line(true)).body).toEqual(crossed.body);

    const bump = async () =>
      api.call('POST', `/stand-orders/${order?.id}/status`, { token: screen, body: { status: 'ready' } });
    const ready = await bump();
    expect(ready.body).toMatchObject({ orderId: order?.id, status: 'ready' });
    expect((await bump()).body).toEqual(ready.body);

    // Two changes, two events: the repeats changed nothing.
    const events = await stream.waitFor(3);
    // The first event is the order as it stood when the stream opened, so it is left out.
    expect(events.slice(1).map((e) => e.data.status)).toEqual(['in_progress', 'ready']);
    // A marker sale: with the opening event and the two changes it makes four. An event sent for a
    // repeat would push the total beyond that.
    await sell();
    await stream.waitFor(4);
    expect(stream.events).toHaveLength(4);
  });

  it('refuses what is not the screen’s to change', async () => {
    const sale = await sell();
    const [order] = await server.store.ordersOfSale(sale);
    const path = `/stand-orders/${order?.id}`;
    // Each case holds a label, the token used, the path, the body and the expected status.
    const cases: [string, string, string, unknown, number][] = [
      ['an unknown order', screen, '/stand-orders/ord-nope/status', { status: 'ready' }, 404],
      ['a status nobody sets', screen, `${path}/status`, { status: 'cancelled' }, 400],
      ['a line past the last', screen, `${path}/lines/3`, { done: true }, 404],
      ['lines from the board', board, `${path}/lines/0`, { done: true }, 403],
      ['a till', till, `${path}/status`, { status: 'ready' }, 403],
    ];
    for (const [what, token, url, body, status] of cases) {
      // The label is compared along with the status so that a failure names its case.
      expect([what, (await api.call('POST', url, { token, body })).status]).toEqual([what, status]);
    }
    // The board may set a status although it may not touch lines. The exact comparison also checks
    // that the answer carries only the five fields the board sees on its stream.
    const board_ = await api.call('POST', `${path}/status`, { token: board, body: { status: 'served' } });
    expect(board_.body).toEqual({
      orderId: order?.id,
      orderCode: order?.orderCode,
      standId: 'std-snack',
      status: 'served',
      createdAt: order?.createdAt,
    });
  });

  it('keeps both of two lines crossed off at once, and a cancellation over a change made meanwhile', async () => {
    const body = saleBody({
      lines: [
        { productId: 'prd-crepe', quantity: 2, unitPrice: '2.50' },
        { productId: 'prd-hotdog', quantity: 1, unitPrice: '4.00' },
      ],
    });
    const sale = await sell(body);
    const [order] = await server.store.ordersOfSale(sale);
    const cross = (index: number) =>
      api.call('POST', `/stand-orders/${order?.id}/lines/${index}`, { token: screen, body: { done: true } });
    const cancel = () =>
      api.call('POST', `/sales/${sale}/cancel`, {
        token: till,
        body: {},
        contentType: 'application/ld+json',
      });
    // Sent together, so that a change which wrote back lines read before the other's would lose
    // one of the two marks.
    await Promise.all([cross(0), cross(1)]);
    expect((await server.store.order(String(order?.id)))?.lines.map((l) => l.done)).toEqual([true, true]);
    // Either order of arrival must end in `cancelled`: a cancellation that comes second replaces
    // `ready`, and one that comes first makes the status change fail. The answers are not
    // compared, since they depend on which won.
    await Promise.all([
      api.call('POST', `/stand-orders/${order?.id}/status`, { token: screen, body: { status: 'ready' } }),
      cancel(),
    ]);
    expect((await server.store.order(String(order?.id)))?.status).toBe('cancelled');
  });

  it('keeps a cancelled order cancelled', async () => {
    const sale = await sell();
    const [order] = await server.store.ordersOfSale(sale);
    await api.call('POST', `/sales/${sale}/cancel`, {
      token: till,
      body: {},
      contentType: 'application/ld+json',
    });
    const answer = await api.call('POST', `/stand-orders/${order?.id}/status`, {
      token: screen,
      body: { status: 'ready' },
    });
    // Refused as a conflict with a code the client can recognise, not silently ignored.
    expect(answer).toMatchObject({ status: 409, body: { error: 'order_cancelled' } });
  });
});

describe('what a screen or board session may reach', () => {
  it('lets a screen and the board read the stands of their event, timings included, and not a till', async () => {
    // 3 and 7 differ from the default 5 and 10, so the answer can only match if the stored timings
    // are really read.
    await server.store.updateStand('std-snack', {
      name: 'Snack',
      sortOrder: 2,
      ticketMode: 'screen',
      amberAfterMinutes: 3,
      redAfterMinutes: 7,
    });
    for (const token of [screen, board]) {
      const answer = await api.call('GET', '/stand-orders/stands', { token });
      expect(answer.status).toBe(200);
      const snack = (answer.body as { member: Record<string, unknown>[] }).member.find(
        (s) => s.id === 'std-snack',
      );
      expect(snack).toMatchObject({ name: 'Snack', amberAfterMinutes: 3, redAfterMinutes: 7 });
    }
    expect((await api.call('GET', '/stand-orders/stands', { token: till })).status).toBe(403);
  });

  it('refuses them everything a till does, and a till the stream', async () => {
    for (const token of [screen, board]) {
      const sale = await api.call('POST', '/sales', {
        token,
        body: crepesAndBeer(),
        contentType: 'application/ld+json',
      });
      expect(sale.status).toBe(403);
      expect((await api.call('GET', '/stands?event=evt-kermesse', { token })).status).toBe(403);
      expect((await api.call('GET', '/sales?event=evt-kermesse', { token })).status).toBe(403);
    }
    const stream = await openStream(`${server.baseUrl}${STAND_ORDERS_STREAM_PATH}`, till);
    expect(stream.status).toBe(403);
  });

  it('gives them the stands’ names and timings, the catalog being the till’s', async () => {
    for (const token of [screen, board]) {
      const answer = await api.call('GET', '/stand-orders/stands', { token });
      expect(answer.status).toBe(200);
      const members = (answer.body as { member: Record<string, unknown>[] }).member;
      // Reduced to the fields compared, because `toEqual` would fail on any other field in the
      // answer. The list's order counts too: the bar, then the snack.
      expect(
        members.map(
          ({ id, name, sortOrder, ticketMode, amberAfterMinutes, redAfterMinutes, boardReadyMinutes }) => ({
            id,
            name,
            sortOrder,
            ticketMode,
            amberAfterMinutes,
            redAfterMinutes,
            boardReadyMinutes,
          }),
        ),
      ).toEqual([
        {
          id: 'std-bar',
          name: 'Bar',
          sortOrder: 1,
          ticketMode: 'paper',
          amberAfterMinutes: 5,
          redAfterMinutes: 10,
          boardReadyMinutes: 10,
        },
        {
          id: 'std-snack',
          name: 'Snack',
          sortOrder: 2,
          ticketMode: 'screen',
          amberAfterMinutes: 5,
          redAfterMinutes: 10,
          boardReadyMinutes: 10,
        },
      ]);
    }
    expect((await api.call('GET', '/stand-orders/stands', { token: till })).status).toBe(403);
  });

  it('tells a signed-in screen which stand it serves', async () => {
    const answer = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: '555001', deviceFingerprint: 'web-test' },
    });
    // A client learns from the sign-in answer which stand to show; a till belongs to none and gets
    // null.
    expect(answer.body.session).toMatchObject({ kind: 'screen', standId: 'std-snack' });
    const tillAnswer = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: '246810', deviceFingerprint: 'web-test' },
    });
    expect(tillAnswer.body.session).toMatchObject({ kind: 'till', standId: null });
  });
});

describe('a quiet stream', () => {
  it('sends a comment at each keep-alive and ends once its session is revoked', async () => {
    // The server's intervals do not run by the clock here: each one is collected in `ticks` and
    // fires when the test calls it, so no real keep-alive delay has to pass.
    const { ticks, timers } = intervalsByHand();
    const quiet = await startTestServer({ timers });
    try {
      const quietApi = apiOf(quiet);
      await quiet.store.insertSession({
        id: 'ses-quiet',
        eventId: 'evt-kermesse',
        code: '555009',
        label: 'Écran',
        status: 'active',
        activatedAt: null,
        kind: 'board',
        standId: null,
      });
      const { token } = await quietApi.login('555009');
      const stream = await openStream(`${quiet.baseUrl}${STAND_ORDERS_STREAM_PATH}`, token);
      streams.push(stream);
      // One open stream means one interval, which makes `ticks[0]` this stream's keep-alive.
      expect(ticks).toHaveLength(1);
      ticks[0]?.();
      // Polled, since the comment still has to travel over the connection after the tick.
      await vi.waitFor(() => expect(stream.comments).toEqual(['keep-alive']));
      // Revoked directly in the store, with no request to the server. After the next tick the
      // stream has to end without the client closing it.
      await quiet.store.revokeTill('ses-quiet');
      ticks[0]?.();
      await stream.ended;
    } finally {
      await quiet.close();
    }
  });
});

describe('a long stream', () => {
  it('outlives the time a client has to send its request', async () => {
    // A server of its own with very short limits: 300 ms for the headers and for the whole
    // request, checked every 50 ms.
    const strict = await startTestServer({ timeouts: { headersMs: 300, requestMs: 300, checkEveryMs: 50 } });
    try {
      const strictApi = apiOf(strict);
      const snack = (await strict.store.stands('evt-kermesse')).find((s) => s.id === 'std-snack');
      // This server has its own store, so the snack must be put on a screen again; the shared
      // setup changed the other one.
      await strict.store.updateStand('std-snack', {
        name: 'Snack',
        sortOrder: snack?.sortOrder ?? 2,
        ticketMode: 'screen',
      });
      await strict.store.insertSession({
        id: 'ses-long',
        eventId: 'evt-kermesse',
        code: '555008',
        label: 'Écran',
        status: 'active',
        activatedAt: null,
        kind: 'screen',
        standId: 'std-snack',
      });
      const { token } = await strictApi.login('555008');
      const stream = await openStream(`${strict.baseUrl}${STAND_ORDERS_STREAM_PATH}`, token);
      streams.push(stream);
      // 800 ms is well past the 300 ms limit plus a 50 ms check, so a stream mistaken for a slow
      // request would have been cut by now.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const tillToken = (await strictApi.login('246810')).token;
      const body = crepesAndBeer();
      // Sold only after the wait, so the event can arrive only if the stream opened before it is
      // still alive.
      await strictApi.call('POST', '/sales', { token: tillToken, body, contentType: 'application/ld+json' });
      const [order] = await stream.waitFor(1);
      expect(order?.data.saleId).toBe(body.id);
    } finally {
      await strict.close();
    }
  });
});
