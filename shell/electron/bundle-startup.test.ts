// The built main bundle started under plain Node with the stand-in electron module: a development
// run and a packaged run on a stand-in Windows platform, each from the repository's build and from
// the copy inside the application archive, read back through the archive library. `npm run build`
// makes what this starts.
import * as asar from '@electron/asar';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, REQUEST_CHANNELS } from '../../common/bridge.js';
import { ARCHIVE_FILES, MAIN_BUNDLE, PRELOAD_BUNDLE } from '../../scripts/app-files.js';
import {
  applicationFolder,
  BUILT_ARCHIVE,
  readJournal,
  REPO_ROOT,
  sendCommand,
  standInLayout,
  standInStart,
  startUnderNode,
  waitForJournal,
  type LinuxRun,
} from './stand-in/harness.js';
import { checkStartup } from './stand-in/startup-checks.js';

/**
 * Read from package.json, so a version bump needs no change here; the startup check and the
 * archive record are both held to it.
 */
const VERSION = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let roots: string[] = [];
let runs: LinuxRun[] = [];
// Runs after failed cases too. Processes still running are killed before their folders are
// deleted, since they may be using files there.
afterEach(() => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
  runs = [];
});

/**
 * Called first in each case, so a missing build fails with the command to run and not with a read
 * error further on.
 */
function built(): void {
  for (const file of [path.join(REPO_ROOT, MAIN_BUNDLE), BUILT_ARCHIVE]) {
    expect(existsSync(file), `${file} is missing: run "npm run build" first`).toBe(true);
  }
}

describe('the built main bundle under the stand-in electron module', () => {
  // Each source is run both ways, so a file that the archive lacks shows up even when the
  // repository run passes.
  it.each([
    { source: 'repository', packaged: false, platform: 'linux' },
    { source: 'repository', packaged: true, platform: 'win32' },
    { source: 'archive', packaged: false, platform: 'linux' },
    { source: 'archive', packaged: true, platform: 'win32' },
  ] as const)('$source, packaged $packaged on $platform: starts in order, hardened, and quits from the tray', async ({ source, packaged, platform }) => {
    built();
    const root = mkdtempSync(path.join(tmpdir(), 'tarvik-bundle-'));
    // Noted before the layout is made, so the folder is removed even if a later step throws.
    roots.push(root);
    const layout = standInLayout(root, applicationFolder(source, root));
    const start = standInStart(layout, { packaged, platform, env: { TARVIK_DEV: '' } });
    const run = startUnderNode(start, root);
    runs.push(run);
    try {
      // The start goes on in another process, so its journal is the signal that the page load was
      // reached and the menu can be used.
      await waitForJournal(start.journal, (e) => e.some((x) => x.call === 'win.loadURL'), 'the page load');
      // Quitting earlier could end the run before this call is in the journal.
      if (packaged) await waitForJournal(start.journal, (e) => e.some((x) => x.call === 'app.setLoginItemSettings'), 'start with Windows');
      sendCommand(start.commands, 'menu Выйти');
      // Waiting for the exit also means the journal is complete when it is read below.
      expect(await run.exited).toBe(0);
    } catch (err) {
      // The child's own errors appear only in its output, so that is added to whatever failed
      // here.
      throw new Error(`${String(err)}\n--- output of the run:\n${run.output()}`);
    }
    checkStartup(readJournal(start.journal), layout, { packaged, platform, windowsPaths: false, version: VERSION });
  });

  it('the preload is one file that requires electron and nothing else, and gives the page the bridge', () => {
    built();
    const code = readFileSync(path.join(REPO_ROOT, PRELOAD_BUNDLE), 'utf8');
    const asked: string[] = [];
    // Stays null until the preload calls exposeInMainWorld, so a preload that exposes nothing
    // fails at the key check.
    let exposed: { key: string; api: Record<string, unknown> } | null = null;
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => (exposed = { key, api }) },
      ipcRenderer: { invoke: () => Promise.resolve(), send() {}, on() {}, removeListener() {} },
    };
    // The module and exports names given to the script share one object, as CommonJS code expects.
    const module = { exports: {} };
    // a sandboxed preload gets a require that knows electron alone
    const sandboxRequire = (name: string): unknown => {
      // Noted before the throw, so a refused name is listed even if the preload catches the error.
      asked.push(name);
      if (name === 'electron') return electron;
      throw new Error(`module not found in the sandbox: ${name}`);
    };
    // The new context has the language's built-ins and these four names only; code that needs
    // process or Buffer while loading would throw.
    vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, console });
    expect(asked).toEqual(['electron']);
    expect(exposed!.key).toBe(BRIDGE_GLOBAL);
    // Collects the names without a function, so a failure shows which requests the bridge lacks.
    expect(Object.keys(REQUEST_CHANNELS).filter((name) => typeof exposed!.api[name] !== 'function')).toEqual([]);
  });

  it('the archive holds the bundle, the preload, the workers, the page and the data files, and nothing else', () => {
    built();
    // The listing includes folders and may use backslashes. Entries are brought to the form
    // 'dist/index.html', and those whose record has 'files', the folders, are left out.
    const files = asar
      .listPackage(BUILT_ARCHIVE, { isPack: false })
      .map((entry) => entry.replace(/\\/g, '/').replace(/^\//, ''))
      .filter((entry) => !('files' in asar.statFile(BUILT_ARCHIVE, entry)));
    // Both sides are sorted, so order is ignored, while an extra, absent or repeated file fails.
    expect(files.sort()).toEqual(['package.json', ...ARCHIVE_FILES].sort());
    // no test, reference server or development shell slipped into the bundle either
    const bundle = readFileSync(path.join(REPO_ROOT, MAIN_BUNDLE), 'utf8');
    // A plain text search: even a string that mentions one of these names fails the case.
    for (const foreign of ['playwright-core', 'maker-server', 'shell/chromium', 'shell/fake', 'vitest']) expect(bundle).not.toContain(foreign);
    const record = JSON.parse(asar.extractFile(BUILT_ARCHIVE, 'package.json').toString('utf8')) as Record<string, unknown>;
    // The whole record is compared, so a further field, such as a dependency list, fails; the
    // description may be any string.
    expect(record).toEqual({
      name: 'orvane-rp-launcher',
      productName: 'Tarvik Online',
      version: VERSION,
      description: expect.any(String) as string,
      main: MAIN_BUNDLE,
    });
  });
});
