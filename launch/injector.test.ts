/*
 * Tests the search for the injector program and the masking of the join password in a run's texts.
 * A search test calls `setUp` first, which installs a fake shell and makes an empty game folder,
 * and may then place files in the searched folders. The shell's control and the folder are shared
 * by the whole file and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setShell } from '../core/state.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { findInjector, injectorCandidates, withoutSecret } from './injector.js';

// a development run's source tree is its application folder
const devInjector = (): string => path.join(control.paths.app, 'injector', 'tarvik_inject.exe');

/**
 * Filled by `setUp`; `devInjector` reads it when called, so it must not be called earlier.
 */
let control: FakeShellControl;
let game: string;

function setUp(isPackaged: boolean): void {
  const made = createFakeShell({ isPackaged });
  control = made.control;
  setShell(made.shell);
  game = mkdtempSync(path.join(tmpdir(), 'tarvik-inj-'));
}

afterEach(() => {
  control.cleanup();
  // The masking tests make no folder, so this can run again for one already gone; `force` keeps
  // that from throwing.
  rmSync(game, { recursive: true, force: true });
});

/**
 * The content does not matter, because the search only asks whether the path is a regular file.
 */
function place(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'tarvik_inject.exe');
  writeFileSync(file, 'stand-in');
  return file;
}

describe('findInjector', () => {
  it('looks in the game folder, beside the executable, in resources, then in the source tree', () => {
    setUp(false);
    expect(injectorCandidates(game)).toEqual([
      path.join(game, 'tarvik_inject.exe'),
      path.join(path.dirname(control.paths.exe), 'tarvik_inject.exe'),
      path.join(control.paths.resources, 'tarvik_inject.exe'),
      devInjector(),
    ]);
  });

  it('a packaged build never looks in the source tree', () => {
    setUp(true);
    expect(injectorCandidates(game)).not.toContain(devInjector());
    expect(injectorCandidates(game)).toHaveLength(3);
  });

  // Each row drops the winner of the row before, so the next folder in the order has to win.
  it.each([
    ['game folder first', ['game', 'exe', 'resources'], 'game'],
    ['then the executable\'s folder', ['exe', 'resources'], 'exe'],
    ['then resources', ['resources'], 'resources'],
  ] as const)('%s', async (_name, where, expected) => {
    setUp(true);
    const dirs = { game, exe: path.dirname(control.paths.exe), resources: control.paths.resources };
    const files = Object.fromEntries(where.map((w) => [w, place(dirs[w])]));
    expect(await findInjector(game)).toBe(files[expected]);
  });

  // The path exists, so `stat` succeeds and only the `isFile` check rejects it.
  it('a folder with the injector\'s name is no injector', async () => {
    setUp(true);
    mkdirSync(path.join(game, 'tarvik_inject.exe'));
    expect(await findInjector(game)).toBeNull();
  });
});

describe('withoutSecret', () => {
  const run = (stdout: string, stderr = '', error?: string) => ({ code: 1, stdout, stderr, ...(error === undefined ? {} : { error }) });

  // The secret is cut out as plain text: read as a pattern, the "." and "*" in "a.b*$1" would have
  // a special meaning. The empty secret needs its early return, since splitting at an empty text
  // would put "***" between all characters.
  it.each([
    ['every place it is printed', 'p4ss', run('args p4ss\nagain p4ss', 'bad p4ss', 'x p4ss'), run('args ***\nagain ***', 'bad ***', 'x ***')],
    ['a password with pattern characters is taken as plain text', 'a.b*$1', run('a.b*$1 axbb'), run('*** axbb')],
    ['no password changes nothing', '', run('args  7777'), run('args  7777')],
    ['output without it stays as it was', 'p4ss', run('pid=42\n'), run('pid=42\n')],
  ])('%s', (_name, secret, result, told) => {
    expect(withoutSecret(result, secret)).toEqual(told);
  });
});
