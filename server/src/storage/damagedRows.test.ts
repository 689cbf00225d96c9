/*
 * Stores sound rows through the store's own methods, damages chosen columns with direct updates
 * through `store.db`, then checks what the store's readers make of them. One store serves all the
 * tests, with an association and an event created first because the sales, the closing and the
 * manager carry their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestStore } from '../testing';
import type { SaleEntry, Store } from './store';

/**
 * Rows an older version or a hand edit left behind: each reads as something a list can still
 * show, rather than throwing in the middle of an event's sales, closings or tills.
 */
describe('rows left damaged in the database', () => {
  let store: Store;
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ store, close } = await freshTestStore());
    await store.insertAssociation({ id: 'asso', code: 'ABC123', name: 'Les Amis' });
    await store.insertEvent({
      id: 'evt',
      associationId: 'asso',
      name: 'Kermesse',
      status: 'open',
      isDemo: false,
      timezone: 'Europe/Paris',
      multiStandEnabled: false,
      closedAt: null,
      ticketLogoBitmap: null,
      ticketLogoSize: 0,
      showLogoOnTicket: false,
      showAssociationNameOnTicket: true,
      showBrivaneSignatureOnTicket: true,
    });
  });

  // `close` is still undefined if opening the store failed; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => close?.());

  // The till's label and the sale's time are given only inside `record`, so overwriting that
  // column later takes both away from whoever reads the record.
  const sale = (id: string, createdAt: string): SaleEntry => ({
    id,
    eventId: 'evt',
    type: 'regular',
    requestKey: id,
    record: { id, eventId: 'evt', cashierSessionLabel: 'Caisse 1', createdAt, lines: [] },
  });

  it('lists a sale whose record no longer parses under its identifiers, and dates its till by the others', async () => {
    await store.insertSale(sale('s-old', '2026-07-13T10:00:00.000Z'));
    await store.insertSale(sale('s-new', '2026-07-13T11:00:00.000Z'));
    await store.insertSale(sale('s-list', '2026-07-13T12:00:00.000Z'));
    // Two kinds of damage: this text is cut short and does not parse, while the next one is valid
    // JSON but a list, not an object.
    await store.db
      .updateTable('sales')
      .set({ record: '{"id": "s-new", ' })
      .where('id', '=', 's-new')
      .execute();
    await store.db.updateTable('sales').set({ record: '[1, 2]' }).where('id', '=', 's-list').execute();

    // What can still be told without the record: the identifiers and the type, with an empty
    // `lines` so that code walking the lines still works.
    const bare = (id: string) => ({ id, eventId: 'evt', type: 'regular', lines: [] });
    expect((await store.salesOfEvent('evt')).map((entry) => entry.record)).toEqual([
      sale('s-old', '2026-07-13T10:00:00.000Z').record,
      bare('s-new'),
      bare('s-list'),
    ]);
    expect((await store.sale('s-new'))?.record).toEqual(bare('s-new'));
    // The damaged sales were made at 11:00 and 12:00, yet the till is dated 10:00, from the one
    // record that still reads.
    expect(await store.lastSaleAtByLabel('evt')).toEqual(new Map([['Caisse 1', '2026-07-13T10:00:00.000Z']]));
  });

  it('reads the JSON columns of a closing that no longer parse as empty objects', async () => {
    await store.insertTillClosing({
      id: 'c-1',
      eventId: 'evt',
      sessionId: 'ses',
      sessionLabel: 'Caisse 1',
      kind: 'final',
      cashierSessionLabel: null,
      closedAt: '2026-07-13T18:00:00.000Z',
      openingFloat: '50.00',
      expectedCash: '80.00',
      countedCash: '80.00',
      difference: '0.00',
      counts: { '20.00': 4 },
      figures: { expectedCash: '80.00' },
      comment: null,
      serverFigures: { expectedCash: '80.00' },
      receivedAt: '2026-07-13T18:00:01.000Z',
      requestBody: '{}',
    });
    // `counts` makes `JSON.parse` throw, whereas `figures` parses to a string, which `parseObject`
    // turns down because it is not an object.
    await store.db
      .updateTable('till_closings')
      .set({ counts: 'not json', figures: '"a text"', server_figures: '' })
      .where('id', '=', 'c-1')
      .execute();

    // `expectedCash` has a column of its own, so the closing keeps its amount even when the same
    // figure inside `figures` is lost.
    expect(await store.tillClosing('c-1')).toMatchObject({
      counts: {},
      figures: {},
      serverFigures: {},
      expectedCash: '80.00',
    });
  });

  it('gives a manager of an unknown role no more than a viewer’s rights', async () => {
    // Starts as a manager, so the viewer role read at the end can come neither from this insert
    // nor from the role written over it.
    await store.insertManager({
      id: 'mgr',
      associationId: 'asso',
      email: 'tresorier@example.org',
      name: 'Trésorier',
      role: 'manager',
      passwordHash: 'hash',
      mustChangePassword: false,
      createdAt: '2026-07-01T09:00:00.000Z',
      lastSignInAt: null,
    });
    // No `where` is needed: this is the only manager the tests insert.
    await store.db.updateTable('manager_memberships').set({ role: 'owner' }).execute();

    expect((await store.managerById('mgr'))?.role).toBe('viewer');
  });
});
