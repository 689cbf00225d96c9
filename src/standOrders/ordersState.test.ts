/*
 * Builds states by feeding lists of orders through applyOrder, then compares what the stand screen
 * and the board would show at chosen instants. The views take the time as an argument, so ages and
 * expiries need no clock. The stand tests share one list of eight events about six orders, in
 * which a later entry for the same id replaces the earlier one. The last group checks which
 * damaged orders readOrder refuses and which it repairs.
 */
import { describe, expect, it } from 'vitest';
import { displayOrderCode, type OrderStatus, readOrder, type StandOrder } from './orders';
import {
  ageText,
  ageTone,
  applyOrder,
  boardView,
  dismiss,
  EMPTY_ORDERS,
  isNewOrder,
  lastBump,
  noteBump,
  type OrdersState,
  prune,
  screenView,
  waitingText,
} from './ordersState';

const T0 = Date.parse('2026-06-21T18:00:00.000Z');
const MIN = 60_000;

function order(id: string, status: OrderStatus, minutesAgo: number, lines: [string, number, boolean?][]) {
  return {
    orderId: id,
    saleId: `s-${id}`,
    orderCode: id.toUpperCase(),
    standId: 'crepes',
    status,
    createdAt: new Date(T0 - minutesAgo * MIN).toISOString(),
    lines: lines.map(([productName, quantity, done = false]) => ({ productName, quantity, done })),
  } satisfies StandOrder;
}

/**
 * Each order is heard a millisecond after the one before, so a newly taken status gets a later
 * statusSince, whatever age createdAt gives the order.
 */
const replay = (events: StandOrder[], state: OrdersState = EMPTY_ORDERS) =>
  events.reduce((s, e, index) => applyOrder(s, e, T0 + index), state);

const thresholds = { amberMinutes: 5, redMinutes: 10 };

describe('stand screen state from its events', () => {
  const events = [
    order('a1', 'pending', 12, [['Crêpe au sucre', 2]]),
    order('b2', 'pending', 6, [
      ['Crêpe au sucre', 10],
      ['Hot-dog', 4],
    ]),
    order('c3', 'pending', 1, [['Gaufre', 1]]),
    order('c3', 'in_progress', 1, [['Gaufre', 1, true]]),
    order('d4', 'ready', 20, [['Crêpe au sucre', 5]]),
    order('e5', 'served', 30, [['Crêpe au sucre', 5]]),
    order('f6', 'pending', 2, [['Hot-dog', 1]]),
    order('f6', 'cancelled', 2, [['Hot-dog', 1]]),
  ];

  it('sorts cards into their columns, oldest first, each aged and coloured', () => {
    const view = screenView(replay(events), T0, thresholds);
    const cards = (column: keyof typeof view.columns) =>
      view.columns[column].map((c) => [c.order.orderId, ageText(c.ageMs), c.tone, c.cancelled]);
    // With limits at 5 and 10 minutes, 6 gives amber and 12 red. The cancelled f6 keeps a place
    // among the pending cards until dismissed, and the served e5 has no column.
    expect(cards('pending')).toEqual([
      ['a1', '12 min', 'red', false],
      ['b2', '6 min', 'amber', false],
      ['f6', '2 min', 'normal', true],
    ]);
    expect(cards('in_progress')).toEqual([['c3', '1 min', 'normal', false]]);
    expect(cards('ready')).toEqual([['d4', '20 min', 'red', false]]);
  });

  it('totals what waits, crossed-off and cancelled lines left out, the most first', () => {
    const view = screenView(replay(events), T0, thresholds);
    // The 12 is 2 from a1 and 10 from b2. The ready d4 does not count, nor does c3, whose line is
    // crossed off though the order is still open.
    expect(waitingText(view.waiting)).toBe('À préparer : 12 Crêpe au sucre, 4 Hot-dog');
    expect(waitingText([])).toBe('À préparer : rien');
  });

  it('is the same when events are heard twice, and a dismissed cancellation leaves', () => {
    // The second pass takes c3 back to pending and on again, which moves its statusSince from T0 +
    // 3 to T0 + 11 ms; the comparison covers ids and totals, which stay the same.
    const twice = replay([...events, ...events]);
    const shown = (state: OrdersState) => {
      const view = screenView(state, T0, thresholds);
      return [Object.values(view.columns).map((cards) => cards.map((c) => c.order.orderId)), view.waiting];
    };
    expect(shown(twice)).toEqual(shown(replay(events)));
    const view = screenView(dismiss(twice, 'f6'), T0, thresholds);
    expect(view.columns.pending.map((c) => c.order.orderId)).toEqual(['a1', 'b2']);
  });

  it('rings only for an order it has not heard of and that is still to prepare', () => {
    const state = replay(events);
    expect(isNewOrder(state, order('g7', 'pending', 0, []))).toBe(true);
    expect(isNewOrder(state, order('a1', 'in_progress', 0, []))).toBe(false);
    expect(isNewOrder(state, order('h8', 'cancelled', 0, []))).toBe(false);
  });

  it('recalls the latest bump whose order has not moved on since', () => {
    let state = replay(events);
    state = noteBump(state, 'd4', 'in_progress');
    state = noteBump(state, 'f6', 'pending');
    // f6 was cancelled after its bump: there is nothing to bring back to make.
    expect(lastBump(state)).toEqual({ orderId: 'd4', from: 'in_progress' });
    // Back at the status it was bumped from, d4 has nothing left to undo, and f6 is still
    // cancelled.
    state = applyOrder(state, order('d4', 'in_progress', 20, []), T0);
    expect(lastBump(state)).toBeNull();
  });

  it.each([
    [4.99, 'normal'],
    [5, 'amber'],
    [9.99, 'amber'],
    [10, 'red'],
  ])('an order %s minutes old is %s', (minutes, tone) => {
    expect(ageTone(minutes * MIN, thresholds)).toBe(tone);
  });

  it('forgets orders done with long ago, keeping open ones however old', () => {
    const state = replay(events);
    // Ten hours on, the ready d4, served e5 and cancelled f6 are past the six hours kept, counted
    // from their last status change and not from their creation.
    const kept = prune(state, T0 + 10 * 60 * MIN, 6 * 60 * MIN);
    expect(Object.keys(kept.orders).sort()).toEqual(['a1', 'b2', 'c3']);
  });
});

