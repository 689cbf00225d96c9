/*
 * Fills a store with one demo association, its events, catalogue, discounts, stands, cashier
 * sessions and, on request, a back office account. `seedDemo` does it inside one transaction,
 * writing parent rows before the rows that name their ids. The ids are fixed strings, many built
 * by joining an event id to a short id, so tests and other code can refer to them directly. Only
 * the closing date and the account's creation date depend on `now`.
 */
import { toTimestamp } from '../../shared/timestamps';
import type { Store } from './storage/store';

/** What a person trying the till needs to type, printed at start. */
export const DEMO_CODES = {
  association: 'FETE24',
  cashiers: [
    { code: '246810', event: 'Kermesse de printemps', note: 'ouvert' },
    { code: '135790', event: 'Démo — découverte de la caisse', note: 'démonstration' },
    { code: '112233', event: 'Marché de Noël', note: 'clôturé' },
    { code: '445566', event: 'Brocante d’été', note: 'pas encore ouvert' },
  ],
} as const;

/**
 * These ids are also written out as plain strings, here in the stand and product rows and in the
 * security tests, so changing one means changing those too.
 */
export const DEMO_IDS = {
  association: 'asso-amis-du-village',
  openEvent: 'evt-kermesse',
  demoEvent: 'evt-demo',
  closedEvent: 'evt-marche-noel',
  draftEvent: 'evt-brocante',
  manager: 'mgr-tresorier',
} as const;

/** The demo's back office account; its password is a setting, or made up at start. */
export const DEMO_MANAGER_EMAIL = 'tresorier@amis-du-village.fr';

/**
 * A fixed span of 24 hours, so thirty of them are not adjusted for clock changes.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A 72 × 72 one-bit picture, rows top to bottom, leftmost pixel in the high bit: a ring around a cup. */
function demoLogo(size = 72): string {
  // Rounded up to whole bytes: 72 pixels take 9 bytes a row and 648 in all.
  const rowBytes = Math.ceil(size / 8);
  const bytes = new Uint8Array(rowBytes * size);
  // Falls between two pixels for an even size, 35.5 for 72, which keeps the drawing symmetrical.
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      // For 72 this keeps distances from 30 to 35, a band about five pixels wide that stops short
      // of the edge. The ring follows `size`, while the cup below uses fixed rows and widths that
      // suit 72: 28 pixels wide at row 24 and 16 at row 48.
      const ring = distance <= size / 2 - 1 && distance >= size / 2 - 6;
      // A cup narrowing towards its foot.
      const cup = y >= 24 && y <= 48 && Math.abs(x - centre) <= 14 - (y - 24) / 4;
      if (ring || cup) {
        // Pixel x 10, y 2 lands in byte 2 × 9 + 1 = 19, with mask 0x80 >> 2 = 0x20. The OR on the
        // next line keeps the neighbours already set in the same byte.
        const index = y * rowBytes + Math.floor(x / 8);
        bytes[index] = (bytes[index] ?? 0) | (0x80 >> (x % 8));
      }
    }
  }
  return Buffer.from(bytes).toString('base64');
}

/**
 * Spread into each event and into the association. A logo has to be set after the spread, or the
 * null here would replace it.
 */
const branding = {
  ticketLogoBitmap: null,
  ticketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
};

/**
 * Writes the demo association into an empty store; `now` dates the closed event.
 * With a password hash, the association's treasurer can sign in to the back office.
 */
