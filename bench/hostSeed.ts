/**
 * The host shape of the load run: many small associations on one database, each with one open
 * event, the load's four products, a cashier code and a manager who signs in to the back office.
 * Written straight through the store before the processes start, as a host's database already
 * holds them, rather than through hundreds of set-ups over HTTP.
 */

import { hashPassword } from '../server/src/services/office/passwords';
import type { Target } from '../server/src/storage/database';
import { openStore } from '../server/src/storage/store';
import { toTimestamp } from '../shared/timestamps';

export const HOST_MANAGER_PASSWORD = 'charge-de-la-kermesse-2024';

/** One association of the host shape, as its tablets and its dashboards reach it. */
export interface HostedAssociation {
  associationId: string;
  associationCode: string;
  eventId: string;
  cashierCode: string;
  managerEmail: string;
  /** The ids of its products, in the order of the load's items. */
  productIds: string[];
}

/** The load's items (see load.ts) under each association's own product ids. */
const PRODUCTS = [
  {
    key: 'biere',
    name: 'Bière pression',
    nature: 'resale',
    price: '3.50',
    currentStock: 500,
    manualStock: null,
  },
  { key: 'soda', name: 'Soda', nature: 'resale', price: '2.00', currentStock: 500, manualStock: null },
  {
    key: 'crepe',
    name: 'Crêpe au sucre',
    nature: 'composed',
    price: '2.50',
    currentStock: null,
    manualStock: 300,
  },
  {
    key: 'gobelet',
    name: 'Gobelet',
    nature: 'deposit',
    price: '1.00',
    currentStock: null,
    manualStock: null,
  },
] as const;

export function hostedAssociation(index: number): HostedAssociation {
  const n = String(index + 1).padStart(3, '0');
  return {
    associationId: `asso-load-${n}`,
    associationCode: `LOAD${n}`,
    eventId: `evt-load-${n}`,
    cashierCode: String(500_000 + index),
    managerEmail: `tresorier-${n}@load.example`,
    productIds: PRODUCTS.map((product) => `prd-${product.key}-${n}`),
  };
}

/** `count` associations, numbered from `first`. */
export async function seedHost(
  target: Target,
  count: number,
  now: number,
  first = 0,
): Promise<HostedAssociation[]> {
  const store = await openStore(target);
  const associations = Array.from({ length: count }, (_, index) => hostedAssociation(first + index));
  // Every manager has the same password: one hash serves them all.
  const passwordHash = await hashPassword(HOST_MANAGER_PASSWORD);
  try {
    await store.transaction(async (tx) => {
      for (const hosted of associations) {
        const { associationId, eventId } = hosted;
        await tx.insertAssociation({
          id: associationId,
          code: hosted.associationCode,
          name: `Association ${associationId}`,
        });
        await tx.insertEvent({
          id: eventId,
          associationId,
          name: 'Kermesse',
          status: 'open',
          isDemo: false,
          multiStandEnabled: false,
          closedAt: null,
          timezone: 'Europe/Paris',
          ticketLogoBitmap: null,
          ticketLogoSize: 72,
          showLogoOnTicket: false,
          showAssociationNameOnTicket: true,
          showBrivaneSignatureOnTicket: true,
        });
        const categoryId = `cat-${associationId}`;
        await tx.insertCategory({
          id: categoryId,
          associationId,
          name: 'Buvette',
          sortOrder: 1,
          color: '#1E88E5',
          icon: 'local_bar',
        });
        for (const [index, product] of PRODUCTS.entries()) {
          const id = hosted.productIds[index] as string;
          await tx.insertProduct({
            id,
            associationId,
            name: product.name,
            categoryId,
            nature: product.nature,
            currentStock: product.currentStock,
            manualStock: product.manualStock,
            derivedStock: null,
            lowStockThreshold: null,
            sellable: true,
            unlimitedStock: false,
          });
          await tx.insertEventProduct({
            id: `${eventId}-${id}`,
            eventId,
            productId: id,
            productNameSnapshot: product.name,
            sellingPriceSnapshot: product.price,
            overridePrice: null,
            sortOrder: index + 1,
          });
        }
        await tx.insertSession({
          id: `ses-${associationId}`,
          eventId,
          code: hosted.cashierCode,
          label: 'Caisse 1',
          status: 'active',
          activatedAt: null,
        });
        await tx.insertManager({
          id: `mgr-${associationId}`,
          associationId,
          email: hosted.managerEmail,
          name: `Trésorier ${associationId}`,
          role: 'manager',
          passwordHash,
          mustChangePassword: false,
          createdAt: toTimestamp(now),
          lastSignInAt: null,
        });
      }
    });
  } finally {
    await store.close();
  }
  return associations;
}