describe('board', () => {
  it('shows what is being made and the ready ones, latest ready first, each for its stand’s time', () => {
    let state = replay([
      order('a1', 'pending', 3, []),
      order('b2', 'in_progress', 5, []),
      { ...order('c3', 'ready', 9, []), standId: 'bar' },
      order('d4', 'served', 9, []),
    ]);
    state = applyOrder(state, order('e5', 'ready', 1, []), T0 + 4 * MIN);
    const minutes = (standId: string) => (standId === 'bar' ? 5 : 10);
    const at = (now: number) => {
      const view = boardView(state, now, minutes);
      return [view.preparing.map((o) => o.orderId), view.ready.map((o) => o.orderId)];
    };
    expect(at(T0 + 4 * MIN)).toEqual([
      ['b2', 'a1'],
      ['e5', 'c3'],
    ]);
    // Nearly 6 minutes have passed since c3 turned ready, over the bar's 5; e5 has been ready for
    // 2 of its stand's 10.
    expect(at(T0 + 6 * MIN)).toEqual([['b2', 'a1'], ['e5']]);
  });
});

describe('reading an order', () => {
  // 'hier' is a string and passes the schema; the date check after it turns the order away.
  it.each([
    ['no id', { ...order('a1', 'pending', 0, []), orderId: '' }],
    ['an unknown status', { ...order('a1', 'pending', 0, []), status: 'lost' }],
    ['no time', { ...order('a1', 'pending', 0, []), createdAt: 'hier' }],
    ['not an object', 'order'],
  ])('refuses one with %s', (_, value) => {
    expect(readOrder(value)).toBeNull();
  });

  it('keeps a board’s order without lines, and an order without its damaged lines', () => {
    const { saleId: _, lines: __, ...boardOrder } = order('a1', 'ready', 0, []);
    expect(readOrder(boardOrder)).toMatchObject({ orderId: 'a1', saleId: '', lines: [] });
    // The first line lacks its quantity and done mark and gets 0 and false; the 7 is no object,
    // becomes null and is filtered out.
    const damaged = { ...order('a1', 'pending', 0, [['Crêpe', 1]]), lines: [{ productName: 'Crêpe' }, 7] };
    expect(readOrder(damaged)?.lines).toEqual([{ productName: 'Crêpe', quantity: 0, done: false }]);
    expect(displayOrderCode('A4F2')).toBe('#A4F2');
  });
});
