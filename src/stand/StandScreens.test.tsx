// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../net/apiClient';
import { HttpError } from '../net/apiClient';
import { getSessionStore } from '../session/cashierSession';
import { type OrderStatus, readOrder, type StandOrder } from '../standOrders/orders';
import { createOrdersDatabase } from '../standOrders/ordersDatabase';
import { createStandOrders, type StandOrdersScope } from '../standOrders/standOrdersService';
import { OrderBoard } from './OrderBoard';
import { StandArea } from './StandArea';
import { StandScreen } from './StandScreen';

/**
 * Built from local parts, so the screen shows 20:41 in whatever time zone the tests run. Months
 * count from 0, so 5 is June.
 */
const T0 = new Date(2026, 5, 21, 20, 41, 0).getTime();

/** The server's side, as a screen sees it: a stream the test writes to, and the status writes. */
function fakeServer() {
  // The last state sent of each order. A status write starts from it, so an order has to be sent
  // before it can be changed.
  const orders = new Map<string, StandOrder>();
  const encoder = new TextEncoder();
  // Runs on across reconnections, so an event id stays unique for the life of the server.
  let nextId = 1;
  let live: ReadableStreamDefaultController<Uint8Array> | null = null;
  // One entry for each attempt to open the stream: the last-event-id it asked to resume from, or
  // null for a start from nothing.
  const opened: (string | null)[] = [];
  const posts: [string, unknown][] = [];
  let down = false;

  // Also accepts the board's shorter form, without sale id and lines. The order is recorded even
  // when no stream is open, but then nobody hears of it.
  function send(order: StandOrder | Omit<StandOrder, 'saleId' | 'lines'>) {
    orders.set(order.orderId, order as StandOrder);
    // One server-sent event: the blank line at the end closes it, and the id is what a client
    // sends back when it resumes.
    live?.enqueue(encoder.encode(`id: ${nextId++}\nevent: order\ndata: ${JSON.stringify(order)}\n\n`));
  }

  const refuse = () =>
    Promise.reject(
      new HttpError(
        'no',
        'ERR_BAD_REQUEST',
        { method: 'get', url: '', background: false },
        { status: 403, data: {} },
      ),
    );
  const api = {
    baseUrl: '/api',
    async get(path: string) {
      // The list of stands is the one thing that can be fetched; other paths are refused with a
      // 403.
      if (path !== '/stand-orders/stands') return refuse();
      // The 3 and 7 minutes are the thresholds the amber and red checks below count on.
      const crepes = { id: 'crepes', name: 'Crêpes', amberAfterMinutes: 3, redAfterMinutes: 7 };
      return { '@type': 'Collection', totalItems: 1, member: [crepes] };
    },
    put: refuse,
    patch: refuse,
    delete: refuse,
    addErrorStep() {},
    async openStream(
      _path: string,
      options: { headers?: Record<string, string>; signal?: AbortSignal } = {},
    ) {
      // Noted before the down check, so failed attempts are listed too.
      opened.push(options.headers?.['last-event-id'] ?? null);
      if (down)
        throw new HttpError('Network Error', 'ERR_NETWORK', { method: 'get', url: '', background: true });
      return new ReadableStream<Uint8Array>({
        start(controller) {
          live = controller;
          options.signal?.addEventListener('abort', () => {
            // A late abort of an older stream must not cut off the one that has replaced it.
            if (live === controller) live = null;
            controller.error(new Error('aborted'));
          });
        },
      });
    },
    async post(path: string, body: unknown) {
      posts.push([path, body]);
      // The path starts with a slash, so the first part is empty: /stand-orders/o-B7C1/lines/0
      // gives the id o-B7C1, the word lines and the index 0. A status path has no index.
      const [, , id, what, index] = path.split('/');
      const order = orders.get(decodeURIComponent(id as string)) as StandOrder;
      const changed =
        what === 'status'
          ? { ...order, status: (body as { status: OrderStatus }).status }
          : {
              ...order,
              lines: order.lines.map((line, i) =>
                i === Number(index) ? { ...line, done: (body as { done: boolean }).done } : line,
              ),
            };
      // The change goes out on the stream before the answer returns, so the client hears of its
      // own write twice and must not take the echo for a new order.
      send(changed);
      // A copy, so the caller cannot alter the order kept in the map through the answer.
      return structuredClone(changed);
    },
  } as unknown as ApiClient;

  return {
    api,
    send,
    opened,
    posts,
    // Breaks the open stream with an error, as a lost network would, and makes later attempts
    // fail. start() only lets attempts succeed again; reconnecting is left to the client.
    stop() {
      down = true;
      live?.error(new TypeError('network error'));
      live = null;
    },
    start() {
      down = false;
    },
  };
}

