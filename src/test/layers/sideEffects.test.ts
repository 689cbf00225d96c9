/*
 * Runs the real Biome binary over a temporary tree that mixes guarded and free folders, and
 * compares its findings with an exact expected list. The test lays out the same snippets in both
 * kinds of place and notes a finding for the guarded ones. lint writes those files next to a copy
 * of the project's settings and plugin, starts Biome in a child process and reduces its JSON
 * report to sorted "path category" strings. Both lists are sorted, so equality catches a missed
 * refusal as well as a stray one.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// The project's own Biome settings, run over a small tree: timers, the clock and identifiers
// reached for directly must be refused in services and screens, and left alone in their homes.
const repo = resolve(import.meta.dirname, '../../..');
const biome = join(repo, 'node_modules/@biomejs/biome/bin/biome');
/**
 * These two categories are what Biome's report carries for the built-in rule and for the plugin.
 * lint filters on them, and the snippets use them as their expected rule.
 */
const GLOBALS = 'lint/style/noRestrictedGlobals';
const PLUGIN = 'plugin';

/**
 * Each snippet is expected to raise a single finding in a guarded folder. satisfies checks the
 * shape but keeps the exact keys, so SNIPPETS.importedUuid can be read by name further down.
 */
const SNIPPETS = {
  timeout: { code: 'export const wait = () => setTimeout(() => {}, 10);\n', rule: GLOBALS },
  interval: { code: 'export const tick = () => setInterval(() => {}, 10);\n', rule: GLOBALS },
  hostTimer: { code: 'export const later = () => globalThis.setTimeout(() => {}, 10);\n', rule: PLUGIN },
  clock: { code: 'export const at = () => Date.now();\n', rule: PLUGIN },
  clockValue: { code: 'export const now: () => number = Date.now;\n', rule: PLUGIN },
  uuid: { code: 'export const id = () => crypto.randomUUID();\n', rule: PLUGIN },
  importedUuid: {
    code: "import { randomUUID } from 'node:crypto';\nexport const id = () => randomUUID();\n",
    rule: PLUGIN,
  },
} satisfies Record<string, { code: string; rule: string }>;

/** Where every snippet must be refused, with the rule that refuses it. */
const GUARDED = ['src/sync', 'src/till', 'src/net', 'server/src/services', 'server/src/routes'];
/** The homes of side effects, tests and what lies outside services and screens. */
const FREE = ['src/platform', 'src/test/core', 'server/src/storage', 'e2e'];
const FREE_FILES = ['src/main.tsx', 'src/sync/engine.test.ts', 'server/src/services/sales.test.ts'];

function lint(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'side-effects-'));
  try {
    // The copy drops $schema and turns version control off, since the temporary tree is not a
    // repository.
    const { $schema: _schema, ...config } = JSON.parse(readFileSync(join(repo, 'biome.json'), 'utf8'));
    writeFileSync(join(root, 'biome.json'), JSON.stringify({ ...config, vcs: { enabled: false } }));
    mkdirSync(join(root, 'lint'));
    // Copied under the same relative path as in the project, so a relative reference to it from
    // biome.json still resolves.
    copyFileSync(join(repo, 'lint/sideEffects.grit'), join(root, 'lint/sideEffects.grit'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // Running with the tree as working directory makes "." cover just that tree. The limit on
    // diagnostics is lifted because the test expects 35 findings, and a shortened report would
    // look like missing refusals.
    const run = spawnSync(
      process.execPath,
      [biome, 'lint', '--reporter=json', '--max-diagnostics=none', '.'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    // The exit status is not consulted, as findings are expected. If Biome prints no JSON, the
    // parse throws and the test fails with that error.
    const report = JSON.parse(run.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    // Findings of other rules are ignored, so the snippets need not satisfy the whole lint setup.
    return report.diagnostics
      .filter((d) => d.category === GLOBALS || d.category === PLUGIN)
      .map((d) => `${d.location.path} ${d.category}`)
      .sort();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the side-effect lint holds', () => {
  it('refuses direct timers, clock reads and identifiers in services and screens, not in their homes', () => {
    const files: Record<string, string> = {};
    const expected: string[] = [];
    // Seven snippets in five guarded folders give 35 expected findings; the copies in the four
    // free folders add files but no expectation.
    for (const [name, { code, rule }] of Object.entries(SNIPPETS)) {
      for (const folder of GUARDED) {
        files[`${folder}/${name}.ts`] = code;
        expected.push(`${folder}/${name}.ts ${rule}`);
      }
      for (const folder of FREE) files[`${folder}/${name}.ts`] = code;
    }
    // Joins the snippets into one module for the single free files. The index keeps the exported
    // names apart: both identifier snippets export id, which become id5 and id6. For index 0 the
    // replacement reads $10, which with one capture group means group 1 followed by a 0, giving
    // wait0.
    const all = Object.values(SNIPPETS)
      .map((snippet, i) => snippet.code.replace(/export const (\w+)/, `export const $1${i}`))
      .join('');
    for (const path of FREE_FILES) files[path] = all;
    // The server's identifier source is the one place that draws them.
    files['server/src/services/ids.ts'] = SNIPPETS.importedUuid.code;

    expect(lint(files)).toEqual(expected.sort());
  });
});
