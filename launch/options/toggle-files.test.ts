/*
 * Runs the file helpers of the client options against real temporary folders, since the rules
 * under test concern what stands on disk. The main one is that a link is never followed, whether a
 * helper compares, reads, writes or deletes. To show this, links lead to a file in a second
 * folder, whose text must come through unchanged. The remaining tests cover settings made from
 * samples and the path built from an empty folder text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { binary, gameFolder, removeGameFolders, type GameFolder } from './test-helpers.js';
import {
  FLAG_FILE_BYTES,
  copyOffCopy,
  copySampleIfMissing,
  gameFile,
  readPlainFile,
  removeIfPresent,
  sameFile,
  writeFlagFile,
} from './toggle-files.js';

// Deletes the folders made so far and empties the helpers' shared list, after a failed test as
// well.
afterEach(removeGameFolders);

/**
 * Ten bytes past 1 MiB, so a comparison that stopped at 1 MiB would miss the changed last byte
 * below.
 */
const BIG = 1024 * 1024 + 10;

describe('sameFile', () => {
  // Same seed and length as file "a". The XOR changes the byte whatever its value, so the sizes
  // agree and only the content at the very end differs.
  const lastByteFlipped = (): Buffer => {
    const b = binary(BIG, 7);
    b[BIG - 1] ^= 0xff;
    return b;
  };
  // Missing files and folders must give false rather than throw: `setGraphics` compares the lights
  // plugin with its off copy before the plugin need exist, and copies it on false.
  it.each<{ name: string; setup: (g: GameFolder) => void; expected: boolean }>([
    { name: 'same bytes across more than one read block', setup: (g) => (g.put('a', binary(BIG, 7)), g.put('b', binary(BIG, 7))), expected: true },
    { name: 'two empty files', setup: (g) => (g.put('a', ''), g.put('b', '')), expected: true },
    { name: 'same size, last byte differs', setup: (g) => (g.put('a', binary(BIG, 7)), g.put('b', lastByteFlipped())), expected: false },
    { name: 'different sizes', setup: (g) => (g.put('a', binary(100, 1)), g.put('b', binary(101, 1))), expected: false },
    { name: 'one missing', setup: (g) => g.put('a', binary(10)), expected: false },
    { name: 'both missing', setup: () => undefined, expected: false },
    { name: 'a folder', setup: (g) => (g.put('a', ''), fs.mkdirSync(g.path('b'))), expected: false },
    {
      name: 'a link to the very file counts as not the same: it is not examined through the link',
      // Read through the link, the bytes would be equal, so false shows that the entry itself is
      // judged. `dllOwner` relies on this to keep a linked "d3d9.dll" from passing as the
      // launcher's current copy.
      setup: (g) => (g.put('a', binary(10)), fs.symlinkSync(g.path('a'), g.path('b'))),
      expected: false,
    },
  ])('$name', ({ setup, expected }) => {
    const g = gameFolder();
    setup(g);
    expect(sameFile(g.path('a'), g.path('b'))).toBe(expected);
  });
});

describe('writing into the game folder never goes through a link', () => {
  // Puts a link called `name` in one folder, leading to a file in another, and returns both so
  // that a test can look at either end.
  function withOutsideLink(name: string): { g: GameFolder; outside: GameFolder } {
    const g = gameFolder();
    const outside = gameFolder();
    outside.put('victim.txt', 'keep me');
    fs.symlinkSync(outside.path('victim.txt'), g.path(name));
    return { g, outside };
  }

  it('an off copy replaces a link at the enabled name, and the linked file stays', () => {
    const { g, outside } = withOutsideLink('Hooks.asi');
    g.put('Hooks.asi.off', binary(300, 3));
    copyOffCopy(g.dir, 'Hooks.asi');
    expect(outside.text('victim.txt')).toBe('keep me');
    // `lstatSync` looks at the entry itself; `statSync` would follow a remaining link and report a
    // file either way.
    expect(fs.lstatSync(g.path('Hooks.asi')).isFile()).toBe(true);
    expect(g.bytes('Hooks.asi')).toEqual(binary(300, 3));
    // The off copy is copied, not moved, so the option can be switched on again later.
    expect(g.bytes('Hooks.asi.off')).toEqual(binary(300, 3));
  });

  it('a flag file replaces a link, holding exactly "1", CR, LF', () => {
    const { g, outside } = withOutsideLink('tarvik_refl_on.txt');
    writeFlagFile(g.dir, 'tarvik_refl_on.txt');
    expect(outside.text('victim.txt')).toBe('keep me');
    // The bytes are spelled out instead of taken from `FLAG_FILE_BYTES`, so a change to the
    // constant fails here.
    expect(g.bytes('tarvik_refl_on.txt')).toEqual(Buffer.from([0x31, 0x0d, 0x0a]));
    expect(FLAG_FILE_BYTES).toEqual(Buffer.from('1\r\n'));
  });

  it('deleting removes the link itself, never what it points at', () => {
    const { g, outside } = withOutsideLink('Hooks.asi');
    removeIfPresent(g.dir, 'Hooks.asi');
    expect(g.has('Hooks.asi')).toBe(false);
    expect(outside.text('victim.txt')).toBe('keep me');
  });

  it('an off copy or a sample that is a link is not read through', () => {
    const { g } = withOutsideLink('Hooks.asi.off');
    // The link's target exists and is readable, so the throw comes from the entry being a link,
    // not from a missing file.
    expect(() => readPlainFile(g.path('Hooks.asi.off'))).toThrow();
    expect(() => copyOffCopy(g.dir, 'Hooks.asi')).toThrow();
    expect(g.has('Hooks.asi')).toBe(false);
    const { g: h } = withOutsideLink('FirstPerson.cfg.default');
    // Unlike `copyOffCopy`, this returns without throwing when its source is a link, and makes no
    // settings file.
    copySampleIfMissing(h.dir, 'FirstPerson.cfg');
    expect(h.has('FirstPerson.cfg')).toBe(false);
  });
});

describe('sample settings files', () => {
  it.each([
    { name: 'made from the sample when missing', existing: null, expected: 'Fov=80\r\n' },
    { name: 'an existing file is the player\'s and stays', existing: 'Fov=110\r\n', expected: 'Fov=110\r\n' },
  ])('$name', ({ existing, expected }) => {
    const g = gameFolder();
    g.put('FirstPerson.cfg.default', 'Fov=80\r\n');
    if (existing !== null) g.put('FirstPerson.cfg', existing);
    copySampleIfMissing(g.dir, 'FirstPerson.cfg');
    expect(g.text('FirstPerson.cfg')).toBe(expected);
    expect(g.text('FirstPerson.cfg.default')).toBe('Fov=80\r\n');
  });

  it('a link standing at the settings name counts as existing and is left alone', () => {
    const g = gameFolder();
    g.put('FirstPerson.cfg.default', 'Fov=80\r\n');
    // The target does not exist, so an existence check that followed the link would report nothing
    // there and let the sample be copied.
    fs.symlinkSync(path.join(g.dir, 'nowhere'), g.path('FirstPerson.cfg'));
    copySampleIfMissing(g.dir, 'FirstPerson.cfg');
    expect(fs.lstatSync(g.path('FirstPerson.cfg')).isSymbolicLink()).toBe(true);
  });
});

describe('the game folder text', () => {
  it('an empty folder text stands for the working folder', () => {
    // The result is an absolute path; a plain join with an empty folder would give just
    // "Hooks.asi".
    expect(gameFile('', 'Hooks.asi')).toBe(path.join(process.cwd(), 'Hooks.asi'));
  });
});