function order(
  code: string,
  lines: [string, number][],
  minutesAgo = 0,
  status: OrderStatus = 'pending',
): StandOrder {
  // Goes through the same reader as server data, so the fixtures have the shape the app works
  // with. With minutesAgo 6 the order was created at 20:35.
  return readOrder({
    orderId: `o-${code}`,
    saleId: `s-${code}`,
    orderCode: code,
    standId: 'crepes',
    status,
    createdAt: new Date(T0 - minutesAgo * 60_000).toISOString(),
    lines: lines.map(([productName, quantity]) => ({ productName, quantity, done: false })),
  }) as StandOrder;
}

/** Timers a test moves by hand; the screen's ticking clock is one of them. */
function manualTime() {
  let clock = T0;
  const timers = new Map<number, { at: number; every?: number; run: () => void }>();
  let next = 1;
  // Shared by timeouts and intervals; only an interval carries every, which is how advance tells
  // them apart.
  const add = (run: () => void, ms: number, every?: number) => {
    const id = next++;
    timers.set(id, { at: clock + ms, every, run });
    return id;
  };
  return {
    now: () => clock,
    timers: {
      setTimeout: (run: () => void, ms: number) => add(run, ms),
      setInterval: (run: () => void, ms: number) => add(run, ms, ms),
      clearTimeout: (id: unknown) => timers.delete(id as number),
      clearInterval: (id: unknown) => timers.delete(id as number),
    },
    async advance(ms: number) {
      // The screen's database works on the event loop: let it finish before time moves.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // The clock jumps in one step before the timers run, so callbacks already see the new time.
      clock += ms;
      await act(async () => {
        // Walks a copy: a timer added by a callback waits for the next advance, even if it is
        // already due.
        for (const [id, timer] of [...timers]) {
          if (timer.at > clock) continue;
          // An interval fires once per advance, however long the jump. After four minutes a
          // one-second tick runs a single time and is next due a second after the new time.
          if (timer.every) timer.at = clock + timer.every;
          else timers.delete(id);
          timer.run();
        }
        // Real time for what the timers set off, such as a reopened stream, to settle inside act.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    },
  };
}

/**
 * Numbers the databases, so one scene does not find the orders another has stored.
 */
let databases = 0;

function scene(
  kind: StandOrdersScope['kind'] = 'screen',
  database = createOrdersDatabase(`stand-${++databases}`),
) {
  const server = fakeServer();
  const time = manualTime();
  let rings = 0;
  // Can be called more than once: a second service over the same server and database plays a
  // restarted tablet.
  const make = () =>
    createStandOrders({
      scope: { kind, eventId: 'ev1', standId: kind === 'screen' ? 'crepes' : null },
      api: server.api,
      database,
      timers: time.timers,
      now: time.now,
      // Counts what the service reports, before the mute flag and the ring gap of StandArea come
      // into play.
      onNewOrder: () => {
        rings += 1;
      },
    });
  return { server, time, database, make, rings: () => rings };
}

/**
 * Finds a column by the aria-label of its section, so a card is checked together with the column
 * it stands in.
 */
const column = (name: string) => within(screen.getByRole('region', { name }));

describe('stand screen', () => {
  it('shows the stand’s orders as they come, crosses lines off, bumps, recalls and totals what waits', async () => {
    const user = userEvent.setup();
    const s = scene();
    const orders = s.make();
    render(
      <StandScreen orders={orders} standId="crepes" muted={false} onToggleMute={() => {}} {...s.time} />,
    );
    await act(() => orders.start());

    act(() => {
      s.server.send(order('A4F2', [['Crêpe au sucre', 2]], 6));
      s.server.send(
        order(
          'B7C1',
          [
            ['Crêpe au sucre', 10],
            ['Hot-dog', 4],
          ],
          1,
        ),
      );
    });
    expect(await column('À préparer').findByRole('article', { name: 'Commande #A4F2' })).toHaveTextContent(
      '6 min',
    );
    expect(await screen.findByText('À préparer : 12 Crêpe au sucre, 4 Hot-dog')).toBeInTheDocument();
    // Two orders in one burst are two calls here, because the service is used directly and nothing
    // merges them.
    expect(s.rings()).toBe(2);

    // Crossing off a first line also starts the order: it moves to the middle column without a
    // bump.
    await user.click(screen.getByRole('button', { name: '10 × Crêpe au sucre' }));
    await waitFor(() =>
      expect(column('En cours').getByRole('article', { name: 'Commande #B7C1' })).toBeInTheDocument(),
    );
    expect(screen.getByRole('button', { name: '10 × Crêpe au sucre' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The 10 crêpes crossed off leave 12 - 10 = 2, and the hot-dogs now come first as the larger
    // quantity.
    expect(screen.getByText('À préparer : 4 Hot-dog, 2 Crêpe au sucre')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Prête #A4F2' }));
    await waitFor(() =>
      expect(column('Prête').getByRole('article', { name: 'Commande #A4F2' })).toBeInTheDocument(),
    );
    // Takes back the last bump. The order was pending before it, yet it returns to in progress and
    // not to the first column.
    await user.click(screen.getByRole('button', { name: 'Rappeler' }));
    await waitFor(() =>
      expect(column('En cours').getByRole('article', { name: 'Commande #A4F2' })).toBeInTheDocument(),
    );
    // Three clicks on orders and one recall make four writes in this order: the line click
    // accounts for the first two, the bump and the recall for one each.
    expect(s.server.posts).toEqual([
      ['/stand-orders/o-B7C1/lines/0', { done: true }],
      ['/stand-orders/o-B7C1/status', { status: 'in_progress' }],
      ['/stand-orders/o-A4F2/status', { status: 'ready' }],
      ['/stand-orders/o-A4F2/status', { status: 'in_progress' }],
    ]);
    // Hearing its own changes back on the stream rang nothing.
    expect(s.rings()).toBe(2);
  });

  it('turns an order amber then red after its stand’s minutes, and strikes a cancelled one through', async () => {
    const s = scene();
    const orders = s.make();
    render(
      <StandScreen orders={orders} standId="crepes" muted={false} onToggleMute={() => {}} {...s.time} />,
    );
    await act(() => orders.start());
    // Two minutes old on arrival, one below the amber threshold.
    act(() => s.server.send(order('A4F2', [['Crêpe', 1]], 2)));
    const card = await screen.findByRole('article', { name: 'Commande #A4F2' });
    expect(await screen.findByRole('heading', { name: 'Crêpes' })).toBeInTheDocument();
    expect(card).toHaveTextContent('2 min');
    expect(card).toHaveAttribute('data-age', 'normal');
    await s.time.advance(60_000);
    expect(card).toHaveTextContent('3 min');
    expect(card).toHaveAttribute('data-age', 'amber');
    // 2 + 1 + 4 = 7 minutes, exactly the red threshold, so reaching the limit is enough to change
    // the tone.
    await s.time.advance(4 * 60_000);
    expect(card).toHaveTextContent('7 min');
    expect(card).toHaveAttribute('data-age', 'red');
    // The quiet stream was dropped meanwhile; the screen is back on it a second later.
    await s.time.advance(1_000);
    act(() => s.server.send({ ...order('A4F2', [['Crêpe', 1]], 4), status: 'cancelled' }));
    await waitFor(() => expect(card).toHaveTextContent('Annulée'));
    expect(screen.getByText('À préparer : rien')).toBeInTheDocument();
    // Taking away a cancelled card shows at once; the next line checks without waiting.
    await userEvent.click(screen.getByRole('button', { name: 'Retirer #A4F2' }));
    expect(screen.queryByRole('article', { name: 'Commande #A4F2' })).not.toBeInTheDocument();
  });

  it('says since when it is offline, keeps its orders, and on a new start shows them before catching up', async () => {
    const s = scene();
    const first = s.make();
    const view = render(
      <StandScreen orders={first} standId="crepes" muted={false} onToggleMute={() => {}} {...s.time} />,
    );
    await act(() => first.start());
    act(() => s.server.send(order('A4F2', [['Crêpe', 1]])));
    await screen.findByRole('article', { name: 'Commande #A4F2' });
    act(() => s.server.stop());
    // The manual clock has not moved, so the offline time is T0 itself.
    expect(await screen.findByText('Hors ligne depuis 20:41')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Commande #A4F2' })).toBeInTheDocument();
    // Stopped before the second service opens the same database, so that only one of them is at
    // work on it.
    first.stop();
    view.unmount();

    // The tablet restarted while the server is still down: its database shows the order.
    const second = s.make();
    render(
      <StandScreen orders={second} standId="crepes" muted={false} onToggleMute={() => {}} {...s.time} />,
    );
    await act(() => second.start());
    expect(await screen.findByRole('article', { name: 'Commande #A4F2' })).toBeInTheDocument();
    s.server.start();
    await s.time.advance(1_000);
    // The first service started from nothing. The second tried while the server was down and again
    // a second later, both times from event 1, the only one sent, which it knew from the database.
    expect(s.server.opened).toEqual([null, '1', '1']);
    await waitFor(() => expect(screen.queryByText(/Hors ligne/)).not.toBeInTheDocument());
    second.stop();
  });
});

describe('order board', () => {
  it('shows codes being made and ready ones, and lets a served one go', async () => {
    const s = scene('board');
    const orders = s.make();
    render(<OrderBoard orders={orders} {...s.time} />);
    await act(() => orders.start());
    // Drops the sale id and the lines, leaving the form in which orders are sent to a board.
    const board = ({ saleId: _, lines: __, ...o }: StandOrder) => o;
    act(() => {
      s.server.send(board(order('A4F2', [], 3)));
      s.server.send(board(order('B7C1', [], 2, 'ready')));
    });
    expect(await column('En préparation').findByText('#A4F2')).toBeInTheDocument();
    expect(await column('Prêtes').findByText('#B7C1')).toBeInTheDocument();
    // Served is the normal way off the board; the code goes without any time passing.
    act(() => s.server.send(board(order('B7C1', [], 2, 'served'))));
    await waitFor(() => expect(screen.queryByText('#B7C1')).not.toBeInTheDocument());
    act(() => s.server.send(board(order('A4F2', [], 3, 'ready'))));
    expect(await column('Prêtes').findByText('#A4F2')).toBeInTheDocument();
    // Nobody marked it served: it leaves after the usual ten minutes.
    await s.time.advance(10 * 60_000);
    expect(screen.queryByText('#A4F2')).not.toBeInTheDocument();
  });
});

describe('stand area', () => {
  // The stand id is set for a screen only; a till and a board belong to no single stand.
  const session = (kind: 'till' | 'screen' | 'board') => ({
    eventId: 'ev1',
    label: 'Écran crêpes',
    code: '',
    status: 'active',
    activatedAt: null,
    kind,
    standId: kind === 'screen' ? 'crepes' : null,
  });
  // The session store is shared by the whole module, so a session left in it would decide where
  // the next case is redirected.
  afterEach(() => getSessionStore().setState({ token: null, session: null, revoked: false }));

  function area(s: ReturnType<typeof scene>, ring: () => void) {
    return render(
      <MemoryRouter initialEntries={['/ecran']}>
        <Routes>
          <Route
            path="/ecran"
            element={
              <StandArea
                kind="screen"
                createOrders={(deps) =>
                  createStandOrders({ ...deps, api: s.server.api, database: s.database })
                }
                ring={ring}
                {...s.time}
              />
            }
          />
          <Route path="/ecran/commandes" element={<p>Tableau</p>} />
          <Route path="/cashier/events/:id/sales" element={<p>Caisse</p>} />
          <Route path="/cashier-login" element={<p>Connexion</p>} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it('opens a screen’s session on its stand and rings for a new order, not once muted', async () => {
    const user = userEvent.setup();
    const s = scene();
    let rings = 0;
    getSessionStore().setState({ token: 't', session: session('screen'), revoked: false });
    area(s, () => {
      rings += 1;
    });
    // An order sent before the stream is open would be recorded but not delivered.
    await waitFor(() => expect(s.server.opened).toHaveLength(1));
    act(() => s.server.send(order('A4F2', [['Crêpe', 1]])));
    await screen.findByRole('article', { name: 'Commande #A4F2' });
    expect(rings).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Son activé' }));
    expect(screen.getByRole('button', { name: 'Son coupé' })).toHaveAttribute('aria-pressed', 'true');
    // Well past the 1.5 second ring gap, so the silence that follows can only come from muting.
    await s.time.advance(5_000);
    act(() => s.server.send(order('B7C1', [['Crêpe', 1]])));
    await screen.findByRole('article', { name: 'Commande #B7C1' });
    expect(rings).toBe(1);
  });

  // Each case opens the screen page with a session that does not fit it. The third has neither
  // token nor session, which leads to login.
  it.each([
    ['the board', 'board', 'Tableau'],
    ['a till', 'till', 'Caisse'],
    ['no session', null, 'Connexion'],
  ] as const)('sends %s where it belongs', async (_, kind, shown) => {
    const s = scene();
    getSessionStore().setState({
      token: kind ? 't' : null,
      session: kind ? session(kind) : null,
      revoked: false,
    });
    area(s, () => {});
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });
});
