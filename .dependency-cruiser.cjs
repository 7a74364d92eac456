// The import rules of the launcher: imports run downward (app -> launch -> delivery -> core ->
// common), the page sees only the shared records, and only the shell adapters know the desktop shell
// exists. app/layers.test.ts runs these rules in `npm test`; `npm run lint:imports` prints them.
'use strict';

// What may import what it tests or drives, as the tree needs it; the rules below hold for the
// product's own modules, and cycles are refused everywhere.
const TOOLING = [
  // unit tests use the fakes and the reference maker's server beside the module they test
  '\\.test\\.tsx?$',
  // a fixture is a program a test starts in a process of its own, with the same fakes
  '\\.fixture\\.ts$',
  // the end-to-end tests and the Windows lane drive the real browser through playwright-core
  '^test/',
  // the build and icon scripts render with playwright-core
  '^scripts/',
  // the Node stand-in for `electron` that the bundle test loads in its place, through node:module
  '^shell/electron/stand-in/',
];
const PORT = '^shell/port\\.ts$';
// The adapters share the bridge's channel table; it knows no shell.
const SHELL_SHARED = '^shell/(port|channel-registry)\\.ts$';
const SHELL_LIBRARY = '(^|/)node_modules/(electron|playwright-core)/|^(electron|playwright-core)(/|$)';
// Only the shell adapters may touch the shell libraries.
const ADAPTERS = '^shell/(electron|chromium)/';

/** A rule over a layer's own modules: what it reaches in the tree must match `allowed`. */
function layer(name, from, allowed, comment) {
  return {
    name,
    severity: 'error',
    comment,
    from: { path: from, pathNot: TOOLING },
    to: { dependencyTypes: ['local'], pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    layer('launch-imports-down', '^launch/', ['^(launch|delivery|core|common)/', PORT], 'launch imports only delivery, core, common and the shell port'),
    layer('delivery-imports-down', '^delivery/', ['^(delivery|core|common)/', PORT], 'delivery imports only core, common and the shell port'),
    layer('core-imports-down', '^core/', ['^(core|common)/', PORT], 'core imports only common and the shell port'),
    {
      name: 'common-imports-nothing',
      severity: 'error',
      comment: 'common is shared by the main process and the page: no Node built-in, no package, no other layer',
      from: { path: '^common/', pathNot: TOOLING },
      to: { pathNot: '^common/' },
    },
    {
      name: 'ui-imports-common',
      severity: 'error',
      comment: 'the page imports only its own modules, common and the deployment settings: never main-process code or a Node built-in',
      // the page's build configuration runs in Node, not in the page
      from: { path: '^ui/', pathNot: [...TOOLING, '^ui/vite\\.config\\.ts$'] },
      to: { dependencyTypes: ['local', 'core'], pathNot: ['^(ui|common)/', '^deployment\\.json$'] },
    },
    {
      name: 'shell-top-imports-common',
      severity: 'error',
      comment: 'the port and the shared channel table know no adapter and no layer above common',
      from: { path: '^shell/[^/]+$', pathNot: TOOLING },
      to: { dependencyTypes: ['local'], pathNot: [SHELL_SHARED, '^common/'] },
    },
    {
      name: 'adapter-imports-port',
      severity: 'error',
      comment: 'a shell adapter imports its own folder, the port and common; its entry also starts app/main.ts',
      from: { path: '^shell/([^/]+)/', pathNot: [...TOOLING, '^shell/[^/]+/entry\\.ts$'] },
      to: { dependencyTypes: ['local'], pathNot: ['^shell/$1/', SHELL_SHARED, '^common/'] },
    },
    {
      name: 'entry-starts-app',
      severity: 'error',
      comment: 'a shell entry builds its adapter and hands it to app/main.ts, nothing else',
      from: { path: '^shell/([^/]+)/entry\\.ts$' },
      to: { dependencyTypes: ['local'], pathNot: ['^shell/$1/', SHELL_SHARED, '^common/', '^app/main\\.ts$'] },
    },
    {
      name: 'shell-library-in-adapters',
      severity: 'error',
      comment: 'only the shell adapters import electron or playwright-core',
      from: { pathNot: [ADAPTERS, ...TOOLING] },
      to: { path: SHELL_LIBRARY },
    },
    {
      name: 'no-module-loader',
      severity: 'error',
      comment: "createRequire (node:module) loads modules that no import shows: the product imports instead",
      from: { pathNot: TOOLING },
      to: { dependencyTypes: ['core'], path: '^(node:)?module$' },
    },
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'no two modules import each other, directly or around a circle, inside one folder or across',
      from: {},
      to: { circular: true },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'an import the checker cannot resolve is one whose rules it cannot see',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // the main process and the page share the one tsconfig's resolution of ".js" to ".ts"
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    detectProcessBuiltinModuleCalls: true,
    moduleSystems: ['es6', 'cjs'],
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(build|dist)/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.cts', '.mts', '.js', '.cjs', '.mjs', '.d.ts', '.d.cts', '.json'],
    },
  },
};
