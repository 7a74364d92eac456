/*
 * Checks the import rules twice, over the real tree and over a temporary copy with planted
 * breaches, and then checks the finder of unused exports over a small generated project. Each
 * suite does its slow work once in beforeAll, and its cases only read the stored result, so they
 * can run in any order. The first two suites share cruiseTree, which differs between them only in
 * the root it is given. The temporary folders are removed in afterAll.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IViolation } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedExports } from '../scripts/unused-exports.js';

// Imports run downward (app -> launch -> delivery -> core -> common), the page sees only common, and
// only the shell adapters know the desktop shell. The rules live in .dependency-cruiser.cjs; this
// runs them over the tree, and over a copy of it with breaches planted, so a checker that stopped
// seeing some kind of import fails here instead of waving the breach through.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Serves both as the list to cruise and as the list to copy. A new top-level folder has to be
 * added here, or its files are neither read as sources nor present in the copy.
 */
const FOLDERS = ['app', 'common', 'core', 'delivery', 'launch', 'shell', 'ui', 'test', 'bench', 'maker-server', 'scripts'];
/**
 * The copy needs these beside the folders: cruiseTree reads tsconfig.json from the root it is
 * given, and deployment.json is the one file outside ui and common that the page may import.
 */
const ROOT_FILES = ['tsconfig.json', 'package.json', 'deployment.json'];
/**
 * Compared with the last part of a path, so a folder of such a name is left out at every depth:
 * ui/dist as well as dist.
 */
const NOT_COPIED = new Set(['node_modules', 'build', 'dist', 'test-output', '.data', '.cache']);

/**
 * The rules come from the real tree even when the copy is cruised, so the copy needs no rule file.
 * The tsconfig comes from the given root, so that paths resolve inside that root.
 */
async function cruiseTree(root: string): Promise<ICruiseResult> {
  const options = await extractDepcruiseOptions(path.join(ROOT, '.dependency-cruiser.cjs'));
  const tsConfig = extractTSConfig(path.join(root, 'tsconfig.json'));
  // With baseDir set, module paths are relative to the root, so a pattern such as ^core/ matches
  // in the temporary copy just as it does in the tree.
  const { output } = await cruise(FOLDERS, { ...options, baseDir: root }, {}, { tsConfig });
  // The result type also allows text, which some reporters produce. This narrows it, and fails
  // with a clear message instead of an undefined summary later.
  if (typeof output === 'string') throw new Error('dependency-cruiser answered text instead of its result');
  return output;
}

/**
 * Gives "rule: from -> to", and for a cycle adds the modules on the circle in brackets, so a
 * failed comparison shows the way round and not just one edge of it.
 */
const describeViolation = (v: IViolation) => `${v.rule.name}: ${v.from} -> ${v.to}${v.cycle ? ` (${v.cycle.map((c) => c.name).join(' -> ')})` : ''}`;

describe('import rules over the tree', () => {
  let result: ICruiseResult;
  beforeAll(async () => {
    result = await cruiseTree(ROOT);
  });

  it('finds no breach', () => {
    // Comparing texts with an empty list makes a failure print each breach; comparing a count
    // would hide which import is at fault.
    expect(result.summary.violations.map(describeViolation)).toEqual([]);
  });

  // Files of every layer and every source kind were read, and each import kind was seen: a rule set
  // that reads nothing finds no breach either.
  it.each([
    ['app/main.ts', 'core/state.ts', 'import'],
    ['common/bridge.ts', 'common/records.ts', 'import'],
    ['core/state.ts', 'shell/port.ts', 'type-only'],
    ['delivery/client-updater/receive-worker.cjs', 'delivery/client-updater/https-get.cjs', 'require'],
    ['launch/launch.ts', 'core/state.ts', 'import'],
    ['shell/electron/preload.cts', 'electron', 'import'],
    ['shell/electron/entry.ts', 'app/main.ts', 'import'],
    ['shell/chromium/browser.ts', 'playwright-core', 'import'],
    ['ui/src/main.tsx', 'ui/src/AppRoot.tsx', 'import'],
    ['ui/src/AppRoot.tsx', 'common/records.ts', 'import'],
    ['test/e2e/harness.ts', 'app/main.ts', 'dynamic-import'],
  ])('reads %s and sees its import of %s (%s)', (from, to, kind) => {
    // a module both read and reached from elsewhere may be listed twice: one entry holds its imports
    const edges = result.modules.filter((m) => m.source === from).flatMap((m) => m.dependencies);
    // Asked first, so that a file the cruise skipped fails with its own message and is not
    // mistaken for an import that went unseen.
    expect(edges.length, `${from} was not read`).toBeGreaterThan(0);
    // A local import is matched by its resolved path, such as core/state.ts. A package resolves to
    // a file under node_modules, so electron is matched by the name written in the import.
    const edge = edges.find((d) => d.resolved === to || d.module === to);
    // One edge can carry several types, hence toContain. With no edge found, the empty list makes
    // this a failed expectation that names the pair.
    expect(edge?.dependencyTypes ?? [], `${from} -> ${to}`).toContain(kind);
  });
});

