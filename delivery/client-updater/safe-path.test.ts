import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, keepSafeEntries, resolveInside } from './safe-path.js';

describe('path test for manifest entries', () => {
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
    ['dot segment', 'a/./b'],
    ['folder, not a file', 'sub/'],
  ];
  it.each(dropped)('drops %s (%j)', (_label, p) => {
    expect(isSafeRelativePath(p)).toBe(false);
  });

  const kept = ['a/..b/c', 'gta_sa.exe', 'SAMP/SAMP.ide', 'models/gta3.img', 'папка с пробелом/файл.txt', 'console.log', 'com10', 'a\\b', '.hidden'];
  it.each(kept)('keeps %j', (p) => {
    expect(isSafeRelativePath(p)).toBe(true);
  });

  it('drops bad entries silently and keeps the others in order', () => {
    const files = [{ path: 'a' }, null, {}, { path: '../x.dll' }, 'text', { path: 'b' }, { path: 7 }, { path: 'c:x' }, { path: 'c' }];
    expect(keepSafeEntries<{ path: string }>(files).map((e) => e.path)).toEqual(['a', 'b', 'c']);
  });

  it('resolves a kept path inside the game folder and refuses the rest', () => {
    const dir = path.resolve('/tmp/game');
    expect(resolveInside(dir, 'SAMP/SAMP.ide')).toBe(path.join(dir, 'SAMP/SAMP.ide'));
    expect(resolveInside(dir, '../x.dll')).toBeNull();
    expect(resolveInside(dir, 'C:\\x')).toBeNull();
  });
});
