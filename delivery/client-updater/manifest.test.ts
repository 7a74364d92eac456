import { describe, expect, it } from 'vitest';
import { readManifestDocument, type ManifestEntry } from './manifest.js';
import { sameFileKey } from './safe-path.js';
import { SLICE_ITEMS } from '../../core/slices.js';

const digest = 'a'.repeat(64);

function entry(p: string, size = 1): ManifestEntry {
  return { path: p, size, sha256: digest };
}

describe('one key per Windows file', () => {
  it.each([
    ['data/Pack_01/item.dat', 'DATA/PACK_01/ITEM.DAT'],
    ['a\\.\\b//c.txt', 'A/B/C.TXT'],
    ['текстуры/Вода.dds', 'ТЕКСТУРЫ/ВОДА.DDS'],
    // Upper cases of two characters are left as they are, as Windows leaves them.
    ['straße/ﬁle.txt', 'STRAßE/ﬁLE.TXT'],
    ['mods/café/x', 'MODS/CAFÉ/X'],
  ])('%s keys as %s', (p, key) => {
    expect(sameFileKey(p)).toBe(key);
  });
});

describe('reading a manifest of many entries', () => {
  // More entries than one slice, with every kind of dropped entry on both sides of slice borders:
  // what is kept, and in which order, is what one pass over the list gives.
  const count = SLICE_ITEMS * 3 + 17;
  const files: unknown[] = [];
  const expected: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = `data/pack_${Math.floor(i / 100)}/item_${i}.dat`;
    files.push(entry(p));
    expected.push(p);
    if (i % 997 === 0) files.push(entry(p.toUpperCase()));
    if (i % 1201 === 0) files.push(entry(`../outside_${i}`));
    if (i % 1303 === 0) files.push({ path: `bad/size_${i}`, size: '12', sha256: digest });
  }
  // A name beside the target of an entry listed earlier, and a target named only after its ".part".
  files.splice(SLICE_ITEMS + 5, 0, entry('data/pack_0/item_3.dat.part'));
  files.push(entry('late/target.bin.part'), entry('late/target.bin'));
  expected.push('late/target.bin');

  it('keeps the same entries in the same order, and lets the event loop run meanwhile', async () => {
    let ranMeanwhile = false;
    setImmediate(() => {
      ranMeanwhile = true;
    });
    const read = readManifestDocument({ version: '2.0', totalSize: 5, files, extra: 'kept' });
    const manifest = await read;
    expect(ranMeanwhile).toBe(true);
    expect(manifest.files?.map((e) => e.path)).toEqual(expected);
    expect(manifest).toMatchObject({ version: '2.0', totalSize: 5, extra: 'kept' });
  });
});
