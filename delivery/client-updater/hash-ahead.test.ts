import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MANIFEST_CACHE } from './client-state.js';
import * as pool from './hash-pool.js';
import { hashLargeFilesAhead, type AheadDigests } from './hash-ahead.js';
import { planWithState } from './plan.js';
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
