/*
 * Checks how the command line settles on a data folder and what openDataDir accepts. The first
 * group passes made-up environments to defaultDataDir and parseCli, which only compute paths, so
 * nothing is created there. The second works on real folders and compares owner and mode bits, so
 * it needs a system that has both. Temporary folders made by tempFolder are noted in one shared
 * list, which is emptied after each test.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, openDataDir, parseCli } from './cli.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so a later test does not try
  // to remove the same folders again. With force, a folder that is already gone does not throw.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-cli-'));
  folders.push(dir);
  return dir;
}

const DEFAULTS = { port: 8443, httpPort: 8092, udpPort: 7777 };

describe('the default data folder', () => {
  it.each([
    ['the cache folder setting', { XDG_CACHE_HOME: '/home/u/.cache-here', HOME: '/home/u' }, '/home/u/.cache-here/tarvik-maker-server'],
    ['the home folder without a cache setting', { HOME: '/home/u' }, '/home/u/.cache/tarvik-maker-server'],
    ['the home folder when the cache setting is relative', { XDG_CACHE_HOME: 'cache', HOME: '/home/u' }, '/home/u/.cache/tarvik-maker-server'],
    ['the account home when HOME is unset', {}, join(homedir(), '.cache', 'tarvik-maker-server')],
  ])('is under %s, never in the shared temporary folder', (_name, env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
    // The same environment goes through parseCli with no flags, which proves the default is really
    // used there; its resolve() leaves an absolute path as it is.
    expect(parseCli([], env, DEFAULTS).dataDir).toBe(expected);
  });

  it('gives way to --data-dir and TARVIK_MAKER_DATA', () => {
    expect(parseCli(['--data-dir', '/srv/maker'], { HOME: '/home/u' }, DEFAULTS).dataDir).toBe('/srv/maker');
    expect(parseCli([], { HOME: '/home/u', TARVIK_MAKER_DATA: '/srv/env' }, DEFAULTS).dataDir).toBe('/srv/env');
  });
});

describe('opening the data folder', () => {
  it('makes a missing one private to this user', () => {
    // The parent "a" is missing too, so this passes only while the folder is made recursively.
    const dir = join(tempFolder(), 'a', 'tarvik-maker-server');
    openDataDir(dir);
    const st = statSync(dir);
    // st.mode also carries the file type, so the mask keeps just the permission bits for the
    // comparison with 0700.
    expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
  });

  it('takes an existing folder of this user that only this user can write', () => {
    const dir = tempFolder();
    // Others may read but not write: 0755 & 0022 is 0, whereas 0775 & 0022 leaves 0020 and is
    // refused below.
    chmodSync(dir, 0o755);
    expect(() => openDataDir(dir)).not.toThrow();
  });

  it.each([
    ['writable by everyone', 0o777, /can be written by other users \(mode 0777\)/],
    ['writable by its group', 0o775, /can be written by other users \(mode 0775\)/],
    ['shared like the temporary folder', 0o1777, /can be written by other users \(mode 1777\)/],
  ])('refuses a folder %s, before anything is put into it', (_name, mode, message) => {
    const dir = tempFolder();
    // chmod sets the mode exactly, while a mode given at creation would be cut down by the umask.
    // The sticky bit in 1777 does not help: the write bits for group and others still count.
    chmodSync(dir, mode);
    expect(() => openDataDir(dir)).toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a link to a folder that others can write', () => {
    const open = tempFolder();
    chmodSync(open, 0o777);
    // The link belongs to this user and sits in a private folder, so the refusal can only come
    // from the mode of the folder it leads to.
    const link = join(tempFolder(), 'data');
    symlinkSync(open, link);
    expect(() => openDataDir(link)).toThrow(/can be written by other users/);
  });

  it("refuses another user's folder", () => {
    let foreign = '/usr';
    // Root usually owns /usr, so it is foreign to an ordinary user but not to root. Root can
    // instead give a folder of its own away, which an ordinary user normally may not do.
    if (process.getuid!() === 0) {
      foreign = join(tempFolder(), 'theirs');
      mkdirSync(foreign, { mode: 0o755 });
      chownSync(foreign, 65534, 65534);
    }
    expect(() => openDataDir(foreign)).toThrow(/belongs to another user \(uid \d+\)/);
  });
});
