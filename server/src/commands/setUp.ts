/*
 * Creates associations and their managers from command-line flags, on a store the caller supplies.
 * `addAssociation` prints the code that `addManager` needs as `--association`, so they run in that
 * order. A name too long for an association or an invalid e-mail exits with 2, an unknown code or
 * a taken e-mail with 1, before any insert.
 */
import { randomUUID } from 'node:crypto';
import { emailSchema } from '../../../shared/officeContract';
import { newAssociationCode } from '../services/office/codes';
import { hashPassword, temporaryPassword } from '../services/office/passwords';
import type { Store } from '../storage/store';
import { required } from './args';

/** Setting an association up for the back office, from the host's shell. */

export async function addAssociation(store: Store): Promise<void> {
  const name = required('--name');
  if (name.length > 80) {
    console.error('The name is longer than 80 characters');
    process.exit(2);
  }
  // A code already taken is skipped and another drawn; after 20 taken in a row it throws, with
  // nothing inserted.
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = newAssociationCode();
    if (await store.associationByCode(code)) continue;
    await store.insertAssociation({ id: `asso-${randomUUID()}`, code, name });
    console.log(`Association "${name}" created. Association code: ${code}`);
    console.log(`Next: npx tsx server/src/cli.ts add-manager --association ${code} --email … --name …`);
    return;
  }
  throw new Error('No free association code found');
}

export async function addManager(store: Store): Promise<void> {
  // Upper-cased before the lookup, so `fete24` finds FETE24.
  const code = required('--association').toUpperCase();
  const parsedEmail = emailSchema.safeParse(required('--email'));
  const name = required('--name');
  if (!parsedEmail.success) {
    console.error('Invalid --email');
    process.exit(2);
  }
  const email = parsedEmail.data;
  const association = await store.associationByCode(code);
  if (!association) {
    console.error(`No association has the code ${code}`);
    process.exit(1);
  }
  if (await store.managerByEmail(email)) {
    console.error(`${email} already has an account`);
    process.exit(1);
  }
  const password = temporaryPassword();
  // A manager's name is cut to 80 characters here, whereas `addAssociation` refuses a longer one.
  // Only the password's hash is passed to the store.
  await store.insertManager({
    id: `mgr-${randomUUID()}`,
    associationId: association.id,
    email,
    name: name.slice(0, 80),
    role: 'manager',
    passwordHash: await hashPassword(password),
    mustChangePassword: true,
    createdAt: new Date().toISOString(),
    lastSignInAt: null,
  });
  console.log(`Manager ${email} added to "${association.name}".`);
  // Printed once, here only: the server keeps its hash.
  console.log(`Temporary password: ${password}`);
}
