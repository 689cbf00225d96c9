/*
 * Writes a handful of tiny source files into a temporary folder, runs dependency-cruiser over them
 * with the project's own forbidden rules, and compares the names of the broken rules with what the
 * case expects. The cases hand violationsOf a map from relative path to file text; it builds the
 * tree, cruises it, removes it and returns the names. Three groups of cases use it: imports that
 * must be refused, circles between files and folders, and imports that must stay allowed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';

// The lint rules, run over a small tree made for each case: an upward import, a circle of
// files and a pair of folders leaning on each other must each be refused by name.
const require = createRequire(import.meta.url);
/**
 * The config is a CommonJS module, hence the require made for this ES module. Reading the real one
 * means that renaming a rule there breaks the names expected here.
 */
const config = require(resolve(import.meta.dirname, '../../../.dependency-cruiser.cjs'));

/**
 * Keys are paths relative to the tree's root, values the file contents. The result has one name
 * per violation, so a rule broken twice appears twice.
 */
async function violationsOf(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // tsConfig is left out because the temporary tree holds just the files of the case and no
    // TypeScript config.
    const { tsConfig: _unused, ...options } = config.options;
    // Top folders without a file in this case are filtered out, so cruise is not pointed at a
    // folder that does not exist. Server code importing a till screen gives ['src', 'server'].
    const answer = await cruise(
      ['src', 'server', 'office', 'shared'].filter((top) =>
        Object.keys(files).some((f) => f.startsWith(`${top}/`)),
      ),
      {
        ...options,
        baseDir: root,
        ruleSet: { forbidden: config.forbidden },
        validate: true,
      },
    );
    const output = answer.output as ICruiseResult;
    return output.summary.violations.map((violation) => violation.rule.name).sort();
  } finally {
    // Runs after a failed cruise too, so a broken case leaves no folder behind.
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the layers lint holds', () => {
  it.each<{ case: string; files: Record<string, string>; rule: string }>([
    {
      case: 'core importing the sync engine',
      files: {
        'src/core/register.ts': "import { push } from '../sync/engine';\nexport const r = push;\n",
        'src/sync/engine.ts': 'export const push = 1;\n',
      },
      rule: 'core-imports-no-layer-above',
    },
    {
      case: 'a service importing the theme',
      files: {
        'src/printing/bridge.ts': "import { theme } from '../ui/theme';\nexport const b = theme;\n",
        'src/ui/theme.ts': 'export const theme = 1;\n',
      },
      rule: 'services-imports-no-layer-above',
    },
    {
      case: 'storage importing a route',
      files: {
        'server/src/storage/store.ts': "import { route } from '../routes/sales';\nexport const s = route;\n",
        'server/src/routes/sales.ts': 'export const route = 1;\n',
      },
      rule: 'server-storage-imports-no-layer-above',
    },
    {
      case: 'the server importing a till screen',
      files: {
        'server/src/services/sales.ts': "import { x } from '../../../src/till/cart';\nexport const s = x;\n",
        'src/till/cart.ts': 'export const x = 1;\n',
      },
      rule: 'server-takes-only-shared-code',
    },
  ])('refuses $case', async ({ files, rule }) => {
    // Containment, not equality: a case still passes when its import breaks a further rule as
    // well.
    expect(await violationsOf(files)).toContain(rule);
  });

  it('refuses a circle of files and a pair of folders leaning on each other', async () => {
    // Two separate faults in one tree. a and b import each other, which is the circle of files. b
    // also imports history/h, which imports till/c; c imports nothing, so no file circle arises
    // there, yet till and history now depend on each other.
    const violations = await violationsOf({
      'src/till/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/till/b.ts':
        "import { a } from './a';\nimport { h } from '../history/h';\nexport const b = a + h;\n",
      'src/history/h.ts': "import { c } from '../till/c';\nexport const h = c;\n",
      'src/till/c.ts': 'export const c = 1;\n',
    });
    expect(violations).toContain('no-circle-of-files');
    expect(violations).toContain('no-circle-of-folders');
  });

  it('lets a screen import a service, and the back office the receipt encoder', async () => {
    // The counterpart of the refusals: an exact empty list, so a rule that grew too strict and hit
    // either import would fail here.
    expect(
      await violationsOf({
        'src/till/screen.ts': "import { s } from '../sync/engine';\nexport const t = s;\n",
        'src/sync/engine.ts': 'export const s = 1;\n',
        'office/src/sample.ts':
          "import { e } from '../../src/printing/customerReceipt';\nexport const o = e;\n",
        'src/printing/customerReceipt.ts': 'export const e = 1;\n',
      }),
    ).toEqual([]);
  });
});
