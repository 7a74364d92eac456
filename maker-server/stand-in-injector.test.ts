/*
 * Runs the demo launcher folder end to end against a temporary directory. The test writes the
 * folder, makes its start file the fake shell's executable path, and only then asks findInjector
 * for the injector, since that path is what leads to the folder. The file found is really
 * executed, and the test reads what it left behind in the game folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setShell } from '../core/state.js';
import { findInjector, runInjector } from '../launch/injector.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { INJECTOR_ARGS_FILE, makeLauncherFolder } from './stand-in-injector.js';

const folders: string[] = [];
let control: FakeShellControl | null = null;
afterEach(() => {
  control?.cleanup();
  control = null;
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the demo's launcher folder", () => {
  it('gives the launcher an injector it finds beside its start file and can run, with no injector in the game folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvik-demo-launcher-'));
    folders.push(root);
    const start = makeLauncherFolder(join(root, 'launcher'));
    expect(readFileSync(start, 'utf8')).toMatch(/shell\/chromium\/entry\.ts/);
    // the Chromium shell takes its start script as the launcher's executable
    const made = createFakeShell({ platform: 'linux', isPackaged: false });
    control = made.control;
    control.paths.exe = start;
    setShell(made.shell);
    const gameDir = join(root, 'Games', 'Tarvik Online');
    mkdirSync(gameDir, { recursive: true });

    const injector = await findInjector(gameDir);
    expect(injector).toBe(join(root, 'launcher', 'tarvik_inject.exe'));
    // Any execute bit will do: 0o755 & 0o111 gives 0o111.
    expect(statSync(injector!).mode & 0o111).not.toBe(0);
    const result = await runInjector(injector!, [gameDir, 'Ivan_Ivanov', '127.0.0.1', '7777'], gameDir);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^pid=\d+$/m);
    // The game folder's path contains a space, so this also shows that it arrives as one argument.
    expect(readFileSync(join(gameDir, INJECTOR_ARGS_FILE), 'utf8')).toBe(`${gameDir}\nIvan_Ivanov\n127.0.0.1\n7777\n`);
  });
});
