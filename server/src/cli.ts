import { COMMANDS, commandList } from './commands';
import { serve } from './commands/serve';

/**
 * The reference server and the host's commands. Without a command (flags only) the server starts:
 * its settings come from the environment (commands/serveSettings.ts). The periodic closings are
 * signed with the key in DATA_DIR/keys/ (made at the first start), or in SIGNING_KEY_FILE: every
 * process sharing a database must be given the same one. `cli.ts help` lists the commands.
 */

async function main(): Promise<void> {
  // Whatever this process writes (the database, its log, a backup, an export) is its owner's only.
  process.umask(0o077);
  const name = process.argv[2];
  if (name === undefined || name.startsWith('--')) return serve();
  if (name === 'help') {
    console.log(commandList());
    return;
  }
  const command = COMMANDS[name];
  // A mistyped command must not start a server on the operator's database.
  if (!command) {
    console.error(`Unknown command: ${name}\n${commandList()}`);
    process.exit(2);
  }
  await command.run();
}

main().catch((error: unknown) => {
  const name = process.argv[2];
  const what =
    name === undefined || name.startsWith('--')
      ? 'The server could not start:'
      : name === 'backup' || name === 'restore'
        ? `The ${name} failed:`
        : `The ${name} command failed:`;
  console.error(what, error instanceof Error ? error.message : error);
  process.exit(1);
});
