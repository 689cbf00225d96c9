/*
 * Maps the command names to their usage, their description and the function that runs them. The
 * same table feeds the help: `commandList` prints its entries in the order written, so a new entry
 * appears there without further change. The commands from host.ts call `onStore` themselves, while
 * `addAssociation` and `addManager` expect a store and are wrapped here.
 */
import { backupCommand, restoreCommand } from './backup';
import { onStore } from './dataFolder';
import {
  deleteAssociationCommand,
  disableAssociationCommand,
  enableAssociationCommand,
  exportAssociationCommand,
  listAssociationsCommand,
} from './host';
import { addAssociation, addManager } from './setUp';
import { verifyArchiveCommand } from './verifyArchive';

export interface Command {
  /**
   * Shown in the help's first column, whose width follows the longest usage.
   */
  usage: string;
  what: string;
  /**
   * Receives nothing: a command reads its own arguments from the command line.
   */
  run(): Promise<void>;
}

/** Every command of the CLI, by its name; without one (flags only), the server starts. */
export const COMMANDS: Readonly<Record<string, Command>> = {
  backup: { usage: 'backup FILE', what: 'a consistent copy of the live SQLite database', run: backupCommand },
  restore: {
    usage: 'restore FILE [--force]',
    what: "puts a backup in place as DATA_DIR's database",
    run: restoreCommand,
  },
  'verify-archive': {
    usage: 'verify-archive FILE',
    what: 'checks a fiscal archive offline (exit 1 when anything is broken)',
    run: verifyArchiveCommand,
  },
  'add-association': {
    usage: 'add-association --name N',
    what: 'creates an association and prints its code',
    // The arrow puts off `onStore` until the command is chosen; calling it directly would start
    // the work on import.
    run: () => onStore(addAssociation),
  },
  'add-manager': {
    usage: 'add-manager --association CODE --email E --name N',
    what: 'adds a manager, with a temporary password',
    run: () => onStore(addManager),
  },
  'list-associations': {
    usage: 'list-associations',
    what: 'every association: code, name, managers, events, last sale, size',
    run: listAssociationsCommand,
  },
  'disable-association': {
    usage: 'disable-association CODE',
    what: 'refuses its tills and managers, deleting nothing',
    run: disableAssociationCommand,
  },
  'enable-association': {
    usage: 'enable-association CODE',
    what: 'lets them in again',
    run: enableAssociationCommand,
  },
  'export-association': {
    usage: 'export-association CODE FILE',
    what: 'all of its data as JSON lines, a manifest first',
    run: exportAssociationCommand,
  },
  'delete-association': {
    usage: 'delete-association CODE [--including-fiscal-records]',
    what: 'removes every row of it, once its code is typed again',
    run: deleteAssociationCommand,
  },
};

export function commandList(): string {
  // The longest usage, that of `delete-association`, has 52 characters, so `backup FILE` (11) is
  // padded with 41 spaces, then two more separate it from its description.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    'Commands (npx tsx server/src/cli.ts COMMAND …):',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.what}`),
    'Without a command (flags only: --demo, --memory, --port N, --self-signed, --allow-reset) the server starts.',
  ].join('\n');
}