// Each planted file breaks one rule; the copy holds them all at once, and every breach found must be
// one of them (so the copy itself is clean apart from what was planted).
interface Planted {
  /**
   * Completes the test title "refuses $breach".
   */
  breach: string;
  /**
   * Relative to the root of the copy. It must not match a TOOLING pattern of the rule file: a name
   * ending in .test.ts, for example, would be exempt from most rules and the breach would go
   * unreported.
   */
  file: string;
  text: string;
  /**
   * Must equal the name of a rule in .dependency-cruiser.cjs. The file may break other rules as
   * well; the case only asks that this one is among those reported.
   */
  rule: string;
  /** a second file the breach needs, as [path, text] */
  beside?: readonly [string, string];
}
/**
 * The entries vary the syntax and the file kind as well as the layer, since each is parsed or
 * resolved in its own way. Worked example: shell/chromium/planted-state.ts gives $1 = chromium, so
 * its import may reach shell/chromium/, the two shared shell files or common/; core/state.ts
 * matches none of these and adapter-imports-port reports it.
 */
const PLANTED: readonly Planted[] = [
  { breach: 'a side-effect import of electron from core', file: 'core/planted-side-effect.ts', text: "import 'electron';\n", rule: 'shell-library-in-adapters' },
  {
    breach: 'a require of playwright-core from delivery',
    file: 'delivery/planted-require.ts',
    text: "export const browser = require('playwright-core');\n",
    rule: 'shell-library-in-adapters',
  },
  {
    breach: 'createRequire in launch',
    file: 'launch/planted-loader.ts',
    text: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const main = load('../app/main.js');\n",
    rule: 'no-module-loader',
  },
  {
    breach: 'a dynamic import of app from launch',
    file: 'launch/planted-start.ts',
    text: "export const start = async () => (await import('../app/main.js')).startLauncher;\n",
    rule: 'launch-imports-down',
  },
  {
    breach: 'a template-literal dynamic import reaching up from core',
    file: 'core/planted-later.ts',
    text: 'export const later = () => import(`../launch/launch.js`);\n',
    rule: 'core-imports-down',
  },
  {
    breach: 'a .tsx in ui importing core/endpoints.ts',
    file: 'ui/src/PlantedPanel.tsx',
    text: "import { DEPLOYMENT_FILE } from '../../core/endpoints.js';\nexport const PlantedPanel = () => <p>{DEPLOYMENT_FILE}</p>;\n",
    rule: 'ui-imports-common',
  },
  {
    breach: 'a .cjs in core requiring launch',
    file: 'core/planted-worker.cjs',
    text: "'use strict';\nconst { launchGame } = require('../launch/launch.js');\nmodule.exports = { launchGame };\n",
    rule: 'core-imports-down',
  },
  {
    breach: 'a .cts in delivery importing launch',
    file: 'delivery/planted-preload.cts',
    text: "import { launchGame } from '../launch/launch.js';\nexport { launchGame };\n",
    rule: 'delivery-imports-down',
  },
  {
    breach: 'a cycle inside one folder',
    file: 'delivery/planted-cycle-a.ts',
    text: "import { b } from './planted-cycle-b.js';\nexport const a = () => b();\n",
    rule: 'no-cycle',
    beside: ['delivery/planted-cycle-b.ts', "import { a } from './planted-cycle-a.js';\nexport const b = () => a();\n"],
  },
  {
    breach: 'a shell adapter importing core/state.ts',
    file: 'shell/chromium/planted-state.ts',
    text: "import { flags } from '../../core/state.js';\nexport const locked = () => flags.gotLock;\n",
    rule: 'adapter-imports-port',
  },
  {
    breach: 'a shell entry reaching past app/main.ts into core',
    file: 'shell/chromium/entry.ts',
    text: "import { startLauncher } from '../../app/main.js';\nimport { flags } from '../../core/state.js';\nexport { flags, startLauncher };\n",
    rule: 'entry-starts-app',
  },
  {
    breach: 'common importing node:fs',
    file: 'common/planted-fs.ts',
    text: "import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p, 'utf8');\n",
    rule: 'common-imports-nothing',
  },
  {
    breach: 'common importing a bare built-in',
    file: 'common/planted-path.ts',
    text: "import path from 'path';\nexport const join = path.join;\n",
    rule: 'common-imports-nothing',
  },
  {
    breach: 'common asking the process for a built-in',
    file: 'common/planted-builtin.ts',
    text: "export const fs = process.getBuiltinModule('node:fs');\n",
    rule: 'common-imports-nothing',
  },
  { breach: 'core importing app', file: 'core/planted-app.ts', text: "export { startLauncher } from '../app/main.js';\n", rule: 'core-imports-down' },
];

