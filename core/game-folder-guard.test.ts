/*
 * Tries the game folder's guard on real folders and links in a temporary folder made anew for each
 * test. One table of cases runs against both the event-thread and the blocking form, asking about
 * a file's parent before and after the folder is made, so the two forms cannot drift apart. The
 * later groups cover making the game folder itself, files reached through links, and the rule for
 * letter case. That rule and the shell are shared by the whole module, so they are put back after
 * the tests that change them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import {
  isInsideRealFolder,
  isReachedWithoutLink,
  makeFolderInside,
  makeFolderInsideSync,
  nameKey,
  namesIgnoreCase,
  parentStaysInside,
  parentStaysInsideSync,
  realGameFolder,
  realGameFolderSync,
  samePath,
  setNamesIgnoreCaseForTests,
} from './game-folder-guard.js';
import { getShell, setShell } from './state.js';

let base: string;
let game: string;
let outside: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link on some systems. Its real path is
  // taken here so that the paths built below it can be compared with the real paths the guard
  // returns.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'game-folder-guard-')));
  game = path.join(base, 'game');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(game, 'real'), { recursive: true });
  fs.mkdirSync(outside);
});

afterEach(() => {
  // Drops a case rule that a test forced, so the next test starts from the platform's own.
  setNamesIgnoreCaseForTests(null);
  fs.rmSync(base, { recursive: true, force: true });
});

// Both forms of the guard, so that every case below holds for each.
interface GuardForm {
  /**
   * Gives the real path of the game folder, which `parentInside` takes as its root; `makeFolder`
   * takes the game folder as it was written.
   */
  root(gameDir: string): Promise<string>;
  makeFolder(gameDir: string, folder: string): Promise<boolean>;
  parentInside(root: string, file: string): Promise<boolean>;
}

const forms: [string, GuardForm][] = [
  ['event-thread', { root: realGameFolder, makeFolder: (g, f) => makeFolderInside(g, f), parentInside: parentStaysInside }],
  [
    'blocking',
    {
      // The async wrapper turns a throw of the blocking form into a rejection, so one `rejects`
      // check serves both forms.
      root: async (g) => realGameFolderSync(g),
      makeFolder: async (g, f) => makeFolderInsideSync(g, f),
      parentInside: async (r, f) => parentStaysInsideSync(r, f),
    },
  ],
];

interface FolderCase {
  name: string;
  /** What stands in the game folder before the guard is asked. */
  plant: () => void;
  /** The folder to make and the file below it, relative to the game folder. */
  folder: string;
  /**
   * The answer expected from `makeFolder`: false is a refusal, while other failures are thrown.
   */
  made: boolean;
  /** Whether the file's parent stays inside before the folder is made, and after. */
  insideBefore: boolean;
  insideAfter: boolean;
}

const cases: FolderCase[] = [
  { name: 'a folder inside', plant: () => undefined, folder: 'real', made: true, insideBefore: true, insideAfter: true },
  {
    name: 'a link leading out',
    // The first level, "out", already resolves outside, so the guard has to stop there; going on
    // to "sub" would make a folder in `outside`.
    plant: () => fs.symlinkSync(outside, path.join(game, 'out')),
    folder: path.join('out', 'sub'),
    made: false,
    insideBefore: false,
    insideAfter: false,
  },
  {
    name: 'a link staying inside',
    // A link is no reason to refuse by itself. The parent is not inside beforehand only because
    // "sub" does not exist yet; once made, it really lies in "real".
    plant: () => fs.symlinkSync(path.join(game, 'real'), path.join(game, 'alias')),
    folder: path.join('alias', 'sub'),
    made: true,
    insideBefore: false,
    insideAfter: true,
  },
  {
    name: 'a missing parent, made level by level',
    plant: () => undefined,
    folder: path.join('moonloader', 'config'),
    made: true,
    insideBefore: false,
    insideAfter: true,
  },
  {
    name: 'a link that leads nowhere',
    // The link's name is taken but its target is missing. The guard must answer false, neither
    // throwing nor making the target.
    plant: () => fs.symlinkSync(path.join(base, 'gone'), path.join(game, 'dangling')),
    folder: path.join('dangling', 'sub'),
    made: false,
    insideBefore: false,
    insideAfter: false,
  },
  {
    name: 'a sibling folder whose name starts like the game folder',
    // Guards against comparing paths as plain text prefixes: ".../game-other" begins with
    // ".../game" and yet lies beside it, not below.
    plant: () => {
      fs.mkdirSync(path.join(base, 'game-other'));
      fs.symlinkSync(path.join(base, 'game-other'), path.join(game, 'sibling'));
    },
    folder: 'sibling',
    made: false,
    insideBefore: false,
    insideAfter: false,
  },
  { name: 'a folder above the game folder', plant: () => undefined, folder: '..', made: false, insideBefore: false, insideAfter: false },
];

