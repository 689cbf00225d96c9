// Builds the web app when it is missing or older than its sources, then starts the reference server
// with --demo: it seeds the demo into an empty database (DATA_DIR, default data/, or DATABASE_URL, passed
// through as set) and prints the codes to type. A production start runs server/src/cli.ts without it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A WEB_DIR of one's own is served as it stands: only the default dist/ is ours to rebuild.
if (!process.env.WEB_DIR) {
  // The back office is built with the till, into dist/gestion/: either one missing or stale builds both.
  const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
  const built = Math.min(builtAt('dist/index.html'), builtAt('dist/gestion/index.html'));
  const sources = Math.max(
    newest('src'),
    newest('public'),
    newest('index.html'),
    newest('vite.config.ts'),
    newest('office'),
    newest('shared'),
  );
  if (built < sources) run('npx', ['vite', 'build']);
}

run('npx', ['tsx', 'server/src/cli.ts', '--demo', ...process.argv.slice(2)]);