export async function seedDemo(
  store: Store,
  now: number,
  demo: { managerPasswordHash: string } | undefined = undefined,
): Promise<void> {
  const associationId = DEMO_IDS.association;
  // Every write below goes through `tx`, not `store`, so that it belongs to this transaction.
  await store.transaction(async (tx) => {
    await tx.insertAssociation({
      id: associationId,
      code: DEMO_CODES.association,
      name: 'Les Amis du Village',
    });

    // One event for each situation a till can meet: open, demonstration, closed and not yet
    // opened. Only the first has a logo and several stands.
    const events = [
      {
        id: DEMO_IDS.openEvent,
        name: 'Kermesse de printemps',
        status: 'open',
        isDemo: false,
        multiStandEnabled: true,
        closedAt: null,
        ...branding,
        ticketLogoBitmap: demoLogo(),
      },
      {
        id: DEMO_IDS.demoEvent,
        name: 'Démo — découverte de la caisse',
        status: 'draft',
        isDemo: true,
        multiStandEnabled: false,
        closedAt: null,
        ...branding,
      },
      {
        id: DEMO_IDS.closedEvent,
        name: 'Marché de Noël',
        status: 'closed',
        isDemo: false,
        multiStandEnabled: false,
        closedAt: new Date(now - 30 * DAY_MS).toISOString(),
        ...branding,
      },
      {
        id: DEMO_IDS.draftEvent,
        name: 'Brocante d’été',
        status: 'draft',
        isDemo: false,
        multiStandEnabled: false,
        closedAt: null,
        ...branding,
      },
    ] as const;
    // Adds what the four events have in common, so the list above shows only their differences.
    for (const event of events) await tx.insertEvent({ ...event, associationId, timezone: 'Europe/Paris' });

    const categories = [
      { id: 'cat-boissons', name: 'Boissons', sortOrder: 1, color: '#1E88E5', icon: 'local_bar' },
      { id: 'cat-snacking', name: 'Snacking', sortOrder: 2, color: '#FB8C00', icon: 'lunch_dining' },
      { id: 'cat-animations', name: 'Animations', sortOrder: 3, color: '#8E24AA', icon: 'celebration' },
      { id: 'cat-consigne', name: 'Consigne', sortOrder: 4, color: '#43A047', icon: 'recycling' },
    ];
    for (const category of categories) await tx.insertCategory({ ...category, associationId });

    // All null, meaning no figure is given. Products spread it first and then set their own
    // numbers, as a later key wins.
    const stock = { currentStock: null, manualStock: null, derivedStock: null, lowStockThreshold: null };
    // Chosen to cover the stock cases: 120 is plenty, 8 lies under its threshold of 10, 0 is sold
    // out, coffee is unlimited, and composed products carry manual or derived figures. The keg is
    // not sellable and is offered at no event.
    const products = [
      {
        id: 'prd-biere',
        name: 'Bière pression',
        categoryId: 'cat-boissons',
        nature: 'resale',
        ...stock,
        currentStock: 120,
        lowStockThreshold: 20,
      },
      {
        id: 'prd-soda',
        name: 'Soda',
        categoryId: 'cat-boissons',
        nature: 'resale',
        ...stock,
        currentStock: 8,
        lowStockThreshold: 10,
      },
      {
        id: 'prd-jus',
        name: 'Jus de pomme',
        categoryId: 'cat-boissons',
        nature: 'resale',
        ...stock,
        currentStock: 0,
        lowStockThreshold: 5,
      },
      {
        id: 'prd-cafe',
        name: 'Café',
        categoryId: 'cat-boissons',
        nature: 'resale',
        ...stock,
        unlimited: true,
      },
      {
        id: 'prd-crepe',
        name: 'Crêpe au sucre',
        categoryId: 'cat-snacking',
        nature: 'composed',
        ...stock,
        manualStock: 40,
        derivedStock: 55,
        lowStockThreshold: 10,
      },
      {
        id: 'prd-hotdog',
        name: 'Hot-dog',
        categoryId: 'cat-snacking',
        nature: 'composed',
        ...stock,
        derivedStock: 30,
        lowStockThreshold: 5,
      },
      {
        id: 'prd-gateau',
        name: 'Part de gâteau maison',
        categoryId: 'cat-snacking',
        nature: 'composed',
        ...stock,
        currentStock: 12,
        lowStockThreshold: 3,
      },
      {
        id: 'prd-peche',
        name: 'Pêche aux canards',
        categoryId: 'cat-animations',
        nature: 'service',
        ...stock,
      },
      { id: 'prd-gobelet', name: 'Gobelet', categoryId: 'cat-consigne', nature: 'deposit', ...stock },
      {
        id: 'prd-fut',
        name: 'Fût de bière 30 L',
        categoryId: 'cat-boissons',
        nature: 'resale',
        ...stock,
        currentStock: 4,
        sellable: false,
      },
    ] as const;
    // Defaults come before `...p`, so a product that sets `unlimited` or `sellable` keeps its own
    // value. The two are taken out because the store calls the first `unlimitedStock`.
    for (const { unlimited, sellable, ...product } of products.map((p) => ({
      unlimited: false,
      sellable: true,
      ...p,
    }))) {
      await tx.insertProduct({ ...product, associationId, sellable, unlimitedStock: unlimited });
    }

    // Amounts are decimal strings, as in the snapshots they fill. Each product offered below has a
    // price here; the keg has none.
    const prices: Record<string, string> = {
      'prd-biere': '3.50',
      'prd-soda': '2.00',
      'prd-jus': '2.50',
      'prd-cafe': '1.50',
      'prd-crepe': '2.50',
      'prd-hotdog': '4.00',
      'prd-gateau': '2.00',
      'prd-peche': '2.00',
      'prd-gobelet': '1.00',
    };
    // Typed with plain strings so that `offer` can look up any id, which the literal types of the
    // list would not allow.
    const names = new Map<string, string>(products.map((p) => [p.id, p.name]));
    // Puts products on sale at an event, copying name and price into the row. The id joins both,
    // as in `evt-kermesse-prd-biere`, so a product may be listed only once per event. Position in
    // the list becomes the sort order, starting at 1.
    const offer = async (eventId: string, productIds: string[], overrides: Record<string, string> = {}) => {
      for (const [index, productId] of productIds.entries()) {
        await tx.insertEventProduct({
          id: `${eventId}-${productId}`,
          eventId,
          productId,
          productNameSnapshot: names.get(productId) ?? productId,
          sellingPriceSnapshot: prices[productId] ?? '0.00',
          overridePrice: overrides[productId] ?? null,
          sortOrder: index + 1,
        });
      }
    };
    // Coffee shows an override: its row keeps the snapshot price of 1.50 and carries 1.20 beside
    // it.
    await offer(
      DEMO_IDS.openEvent,
      [
        'prd-biere',
        'prd-soda',
        'prd-jus',
        'prd-cafe',
        'prd-crepe',
        'prd-hotdog',
        'prd-gateau',
        'prd-peche',
        'prd-gobelet',
      ],
      { 'prd-cafe': '1.20' },
    );
    await offer(DEMO_IDS.demoEvent, ['prd-cafe', 'prd-soda', 'prd-crepe', 'prd-gobelet']);
    await offer(DEMO_IDS.closedEvent, ['prd-biere', 'prd-cafe', 'prd-gobelet']);
    await offer(DEMO_IDS.draftEvent, ['prd-cafe', 'prd-gateau']);

    // `value` depends on `type`: 100 is a percentage, 1.00 an amount. The short ids are templates,
    // completed with the event id on insertion.
    const discounts = [
      { id: 'dsc-offert', label: 'Offert', type: 'percentage', value: '100', system: true },
      { id: 'dsc-benevole', label: 'Bénévole', type: 'percentage', value: '50', system: true },
      { id: 'dsc-fidelite', label: 'Carte fidélité', type: 'fixed_amount', value: '1.00', system: false },
    ] as const;
    // The new `id` follows the spread so that it replaces the short one, giving for example
    // `evt-kermesse-dsc-fidelite`.
    for (const discount of discounts) {
      await tx.insertDiscount({
        ...discount,
        id: `${DEMO_IDS.openEvent}-${discount.id}`,
        eventId: DEMO_IDS.openEvent,
      });
    }
    // The demo event gets the first template only; its own prefix keeps the id distinct from the
    // Kermesse's copy.
    await tx.insertDiscount({
      ...discounts[0],
      id: `${DEMO_IDS.demoEvent}-dsc-offert`,
      eventId: DEMO_IDS.demoEvent,
    });

    await tx.insertStand({ id: 'std-bar', eventId: DEMO_IDS.openEvent, name: 'Bar', sortOrder: 1 });
    await tx.insertStand({ id: 'std-snack', eventId: DEMO_IDS.openEvent, name: 'Snack', sortOrder: 2 });
    // Drinks and deposits go to the bar and snacks to the snack stand. The category
    // `cat-animations` is mapped to neither.
    await tx.insertMapping({
      id: 'map-bar-boissons',
      eventId: DEMO_IDS.openEvent,
      standId: 'std-bar',
      categoryId: 'cat-boissons',
    });
    await tx.insertMapping({
      id: 'map-bar-consigne',
      eventId: DEMO_IDS.openEvent,
      standId: 'std-bar',
      categoryId: 'cat-consigne',
    });
    await tx.insertMapping({
      id: 'map-snack-snacking',
      eventId: DEMO_IDS.openEvent,
      standId: 'std-snack',
      categoryId: 'cat-snacking',
    });

    // One till per event, closed and draft ones included. The codes repeat those in `DEMO_CODES`,
    // which are printed for people to type, so both lists must change together.
    const sessions = [
      { id: 'ses-kermesse-1', eventId: DEMO_IDS.openEvent, code: '246810', label: 'Caisse 1' },
      { id: 'ses-demo', eventId: DEMO_IDS.demoEvent, code: '135790', label: 'Caisse démo' },
      { id: 'ses-noel', eventId: DEMO_IDS.closedEvent, code: '112233', label: 'Caisse Noël' },
      { id: 'ses-brocante', eventId: DEMO_IDS.draftEvent, code: '445566', label: 'Caisse brocante' },
    ];
    // Inserted as active whatever the state of the event, which is held by the event's own
    // `status`.
    for (const session of sessions)
      await tx.insertSession({ ...session, status: 'active', activatedAt: null });
    // The association's own branding, as the back office shows it; the events keep theirs as seeded.
    await tx.setBranding(
      associationId,
      { ...branding, ticketLogoBitmap: demoLogo() },
      { copyToEvents: false },
    );
    // Without `demo` the rest is seeded just the same, but no manager is created. The hash is
    // stored as given, so the caller must pass a hash and never the password itself.
    if (demo) {
      await tx.insertManager({
        id: DEMO_IDS.manager,
        associationId,
        email: DEMO_MANAGER_EMAIL,
        name: 'Trésorier des Amis du Village',
        role: 'manager',
        passwordHash: demo.managerPasswordHash,
        mustChangePassword: false,
        createdAt: toTimestamp(now),
        lastSignInAt: null,
      });
    }
  });
}
