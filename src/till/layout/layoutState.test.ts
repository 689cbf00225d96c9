/*
 * Exercises the tab and tile arrangement and the coach marks without a browser screen: first the
 * pure list functions, then the two persisted stores, then the marks. Each store or set of marks
 * gets its own in-memory storage, so tests share no arrangement. Building a second instance over
 * the same storage stands for a reload, which separates what was saved from what was only held in
 * memory. The one exception to this isolation is the key-value backend, which one test replaces
 * for the whole module and must put back.
 */
import { describe, expect, it } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { setKeyValueBackend } from '../../platform/keyValue';
import { COACH_MARKS, type CoachMarkStorage, createCoachMarks, platformCoachMarkStorage } from './coachMarks';
import { orderTabs, productOrderAfterDrop, tabOrderAfterDrop } from './ordering';
import { createProductOrderStore, PRODUCT_ORDER_KEY, productOrderView } from './productOrderStore';
import { createTabOrderStore, TAB_ORDER_KEY, tabOrderView } from './tabOrderStore';

/**
 * The map is handed out beside the storage so that a test can read the raw JSON a store wrote. A
 * missing key gives null, as Web Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}): StateStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const cat = (id: string) => ({ id, name: id });

describe('tab ordering', () => {
  // In the last case the stored ids x and y match no category and are skipped: b is the one listed
  // tab and comes first, then a and c follow in catalog order.
  it.each([
    [[], ['a', 'b', 'c']],
    [
      ['c', 'a'],
      ['c', 'a', 'b'],
    ],
    [
      ['x', 'b', 'y'],
      ['b', 'a', 'c'],
    ],
  ])('orders catalog tabs a, b, c with the stored order %j', (order, expected) => {
    expect(orderTabs([cat('a'), cat('b'), cat('c')], order).map((c) => c.id)).toEqual(expected);
  });

  // Moving c from index 2 to 0 gives c, a, b. The stored b is on show, so it is filtered out of
  // the old list and not repeated; the two others are appended in their stored order.
  it('keeps the ids arranged for another event after the ones on show', () => {
    expect(tabOrderAfterDrop(['a', 'b', 'c'], ['other-1', 'b', 'other-2'], 'c', 'a')).toEqual([
      'c',
      'a',
      'b',
      'other-1',
      'other-2',
    ]);
  });

  it.each([null, 'b'])('changes nothing for a drop on %j', (target) => {
    expect(tabOrderAfterDrop(['a', 'b'], [], 'b', target)).toBeNull();
  });
});

describe('product ordering', () => {
  const shown = [
    { eventProductId: 'beer', categoryId: 'drinks' },
    { eventProductId: 'cola', categoryId: 'drinks' },
    { eventProductId: 'water', categoryId: 'drinks' },
    { eventProductId: 'sandwich', categoryId: 'food' },
  ];

  // Only the three drinks are indexed, so water goes from 2 to 0 and the sandwich stays out of the
  // returned list.
  it('moves a tile to its target within its category', () => {
    expect(productOrderAfterDrop(shown, 'water', 'beer')).toEqual({
      categoryId: 'drinks',
      order: ['water', 'beer', 'cola'],
    });
  });

  // The three cases stop at different points: the sandwich fails the category comparison, beer on
  // itself is turned down by movedList, and a null target matches no product.
  it.each([
    ['another category', 'sandwich'],
    ['the tile itself', 'beer'],
    ['no target', null],
  ])('changes nothing for a drop on %s', (_, target) => {
    expect(productOrderAfterDrop(shown, 'beer', target)).toBeNull();
  });
});

describe('tab order store', () => {
  it('persists only its list and reads a damaged key as no arrangement', async () => {
    const storage = memoryStorage();
    const store = createTabOrderStore({ storage });
    store.getState().setOrder(['b', 'a']);
    // The persist middleware wraps the saved part in a state field; the comparison is exact, so
    // any further field let through by partialize fails here.
    expect(JSON.parse(storage.map.get(TAB_ORDER_KEY) ?? '{}').state).toEqual({ order: ['b', 'a'] });
    expect(tabOrderView(createTabOrderStore({ storage }).getState()).order).toEqual(['b', 'a']);

    // This value parses, but its order is a string, so readIdList turns it into an empty list
    // during the merge.
    const damaged = createTabOrderStore({
      storage: memoryStorage({ [TAB_ORDER_KEY]: '{"state":{"order":"nope"}}' }),
    });
    expect(tabOrderView(damaged.getState())).toMatchObject({ order: [], hasOverride: false });
    // This text does not parse at all: hydration fails before the merge and the store keeps its
    // initial empty list.
    const garbage = createTabOrderStore({ storage: memoryStorage({ [TAB_ORDER_KEY]: '{{{' }) });
    expect(garbage.getState().order).toEqual([]);
  });

  it('undoes a reset with its snapshot, and an empty snapshot changes nothing', () => {
    const store = createTabOrderStore({ storage: memoryStorage() });
    store.getState().setOrder(['b', 'a']);
    const snapshot = tabOrderView(store.getState()).snapshot();
    store.getState().reset();
    store.getState().restore(snapshot);
    expect(store.getState().order).toEqual(['b', 'a']);

    // The snapshot is an empty list, taken before c was arranged. Restoring it must be skipped, or
    // c would be lost.
    const empty = createTabOrderStore({ storage: memoryStorage() });
    const nothing = tabOrderView(empty.getState()).snapshot();
    empty.getState().reset();
    empty.getState().setOrder(['c']);
    empty.getState().restore(nothing);
    expect(empty.getState().order).toEqual(['c']);
  });
});

describe('product order store', () => {
  it('keeps one arrangement per event: resetting one leaves the other', () => {
    const storage = memoryStorage();
    const store = createProductOrderStore({ storage });
    store.getState().setCategoryOrder('ev-1', 'drinks', ['cola', 'beer']);
    store.getState().setCategoryOrder('ev-1', 'food', ['crepe']);
    store.getState().setCategoryOrder('ev-2', 'drinks', ['water']);
    // Both ev-1 categories go at once because the whole event entry is removed, which is why the
    // view gives undefined and not an empty map.
    store.getState().resetEvent('ev-1');

    expect(productOrderView(store.getState(), 'ev-1')).toMatchObject({
      orderByCategory: undefined,
      hasOverride: false,
    });
    // The storage answers synchronously, so the new store is already hydrated when the next line
    // reads it.
    const reloaded = createProductOrderStore({ storage });
    expect(productOrderView(reloaded.getState(), 'ev-2').orderByCategory).toEqual({ drinks: ['water'] });
    expect(Object.keys(JSON.parse(storage.map.get(PRODUCT_ORDER_KEY) ?? '{}').state)).toEqual(['orders']);
  });

  it('restores a snapshot, ignores an empty one, and never reads an inherited property as an event', () => {
    const store = createProductOrderStore({ storage: memoryStorage() });
    // A view holds the orders of the state it was built from, so it is built again for each check.
    const view = () => productOrderView(store.getState(), 'ev-1');
    expect(view().snapshot()).toEqual({});
    view().restoreEvent({});
    expect(view().hasOverride).toBe(false);

    view().setCategoryOrder('drinks', ['cola', 'beer']);
    const snapshot = view().snapshot();
    view().resetEvent();
    view().restoreEvent(snapshot);
    expect(view().orderByCategory).toEqual({ drinks: ['cola', 'beer'] });

    // Every plain object inherits toString, so a bare property lookup would find a function here
    // and take it for an arrangement.
    expect(productOrderView(store.getState(), 'toString').hasOverride).toBe(false);
    // Assigned with brackets, this id would set a prototype instead of an entry. The last
    // expectation checks that nothing leaked onto the prototype shared by all objects.
    store.getState().setCategoryOrder('__proto__', 'drinks', ['x']);
    expect(productOrderView(store.getState(), '__proto__').orderByCategory).toEqual({ drinks: ['x'] });
    expect(({} as Record<string, unknown>).drinks).toBeUndefined();
  });
});

describe('coach marks', () => {
  function marksOver(initial: Record<string, string> = {}) {
    const map = new Map(Object.entries(initial));
    const storage: CoachMarkStorage = {
      read: (key) => map.get(key) ?? null,
      write: (key, value) => void map.set(key, value),
    };
    return { map, storage };
  }
  const [grid, tabs] = COACH_MARKS;

  it('shows the grid’s mark first, then the tab bar’s once the grid’s is dismissed', () => {
    const { map, storage } = marksOver();
    const marks = createCoachMarks({ storage });
    let notified = 0;
    marks.subscribe(() => {
      notified += 1;
    });
    // The tab bar's mark is unseen too, but isDue stops at the unseen grid mark that precedes it.
    expect([marks.isDue('grid'), marks.isDue('tabs')]).toEqual([true, false]);
    marks.dismiss('grid');
    expect([marks.isDue('grid'), marks.isDue('tabs')]).toEqual([false, true]);
    expect(map.get(grid.key)).toBe('1');
    // A second dismissal finds the mark seen and returns before counting or notifying, so both
    // numbers stay at 1.
    marks.dismiss('grid');
    expect([notified, marks.changeCount()]).toEqual([1, 1]);

    // A reload reads the stored mark.
    const reloaded = createCoachMarks({ storage });
    // The new instance has no memory of the run, so the grid's false can only come from storage.
    expect([reloaded.isDue('grid'), reloaded.isDue('tabs')]).toEqual([false, true]);
    expect(map.has(tabs.key)).toBe(false);
  });

  // The failed read arrives as null, like an absent key. The probe then cannot read back what it
  // wrote, so the storage throws and isSeen answers true for both marks.
  it('reads a key-value store that fails every read as all seen', () => {
    setKeyValueBackend({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    try {
      const marks = createCoachMarks({ storage: platformCoachMarkStorage() });
      expect([marks.isDue('grid'), marks.isDue('tabs')]).toEqual([false, false]);
    } finally {
      // The backend is shared by the module, so it is reset even when an expectation fails.
      setKeyValueBackend(undefined);
    }
    // A fresh storage object is needed because each one remembers the result of its first probe.
    const working = createCoachMarks({ storage: platformCoachMarkStorage() });
    expect(working.isDue('grid')).toBe(true);
  });

  it('shows nothing when the store cannot be read, and a failing write still dismisses for this run', () => {
    const unreadable = createCoachMarks({
      storage: {
        read: () => {
          throw new Error('denied');
        },
        write: () => {},
      },
    });
    expect([unreadable.isDue('grid'), unreadable.isDue('tabs')]).toEqual([false, false]);

    const full = createCoachMarks({
      storage: {
        read: () => null,
        write: () => {
          throw new Error('quota');
        },
      },
    });
    // Reads keep giving null here, so only the run's memory, filled before the write is tried, can
    // make the grid count as seen.
    full.dismiss('grid');
    expect([full.isDue('grid'), full.isDue('tabs')]).toEqual([false, true]);
  });
});