describe('import rules over planted breaches', () => {
  let copy: string;
  let violations: IViolation[];
  beforeAll(async () => {
    copy = mkdtempSync(path.join(tmpdir(), 'layers-'));
    for (const name of [...FOLDERS, ...ROOT_FILES]) {
      // When the filter refuses a folder, cpSync does not descend into it, so the large build and
      // package folders cost nothing.
      cpSync(path.join(ROOT, name), path.join(copy, name), { recursive: true, filter: (source) => !NOT_COPIED.has(path.basename(source)) });
    }
    // packages resolve from the tree's own node_modules, so electron and playwright-core are found
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // Flattens the entries to [path, text] pairs: the cycle gives two, an entry without beside
    // gives one. This has to follow the copying, so that a planted file such as
    // shell/chromium/entry.ts replaces a copied one of the same path and not the reverse.
    for (const [file, text] of PLANTED.flatMap((p) => [[p.file, p.text], ...(p.beside ? [p.beside] : [])])) {
      mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      writeFileSync(path.join(copy, file), text);
    }
    // One cruise covers all the planted files; the cases below pick their own breaches out of it
    // by path.
    violations = (await cruiseTree(copy)).summary.violations;
  });
  afterAll(() => {
    // copy is still undefined if the folder could not be made. The removal deletes the
    // node_modules link itself and does not follow it into the real tree.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it.each(PLANTED)('refuses $breach', ({ file, beside, rule }) => {
    // A cycle belongs to both of its files and may be reported from either, so the second file
    // counts as a source too.
    const from = [file, ...(beside ? [beside[0]] : [])];
    expect(violations.filter((v) => from.includes(v.from)).map((v) => v.rule.name)).toContain(rule);
  });

  it('finds nothing but what was planted', () => {
    // Gathers second files as well, or a cycle reported from planted-cycle-b.ts would look like a
    // breach of the tree's own.
    const planted = new Set(PLANTED.flatMap((p) => [p.file, ...(p.beside ? [p.beside[0]] : [])]));
    expect(violations.filter((v) => !planted.has(v.from)).map(describeViolation)).toEqual([]);
  });
});

// The lint's check of exports that nothing uses, over a small project of its own: each case names an
// export of lib.ts (or the barrel) and whether the check must report it.
describe('exports that nothing uses', () => {
  // Keys are file names in one flat folder. "type": "module" together with NodeNext lets
  // './lib.js' resolve to lib.ts and allows the top-level await in user.ts.
  const FILES: Readonly<Record<string, string>> = {
    'package.json': '{ "type": "module" }',
    'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', target: 'ES2022', strict: true, noEmit: true } }),
    'lib.ts': [
      'export const imported = 1;',
      'export const readThroughDynamicImport = 2;',
      'export interface NamedInTypeofImport { x: number }',
      'export const throughBarrel = 3;',
      'export const onlyReExported = 4;',
      'export const usedInsideOnly = 5;',
      'export const twice = usedInsideOnly * 2;',
      'export function dead(): void {}',
      'export const testHook = (): void => {};',
      'const local = 6;',
      'export { local as renamedDead };',
      'export default function unusedDefault(): void {}',
    ].join('\n'),
    'barrel.ts': "export { throughBarrel, onlyReExported } from './lib.js';\n",
    'user.ts': [
      "import { imported } from './lib.js';",
      "import { throughBarrel } from './barrel.js';",
      "const shape: import('./lib.js').NamedInTypeofImport = { x: 1 };",
      "console.log(shape, imported + throughBarrel + (await import('./lib.js')).readThroughDynamicImport);",
    ].join('\n'),
    'lib.test.ts': "import { testHook } from './lib.js';\ntestHook();\n",
  };
  let reported: string[];
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'exports-'));
    for (const [file, text] of Object.entries(FILES)) writeFileSync(path.join(dir, file), text);
    // Entries have the form "file: export", with "default" for a default export.
    reported = unusedExports(dir, ['tsconfig.json']);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Being passed on is not a use: onlyReExported is reported for lib.ts and for the barrel, while
  // throughBarrel is reported for neither because user.ts imports it from the barrel. A use inside
  // lib.ts counts, so usedInsideOnly passes although twice, which reads it, is reported. An import
  // from a test counts too, and a renamed export goes by its outside name.
  it.each([
    ['lib.ts: imported', false],
    ['lib.ts: readThroughDynamicImport', false],
    ['lib.ts: NamedInTypeofImport', false],
    ['lib.ts: throughBarrel', false],
    ['barrel.ts: throughBarrel', false],
    ['lib.ts: usedInsideOnly', false],
    ['lib.ts: testHook', false],
    ['lib.ts: dead', true],
    ['lib.ts: twice', true],
    ['lib.ts: renamedDead', true],
    ['lib.ts: default', true],
    ['lib.ts: onlyReExported', true],
    ['barrel.ts: onlyReExported', true],
  ])('%s reported: %s', (entry, expected) => {
    expect(reported.includes(entry)).toBe(expected);
  });

  it('reports nothing else', () => {
    // Looks at the remaining files only. user.ts and lib.test.ts export nothing, so an entry with
    // any other prefix is wrong.
    expect(reported.filter((e) => !e.startsWith('lib.ts: ') && !e.startsWith('barrel.ts: '))).toEqual([]);
  });
});
