/*
 * Checks the test that relative paths must pass before they are joined to the game folder. Fixed
 * lists come first, with spellings that must be refused and near misses that must be kept,
 * followed by the list filter and the joining that rest on the same test. The second suite builds
 * 3000 paths from a fixed seed and compares the answers for the "/" and "\" spellings of each, so
 * that a short way for plain paths cannot drift from the whole test.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, keepSafeEntries, resolveInside, sameFileKey } from './safe-path.js';

describe('path test for manifest entries', () => {
  // The value is unknown because outside data may hold a number or null where a path belongs, and
  // both must give false instead of throwing.
  const dropped: [string, unknown][] = [
    ['parent at the start', '../x.dll'],
    ['parent past the root', 'a/../../b'],
    ['parent with backslashes', 'a\\..\\..\\b'],
    ['parent alone', '..'],
    ['drive with separator', 'C:\\x'],
    ['drive with slash', 'C:/x'],
    ['drive-relative', 'c:x'],
    ['posix root', '/x'],
    ['windows root', '\\x'],
    ['unc share', '\\\\server\\share\\x'],
    ['empty text', ''],
    ['no text', 42],
    ['null', null],
    ['alternate data stream', 'a/b:c'],
    ['device name', 'CON'],
    ['device name with extension', 'models/nul.txt'],
    ['device name in any case', 'Lpt9.dll'],
    ['com port', 'com1'],
    ['segment ending in a dot', 'x./y'],
    ['segment ending in a blank', 'x /y'],
    ['folder, not a file', 'sub/'],
    ['the folder itself', '.'],
    ['a dot at the end, naming a folder', 'a/.'],
    ['device name with a blank before the extension', 'CON .txt'],
    ['device name with blanks before the extension, in a folder', 'models/nul  .dll'],
    ['com port with a superscript one', 'COM\u00b9'],
    ['com port with a superscript two', 'COM\u00b2.txt'],
    ['com port with a superscript three', 'com\u00b3'],
    ['printer port with a superscript three', 'LPT\u00b3.txt'],
    ['com port zero', 'COM0.log'],
    ['console input', 'CONIN$'],
    ['console output with an extension', 'sub/conout$.txt'],
    ['NUL character', 'a\u0000b.dll'],
    ['line feed', 'a\nb'],
    ['tab', 'models/\tx.img'],
    ['delete character', 'x\u007f'],
    ['wildcard', 'a*.dll'],
    ['question mark', 'what?.txt'],
    ['angle bracket', 'a<b'],
    ['double quote', 'say"hi"'],
    ['pipe', 'a|b'],
  ];
  it.each(dropped)('drops %s (%j)', (_label, p) => {
    expect(isSafeRelativePath(p)).toBe(false);
  });

  const kept = [
    'a/..b/c', 'gta_sa.exe', 'SAMP/SAMP.ide', 'models/gta3.img', 'папка с пробелом/файл.txt', 'console.log', 'com10', 'a\\b',
    '.hidden', 'CONx.txt', 'com\u00b9x', 'conin', 'lpt', './x', 'a/./b', '.\\models\\x.img',
  ];
  // These sit just beyond the refused patterns: com10 has two digits, conin lacks the $, and in
  // a/..b/c the dots only begin a longer name.
  it.each(kept)('keeps %j', (p) => {
    expect(isSafeRelativePath(p)).toBe(true);
  });

  it('drops bad entries silently and keeps the others in order', () => {
    // Three of the nine items remain. null needs a check of its own, since typeof null is 'object'
    // and reading its path would throw.
    const files = [{ path: 'a' }, null, {}, { path: '../x.dll' }, 'text', { path: 'b' }, { path: 7 }, { path: 'c:x' }, { path: 'c' }];
    expect(keepSafeEntries<{ path: string }>(files).map((e) => e.path)).toEqual(['a', 'b', 'c']);
  });

  it('resolves a kept path inside the game folder and refuses the rest', () => {
    const dir = path.resolve('/tmp/game');
    expect(resolveInside(dir, 'SAMP/SAMP.ide')).toBe(path.join(dir, 'SAMP/SAMP.ide'));
    // A "." segment reads as if it were not there.
    expect(resolveInside(dir, './x')).toBe(path.join(dir, 'x'));
    expect(resolveInside(dir, 'a/./b')).toBe(path.join(dir, 'a', 'b'));
    // Both paths fail isSafeRelativePath, so joinsInside returns before it asks staysInside, and
    // resolveInside turns the false into null.
    expect(resolveInside(dir, '../x.dll')).toBeNull();
    expect(resolveInside(dir, 'C:\\x')).toBeNull();
  });
});

describe('the short way for plain paths', () => {
  // Paths from letters that spell device names, digits, dots and slashes: the plain ones take a
  // short way, and the same path with "\" takes the whole test. Both must give the same answers.
  const letters = ['con', 'CON', 'nul', 'aux', 'prn', 'com1', 'LPT9', 'com', 'x', 'a_b', '-', '1', '.', '..', '/', '/', '.txt', 'd'];
  // The start value is fixed so that every run tests the same paths and a failure can be repeated.
  let seed = 7;
  const pick = (): string => {
    // The first step gives 7724619060 % 2147483648 = 1282168116, which 18 divides evenly, so the
    // first pick is letters[0], 'con'.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return letters[seed % letters.length];
  };
  // The length of one pick sets the number of pieces: 'con' gives 1 + 3 % 6 = 4. Picks are one to
  // four characters long, so a path has two to five pieces.
  const paths = Array.from({ length: 3000 }, () => Array.from({ length: 1 + (pick().length % 6) }, pick).join(''));

  it('answers for every path what the whole test answers for it', () => {
    // A path without "/" is compared with itself here, so only those with a slash can differ.
    const differing = paths.filter((p) => isSafeRelativePath(p) !== isSafeRelativePath(p.replace(/\//g, '\\')));
    expect(differing).toEqual([]);
    // Without this, a test that refused everything would agree with itself and pass.
    expect(paths.filter((p) => isSafeRelativePath(p)).length).toBeGreaterThan(100);
    // Refused for a device name or a trailing dot, not only for a ".." or a root.
    const refusedOtherwise = paths.filter((p) => !p.includes('..') && !p.startsWith('/') && !isSafeRelativePath(p));
    expect(refusedOtherwise.length).toBeGreaterThan(100);
  });

  it('keys every path as the whole spelling rule keys it', () => {
    const differing = paths.filter((p) => sameFileKey(p) !== sameFileKey(p.replace(/\//g, '\\')));
    expect(differing).toEqual([]);
  });
});
