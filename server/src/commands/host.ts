/*
 * Runs the host's work on associations: listing, switching off and on, exporting and deleting.
 * Commands that take arguments read them first, then pass their work to `onStore`, which supplies
 * the store. Everything but the listing goes through `refusing`, which turns a `HostError` into a
 * message and exit code 1. Deletion also waits for a confirmation on standard input before it
 * calls its service.
 */
import { createInterface } from 'node:readline';
import { deleteAssociation } from '../services/host/deletion';
import { setAssociationDisabled } from '../services/host/disabling';
import { HostError } from '../services/host/errors';
import { exportAssociation } from '../services/host/export';
import { listAssociations, listingText } from '../services/host/listing';
import type { Store } from '../storage/store';
import { positional } from './args';
import { onStore } from './dataFolder';

/** The host's commands over every association of the deployment's database. */

async function refusing(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    // Only a `HostError` is an answer for the operator; any other error goes on to the caller with
    // its stack.
    if (!(error instanceof HostError)) throw error;
    console.error(error.message);
    // Setting the code instead of exiting lets the promise resolve, so `onStore` gets control back
    // after a refusal.
    process.exitCode = 1;
  }
}

export const listAssociationsCommand = () =>
  onStore(async (store) => {
    const associations = await listAssociations(store);
    if (associations.length === 0) {
      console.log('No association in this database.');
      return;
    }
    console.log(listingText(associations));
    console.log('SIZE: the sales stored and the bytes of their records.');
  });

/**
 * Called at module load with the wanted state, it returns the function that runs later, so CODE is
 * read only when the command is invoked.
 */
function switching(disabled: boolean) {
  const name = disabled ? 'disable-association' : 'enable-association';
  return () => {
    const code = positional(0, `${name} CODE`);
    return onStore((store) =>
      refusing(async () => {
        const { association, changed } = await setAssociationDisabled(store, code, disabled);
        const state = disabled ? 'disabled' : 'enabled';
        console.log(
          changed
            ? `${association.code} "${association.name}" ${state}.${disabled ? ' Its tills and managers are refused; nothing is deleted.' : ''}`
            : `${association.code} "${association.name}" was already ${state}.`,
        );
      }),
    );
  };
}

export const disableAssociationCommand = switching(true);
export const enableAssociationCommand = switching(false);

export const exportAssociationCommand = () => {
  const code = positional(0, 'export-association CODE FILE');
  const file = positional(1, 'export-association CODE FILE');
  return onStore((store) =>
    refusing(async () => {
      const manifest = await exportAssociation(store, code, file, Date.now());
      // Tables of 3 and 5 rows print as 8 rows of 2 tables.
      const rows = manifest.tables.reduce((sum, table) => sum + table.rows, 0);
      console.log(
        `Exported ${manifest.association.code} "${manifest.association.name}" to ${file}: ${rows} rows of ${manifest.tables.length} tables.`,
      );
    }),
  );
};

/** One line of standard input, or null when it ends first. */
function lineFromInput(): Promise<string | null> {
  const input = createInterface({ input: process.stdin, terminal: false });
  return new Promise((resolve) => {
    // `input.close()` emits 'close' before `resolve(line)` runs: without this flag the other
    // handler would resolve null first and the typed line would be lost.
    let answered = false;
    input.once('line', (line) => {
      answered = true;
      input.close();
      resolve(line);
    });
    input.once('close', () => {
      if (!answered) resolve(null);
    });
  });
}

async function confirmed(store: Store, code: string): Promise<boolean> {
  const association = await store.associationByCode(code.trim().toUpperCase());
  if (!association) throw new HostError(`No association has the code ${code}`);
  process.stdout.write(
    `This deletes every row of ${association.code} "${association.name}", for good. Type its code again to confirm: `,
  );
  const typed = await lineFromInput();
  // Compared with the stored code, ignoring case and outer spaces: " fete24 " confirms FETE24.
  // Input that ends without a line counts as a no.
  return typed !== null && typed.trim().toUpperCase() === association.code;
}

export const deleteAssociationCommand = () => {
  const code = positional(0, 'delete-association CODE [--including-fiscal-records]');
  const includingFiscalRecords = process.argv.includes('--including-fiscal-records');
  return onStore((store) =>
    refusing(async () => {
      // Must come before `deleteAssociation`: throwing here leaves every row in place, and
      // `refusing` prints the message.
      if (!(await confirmed(store, code)))
        throw new HostError('\nNot deleted: the code typed does not match.');
      const { association, removed } = await deleteAssociation(store, code, {
        includingFiscalRecords,
        now: Date.now(),
      });
      const rows = Object.values(removed).reduce((sum, n) => sum + n, 0);
      console.log(`\n${association.code} "${association.name}" deleted: ${rows} rows removed.`);
    }),
  );
};
