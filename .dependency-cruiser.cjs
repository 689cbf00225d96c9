/**
 * The direction of imports, held by lint. Each list runs bottom to top: a module may import
 * its own layer and the layers below it, never one above. Within a layer, folders may lean on
 * one another in one direction only (the folder-circle rule below), and no two files import
 * each other, however far round.
 */

/** The till (src/) and the code it shares with the server and the back office (shared/). */
const TILL_LAYERS = [
  { name: 'shared', paths: ['^shared/'] },
  { name: 'platform', paths: ['^src/platform/'] },
  { name: 'core', paths: ['^src/core/'] },
  { name: 'net', paths: ['^src/net/'] },
  // Services and pure rules of the subsystems; their screens (.tsx) sit higher up.
  { name: 'services', paths: ['^src/(sync|catalog|standOrders)/', '^src/(printing|closing)/.+[.]ts$'] },
  { name: 'ui', paths: ['^src/ui/'] },
  {
    name: 'screens',
    paths: ['^src/(session|till|history|maintenance|stand)/', '^src/(printing|closing)/.+[.]tsx$'],
  },
  { name: 'app', paths: ['^src/app/', '^src/main[.]tsx$'] },
];

/** The server: routes validate and call, services hold the rules, storage alone speaks SQL. */
const SERVER_LAYERS = [
  { name: 'server storage', paths: ['^server/src/storage/'] },
  { name: 'server services', paths: ['^server/src/services/'] },
  { name: 'server http', paths: ['^server/src/http/'] },
  { name: 'server routes', paths: ['^server/src/routes/'] },
  { name: 'server composition', paths: ['^server/src/[^/]+[.]ts$'] },
];

const alternatives = (paths) => `(${paths.join('|')})`;

function layerRules(layers) {
  return layers.slice(0, -1).map((layer, index) => {
    const above = layers.slice(index + 1);
    return {
      name: `${layer.name.replace(/ /g, '-')}-imports-no-layer-above`,
      comment: `${layer.name} sits below ${above.map((l) => l.name).join(', ')}: it may not import them.`,
      severity: 'error',
      from: { path: alternatives(layer.paths) },
      to: { path: alternatives(above.flatMap((l) => l.paths)) },
    };
  });
}

/** What the server and the back office may take from the till: its pure shared rules only. */
const TILL_MODULES_FOR_THE_OFFICE = [
  // The ticket sample must be what the till prints: the receipt encoder and the paper renderer.
  '^src/printing/(receiptModel|receiptTypes|customerReceipt|graphics|ticketText|signatureArtwork)[.]ts$',
  '^src/printing/escpos/',
  '^src/printing/preview/(renderEscPos|drawPaper)[.]ts$',
  // One look for both web apps.
  '^src/ui/theme/',
  '^src/ui/fonts[.]css$',
];

module.exports = {
  forbidden: [
    ...layerRules(TILL_LAYERS),
    ...layerRules(SERVER_LAYERS),
    {
      name: 'no-circle-of-files',
      comment: 'Two files that import each other, however far round, are one module cut in two.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-circle-of-folders',
      comment: 'Folders of one layer lean on one another in one direction only.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^(src|server|office|shared)/' },
      to: { circular: true },
    },
    {
      name: 'shared-stands-alone',
      comment: 'shared/ runs on the tablet, the server and the back office alike: it imports none of them.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|server|office)/' },
    },
    {
      name: 'server-takes-only-shared-code',
      comment: 'The server takes nothing of the till but what shared/ holds.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src|office)/' },
    },
    {
      name: 'office-takes-only-shared-code',
      comment:
        'The back office takes shared/, and of the till only the receipt encoder, its renderer and the theme.',
      severity: 'error',
      from: { path: '^office/' },
      to: { path: '^(src|server)/', pathNot: alternatives(TILL_MODULES_FOR_THE_OFFICE) },
    },
    {
      name: 'till-takes-nothing-of-the-server',
      comment: 'The till reaches the server over HTTP, through the contract in shared/.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|office)/' },
    },
  ],
  options: {
    // Tests, their fixtures and benchmarks may reach across layers to set a scene.
    exclude: {
      path: [
        'node_modules',
        '[.]test[.]tsx?$',
        '[.]e2e[.]ts$',
        '(^|/)(test|fixtures)/',
        // Test support, named so: builds a scene from the whole app.
        '^server/src/(testing|routes/office/(testOffice|reportsFixture)|storage/(testDatabases|reportsFixture|reportsBaseline))[.]ts$',
        '^e2e/',
        '^bench/',
        '^dist/',
      ],
    },
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