describe.each(forms)('the %s guard', (_form, guard) => {
  it.each(cases)('$name', async ({ plant, folder, made, insideBefore, insideAfter }) => {
    plant();
    const root = await guard.root(game);
    const file = path.join(game, folder, 'file.ini');
    // Asked before `makeFolder`, which changes what is on the disk; a parent that does not exist
    // yet counts as not inside.
    expect(await guard.parentInside(root, file)).toBe(insideBefore);
    expect(await guard.makeFolder(game, path.join(game, folder))).toBe(made);
    expect(await guard.parentInside(root, file)).toBe(insideAfter);
    // nothing is ever made outside the game folder
    expect(fs.readdirSync(outside)).toEqual([]);
    // The target of the dangling link, which must not come into being through it.
    expect(fs.existsSync(path.join(base, 'gone'))).toBe(false);
  });

  it('a file where a folder should be is passed on as the failure it is', async () => {
    fs.writeFileSync(path.join(game, 'moonloader'), 'a file');
    // "moonloader" exists and lies inside, so it is no case for a false answer; the system's own
    // error has to reach the caller with its code.
    await expect(guard.makeFolder(game, path.join(game, 'moonloader', 'config'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('the game folder itself', () => {
  it('is made with its parents by the event-thread form, and never by the blocking one', async () => {
    const missing = path.join(base, 'new', 'game');
    // The blocking form goes first, while the folder is still missing; after the other form has
    // made it, there would be nothing left to throw about.
    expect(() => realGameFolderSync(missing)).toThrow();
    expect(fs.existsSync(missing)).toBe(false);
    expect(await realGameFolder(missing)).toBe(missing);
    expect(fs.statSync(missing).isDirectory()).toBe(true);
  });
});

describe('a file reached without any link', () => {
  it.each([
    ['a plain file', () => fs.writeFileSync(path.join(game, 'real', 'a.log'), 'x'), 'real/a.log', true],
    ['a link to a file outside', () => fs.symlinkSync(path.join(outside, 'chat.txt'), path.join(game, 'a.log')), 'a.log', false],
    ['a file through a folder link that stays inside', () => {
      // The file is inside the game folder by its real path, yet the answer is false: this check
      // is stricter than the parent one and accepts no link on the way, wherever it leads.
      fs.writeFileSync(path.join(game, 'real', 'a.log'), 'x');
      fs.symlinkSync(path.join(game, 'real'), path.join(game, 'alias'));
    }, 'alias/a.log', false],
    ['a missing file', () => undefined, 'real/none.log', false],
  ])('%s', async (_label, plant, rel, expected) => {
    // Gives the planted link an existing target, so that its false answer comes from the link and
    // not from a missing file.
    fs.writeFileSync(path.join(outside, 'chat.txt'), 'private');
    plant();
    expect(await isReachedWithoutLink(await realGameFolder(game), game, rel)).toBe(expected);
  });
});

describe('the case rule', () => {
  let control: FakeShellControl | null = null;
  // Read while the tests are being collected, before any of them sets a fake shell, so it is the
  // shell to return to.
  const before = getShell();
  afterEach(() => {
    setShell(before);
    control?.cleanup();
    control = null;
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('follows the shell\'s platform: %s ignores case %s', (platform, caseless) => {
    const made = createFakeShell({ platform });
    control = made.control;
    setShell(made.shell);
    expect(namesIgnoreCase()).toBe(caseless);
    // A forced rule must win over the platform's, so the opposite of what the shell gives is
    // forced.
    setNamesIgnoreCaseForTests(!caseless);
    expect(namesIgnoreCase()).toBe(!caseless);
  });

  // Pure texts: on a caseless platform the real path the system gives back may differ in case
  // from the game folder's as stored.
  it.each([
    ['case twins of one folder, caseless', true, '/games/Tarvik', '/games/tarvik/moonloader', true],
    ['case twins of one folder, by exact text', false, '/games/Tarvik', '/games/tarvik/moonloader', false],
    ['a folder inside, caseless', true, '/games/Tarvik', '/games/Tarvik/MoonLoader', true],
    ['a sibling with a longer name, caseless', true, '/games/Tarvik', '/games/TARVIK-other', false],
    ['the folder above, caseless', true, '/games/Tarvik', '/GAMES', false],
  ])('%s', (_label, caseless, root, real, inside) => {
    // Nothing is read from the disk here. Ignoring case must not loosen the folder border:
    // "TARVIK-other" matches "Tarvik" in its first letters only and stays outside.
    setNamesIgnoreCaseForTests(caseless);
    expect(isInsideRealFolder(root, real)).toBe(inside);
  });

  it.each([
    [true, 'MoonLoader.log', 'moonloader.log', true],
    [false, 'MoonLoader.log', 'moonloader.log', false],
    [true, 'a.log', 'b.log', false],
  ])('caseless %s: "%s" and "%s" are one name: %s', (caseless, a, b, same) => {
    setNamesIgnoreCaseForTests(caseless);
    expect(samePath(a, b)).toBe(same);
    // Keys must be equal exactly when `samePath` holds, so that a lookup by key and a direct
    // comparison agree on what one name is.
    expect(nameKey(a) === nameKey(b)).toBe(same);
  });
});
