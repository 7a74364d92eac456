import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as clientState from './client-state.js';
import { MANIFEST_CACHE } from './client-state.js';
import * as hash from './hash.js';
import * as pool from './hash-pool.js';
import { AHEAD_MOST, hashLargeFilesAhead, type AheadDigests } from './hash-ahead.js';
import { planWithState } from './plan.js';
import { SLICE_ITEMS } from '../../core/slices.js';
import { bytes, entryFor, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('hash-ahead-');
afterEach(async () => {
  vi.restoreAllMocks();
  await dirs.cleanup();
});

const LIMIT = 1000;

/** The digests found ahead for the entries once the copy has been gone through. */
async function settled(ahead: AheadDigests, entries: { path: string; size: number }[]): Promise<(string | null | undefined)[]> {
  await ahead.listed;
  return Promise.all(entries.map((e) => ahead.digestOf(e) ?? Promise.resolve(undefined)));
}

describe('hashing the large files ahead from the copy of the last manifest', () => {
  it('hashes each large file the copy lists inside the game folder, and nothing else', async () => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const large = entryFor('models/a.img', bytes(LIMIT + 1, 1));
    const small = entryFor('small.txt', bytes(LIMIT, 2));
    const linked = entryFor('linked/out.img', bytes(LIMIT + 5, 3));
    const climbing = { path: '../escape.img', size: LIMIT + 5, sha256: linked.sha256 };
    await writeUnder(dir, large.path, bytes(LIMIT + 1, 1));
    await writeUnder(dir, small.path, bytes(LIMIT, 2));
    await writeUnder(outside, 'out.img', bytes(LIMIT + 5, 3));
    await symlink(outside, path.join(dir, 'linked'));
    await writeFile(path.join(path.dirname(dir), 'escape.img'), bytes(LIMIT + 5, 3));
    const odd = [null, 'text', { path: 7, size: LIMIT + 5 }, { path: 'models/b.img', size: 'big' }];
    await writeUnder(dir, MANIFEST_CACHE, Buffer.from(JSON.stringify({ files: [large, small, linked, climbing, ...odd] })));
    const ahead = hashLargeFilesAhead(dir, LIMIT);
    expect(await settled(ahead, [large, small, linked, climbing])).toEqual([large.sha256, undefined, undefined, undefined]);
    // another size than the copy's is no digest of this file
    expect(ahead.digestOf({ path: large.path, size: LIMIT + 2 })).toBeUndefined();
  });

  it('takes a copy of 100 000 entries a slice at a time, and hashes no more files ahead than it may', async () => {
    const dir = await dirs.make();
    const large = Array.from({ length: AHEAD_MOST + 5 }, (_, i) => entryFor(`models/a${i}.img`, bytes(LIMIT + 1, i)));
    await Promise.all(large.map((e, i) => writeUnder(dir, e.path, bytes(LIMIT + 1, i))));
    const small = Array.from({ length: 100_000 }, (_, i) => ({ path: `data/f${i}.dat`, size: 10, sha256: 'a'.repeat(64) }));
    await writeUnder(dir, MANIFEST_CACHE, Buffer.from(JSON.stringify({ files: [...small, ...large] })));
    // Turns of the event loop, counted from when the copy is in until the first file is hashed:
    // the large entries come after the hundred thousand small ones.
    let turns = 0;
    let counting = true;
    const count = (): void => {
      turns++;
      if (counting) setImmediate(count);
    };
    const copyRead = clientState.readManifestCache;
    vi.spyOn(clientState, 'readManifestCache').mockImplementation(async (d) => {
      const copy = await copyRead(d);
      turns = 0;
      setImmediate(count);
      return copy;
    });
    let turnsBeforeTheFirst: number | null = null;
    const hashOne = hash.sha256File;
    const hashed = vi.spyOn(hash, 'sha256File').mockImplementation((file: string, size?: number) => {
      turnsBeforeTheFirst ??= turns;
      return hashOne(file, size as number);
    });
    const ahead = hashLargeFilesAhead(dir, LIMIT);
    await ahead.listed;
    counting = false;
    expect(hashed).toHaveBeenCalledTimes(AHEAD_MOST);
    // each slice lets the loop turn twice
    expect(turnsBeforeTheFirst).toBeGreaterThanOrEqual((2 * small.length) / SLICE_ITEMS);
    expect(await settled(ahead, large.slice(0, AHEAD_MOST))).toEqual(large.slice(0, AHEAD_MOST).map((e) => e.sha256));
    expect(ahead.digestOf(large[AHEAD_MOST])).toBeUndefined();
  });

  it.each([
    ['no copy', null],
    ['a broken copy', '{"files":[{"path":"a.img"'],
    ['a copy without a list', '{"files":{"a.img":1}}'],
  ])('knows no digest with %s, and fails nothing', async (_label, text) => {
    const dir = await dirs.make();
    await writeUnder(dir, 'a.img', bytes(LIMIT + 1, 1));
    if (text !== null) await writeUnder(dir, MANIFEST_CACHE, Buffer.from(text));
    const ahead = hashLargeFilesAhead(dir, LIMIT);
    expect(await settled(ahead, [{ path: 'a.img', size: LIMIT + 1 }])).toEqual([undefined]);
  });
});

describe('a repair with digests found ahead', () => {
  it('takes a digest found ahead that is the entry\'s, and examines every other file itself', async () => {
    const dir = await dirs.make();
    const files = ['a.img', 'b.img', 'c.img', 'd.img'].map((p, i) => entryFor(p, bytes(LIMIT + i, i)));
    // b was damaged when it was hashed ahead and has been put right since; c is damaged now.
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(LIMIT + i, i === 2 ? 9 : i))));
    const found: Record<string, string | null> = { 'a.img': files[0].sha256, 'b.img': 'f'.repeat(64), 'c.img': null };
    const ahead: AheadDigests = { digestOf: (e) => (e.path in found ? Promise.resolve(found[e.path]) : undefined) };
    const examined = vi.spyOn(pool, 'examineInPool');
    const { needed, state } = await planWithState({ files }, dir, true, { ahead });
    expect(needed.map((e) => e.path)).toEqual(['c.img']);
    expect({ ...state.files }).toEqual({ 'a.img': files[0].sha256, 'b.img': files[1].sha256, 'd.img': files[3].sha256 });
    const asked = examined.mock.calls.flatMap(([query]) => query.paths.split('\n'));
    expect(asked.sort()).toEqual(['b.img', 'c.img', 'd.img']);
  });
});
