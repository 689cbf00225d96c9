import { randomUUID } from 'node:crypto';
import { DEMO_CODES, DEMO_MANAGER_EMAIL, seedDemo } from '../seed';
import { hashPassword } from '../services/office/passwords';
import type { Store } from '../storage/store';

export const FIRST_ASSOCIATION_HELP = [
  'The database is empty. Create the first association, then its manager (who signs in at the back office):',
  '  npx tsx server/src/cli.ts add-association --name "Comité des fêtes"',
  '  npx tsx server/src/cli.ts add-manager --association CODE --email tresorier@example.org --name "Camille"',
  'or start with --demo for the demo association and its published codes.',
];

export interface PreparedDatabase {
  /** The demo was written now. */
  seeded: boolean;
  /** Its treasurer was added now to a demo seeded before the back office existed. */
  managerAdded: boolean;
  /** The demo association, with its published codes, is in the database. */
  hasDemo: boolean;
  /** Nothing in it: the operator has an association to create. */
  empty: boolean;
}

/** Seeds the demo into an empty database when asked to, and only then. */
export async function prepareDatabase(
  store: Store,
  { demo, demoManagerPassword }: { demo: boolean; demoManagerPassword: string },
): Promise<PreparedDatabase> {
  let seeded = false;
  if (demo && (await store.isEmpty())) {
    try {
      await seedDemo(store, Date.now(), { managerPasswordHash: await hashPassword(demoManagerPassword) });
      seeded = true;
    } catch (error) {
      // Another process of the same deployment, started at the same time, seeded it first.
      if (await store.isEmpty()) throw error;
    }
  }
  const association = await store.associationByCode(DEMO_CODES.association);
  // A demo seeded before the back office existed gets its treasurer now.
  let managerAdded = false;
  if (demo && !seeded && association && !(await store.managerByEmail(DEMO_MANAGER_EMAIL))) {
    await store.insertManager({
      id: `mgr-${randomUUID()}`,
      associationId: association.id,
      email: DEMO_MANAGER_EMAIL,
      name: 'Trésorier des Amis du Village',
      role: 'manager',
      passwordHash: await hashPassword(demoManagerPassword),
      mustChangePassword: false,
      createdAt: new Date().toISOString(),
      lastSignInAt: null,
    });
    managerAdded = true;
  }
  return { seeded, managerAdded, hasDemo: Boolean(association), empty: await store.isEmpty() };
}

/** The demo's codes to type, or a warning when they are published codes in a lasting database. */
export function demoLines(options: {
  demo: boolean;
  memory: boolean;
  seeded: boolean;
  managerAdded: boolean;
  givenManagerPassword: boolean;
  demoManagerPassword: string;
}): string[] {
  if (!options.demo) {
    return [
      `Warning: the demo association ${DEMO_CODES.association} is in this database, with the codes printed by every demo start:`,
      '  anyone who knows them may pair a tablet and sell. Close its events, or start with --demo to show its codes.',
    ];
  }
  const fresh = options.seeded || options.memory || options.managerAdded;
  return [
    `Association code: ${DEMO_CODES.association}`,
    // The demo's password is shown like the cashier codes; one from the environment is the operator's.
    fresh
      ? options.givenManagerPassword
        ? `Demo manager ${DEMO_MANAGER_EMAIL}: password from DEMO_MANAGER_PASSWORD`
        : `Demo manager ${DEMO_MANAGER_EMAIL}, password (random, set now): ${options.demoManagerPassword}`
      : `Demo manager ${DEMO_MANAGER_EMAIL}: password as set when the demo was seeded`,
    ...DEMO_CODES.cashiers.map((c) => `Cashier code ${c.code}: ${c.event} (${c.note})`),
  ];
}
