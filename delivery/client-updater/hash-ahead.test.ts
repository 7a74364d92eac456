import { readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as clientState from './client-state.js';
import { MANIFEST_CACHE } from './client-state.js';
import * as pool from './hash-pool.js';
import { examineAhead, type AheadFindings } from './hash-ahead.js';
import type { ManifestEntry } from './manifest.js';
import { DEEP_CHECK_MAX_SIZE, GROUP_FILES } from './examine-groups.js';
import { PLAN_LANES, planWithState } from './plan.js';
import * as safePath from './safe-path.js';
import { SLICE_ITEMS } from '../../core/slices.js';
import { SLICED_FROM_CHARS } from '../../core/json-slices.js';
import { bytes, entryFor, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('hash-ahead-');
afterEach(async () => {
  vi.restoreAllMocks();
  await pool.closeHashPool();
  await dirs.cleanup();
});

/** What was found ahead of each entry once the copy has been gone through: whole, not whole, or not examined. */
async function settled(ahead: AheadFindings, entries: ManifestEntry[]): Promise<('whole' | 'not whole' | undefined)[]> {
  await ahead.listed;
  return Promise.all(
    entries.map(async (e) => {
      const finding = ahead.findingOf(e);
      if (!finding) return undefined;
      return (await finding.found)?.[finding.at] === '1' ? 'whole' : 'not whole';
    }),
  );
}

const LARGE = DEEP_CHECK_MAX_SIZE + 1;

describe('examining files ahead from the copy of the last manifest', () => {
  /** A game folder with files of each kind, and the copy listing them. */
  async function folderWithCopy(pad = 0) {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const small = entryFor('data/small.txt', bytes(100, 1));
    const damaged = { ...entryFor('data/damaged.txt', bytes(100, 2)) };
    const large = entryFor('models/a.img', bytes(LARGE, 3));
    const linked = entryFor('linked/out.txt', bytes(50, 4));
    const climbing = { path: '../escape.txt', size: 50, sha256: linked.sha256 };
    const shortDigest = { ...entryFor('data/short.txt', bytes(10, 5)), sha256: 'ab' };
    const again = { ...small, size: 7 };
    await writeUnder(dir, small.path, bytes(100, 1));
    await writeUnder(dir, damaged.path, bytes(100, 9));
    await writeUnder(dir, large.path, bytes(LARGE, 3));
    await writeUnder(dir, shortDigest.path, bytes(10, 5));
    await writeUnder(outside, 'out.txt', bytes(50, 4));
    await symlink(outside, path.join(dir, 'linked'));
    await writeFile(path.join(path.dirname(dir), 'escape.txt'), bytes(50, 4));
    const odd = [null, 'text', [1], { path: 7, size: 5, sha256: small.sha256 }, { path: 'data/b.txt', size: 'big', sha256: small.sha256 }];
    // Padding makes the copy long enough to be parsed in a thread and read from its columns.
    const padding = Array.from({ length: pad }, (_, i) => ({ path: `pad/${i}.txt`, size: 1, sha256: 'a'.repeat(64) }));
    const files = [small, damaged, large, linked, climbing, shortDigest, ...odd, again, ...padding];
    await writeUnder(dir, MANIFEST_CACHE, Buffer.from(JSON.stringify({ version: '1', files })));
    return { dir, small, damaged, large, linked, climbing, shortDigest, again };
  }

  it.each([
    ['a short copy, read on the event thread', 0],
    ['a long copy, read from a thread\'s columns', 6000],
  ])('examines each file planning would read that %s lists inside the game folder, and nothing else', async (_label, pad) => {
    const { dir, small, damaged, large, linked, climbing, shortDigest, again } = await folderWithCopy(pad);
    if (pad > 0) pool.warmHashPool();
    const copyText = await readFile(path.join(dir, MANIFEST_CACHE), 'utf8');
    expect(copyText.length >= SLICED_FROM_CHARS).toBe(pad > 0);
    const ahead = examineAhead(dir, false);
    const shown = [small, damaged, large, linked, climbing, shortDigest];
    expect(await settled(ahead, shown)).toEqual(['whole', 'not whole', undefined, 'not whole', undefined, undefined]);
    // only an entry of the copy's path, size and digest is taken; the first of a path is the one
    expect(ahead.findingOf({ ...small, sha256: damaged.sha256 })).toBeUndefined();
    expect(ahead.findingOf(again)).toBeUndefined();
    // a repair reads the large files too
    expect(await settled(examineAhead(dir, true), [large])).toEqual(['whole']);
  });

  it('goes through a copy of 100 000 entries a slice at a time', async () => {
    const dir = await dirs.make();
    const files = Array.from({ length: 100_000 }, (_, i) => ({ path: `data/f${i}.dat`, size: 10, sha256: 'a'.repeat(64) }));
    await writeUnder(dir, MANIFEST_CACHE, Buffer.from(JSON.stringify({ files })));
    const asked = vi.spyOn(pool, 'examineInPool').mockImplementation((query) => Promise.resolve('0'.repeat(query.sizes.length)));
    // Turns of the event loop, counted from when the copy is in until it has been gone through.
    let turns = 0;
    let counting = true;
    const count = (): void => {
      turns++;
      if (counting) setImmediate(count);
    };
    const copyRead = clientState.readManifestCacheRows;
    vi.spyOn(clientState, 'readManifestCacheRows').mockImplementation(async (d) => {
      const copy = await copyRead(d);
      setImmediate(count);
      return copy;
    });
    const ahead = examineAhead(dir, false);
    await ahead.listed;
    counting = false;
    expect(asked.mock.calls.reduce((n, [query]) => n + query.sizes.length, 0)).toBe(files.length);
    // each slice lets the loop turn twice
    expect(turns).toBeGreaterThanOrEqual((2 * (files.length - SLICE_ITEMS)) / SLICE_ITEMS);
  });

  it.each([
    ['no copy', null],
    ['a broken copy', '{"files":[{"path":"a.txt"'],
    ['a copy without a list', '{"files":{"a.txt":1}}'],
    ['a copy behind a byte-order mark', '\uFEFF{"files":[]}'],
  ])('examines nothing with %s, and fails nothing', async (_label, text) => {
    const dir = await dirs.make();
    const entry = entryFor('a.txt', bytes(10, 1));
    await writeUnder(dir, entry.path, bytes(10, 1));
    if (text !== null) await writeUnder(dir, MANIFEST_CACHE, Buffer.from(text));
    expect(await settled(examineAhead(dir, true), [entry])).toEqual([undefined]);
  });
});

describe('planning with files examined ahead', () => {
  /** Findings ahead as given: whole, not whole, or null (no thread could). */
  function givenAhead(found: Record<string, '1' | '0' | null>): AheadFindings {
    return {
      listed: Promise.resolve(),
      findingOf: (e) => (e.path in found ? { found: Promise.resolve(found[e.path]), at: 0 } : undefined),
    };
  }

  it('takes a file found whole ahead, and examines every other file itself', async () => {
    const dir = await dirs.make();
    const files = ['a.img', 'b.img', 'c.img', 'd.img', 'e.img'].map((p, i) => entryFor(p, bytes(100 + i, i)));
    // b was damaged when it was examined ahead and has been put right since; c is damaged now; e
    // found no thread ahead.
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(100 + i, i === 2 ? 9 : i))));
    const ahead = givenAhead({ 'a.img': '1', 'b.img': '0', 'c.img': '0', 'e.img': null });
    const examined = vi.spyOn(pool, 'examineInPool');
    const { needed, state } = await planWithState({ files }, dir, true, { ahead });
    expect(needed.map((e) => e.path)).toEqual(['c.img']);
    expect({ ...state.files }).toEqual(Object.fromEntries(files.filter((f) => f.path !== 'c.img').map((f) => [f.path, f.sha256])));
    const asked = examined.mock.calls.flatMap(([query]) => query.paths.split('\n'));
    expect(asked.sort()).toEqual(['b.img', 'c.img', 'd.img', 'e.img']);
  });

  it('lets the event loop run while it takes 20 000 files found whole ahead', async () => {
    const dir = await dirs.make();
    const files = Array.from({ length: 20_000 }, (_, i) => ({ path: `data/f${i}.dat`, size: 10, sha256: 'a'.repeat(64) }));
    const ahead = givenAhead(Object.fromEntries(files.map((f) => [f.path, '1' as const])));
    // Entries looked at between two turns of the event loop, at most.
    const looked = vi.spyOn(safePath, 'joinsInside');
    let most = 0;
    let lookedBefore = 0;
    let counting = true;
    const turn = (): void => {
      most = Math.max(most, looked.mock.calls.length - lookedBefore);
      lookedBefore = looked.mock.calls.length;
      if (counting) setImmediate(turn);
    };
    setImmediate(turn);
    const { needed } = await planWithState({ files }, dir, false, { ahead });
    counting = false;
    expect(needed).toEqual([]);
    // A slice and the groups under way: sixteen lanes each waiting for a turn of its own came back
    // in one turn, each with a slice.
    expect(most).toBeLessThanOrEqual(SLICE_ITEMS + PLAN_LANES * GROUP_FILES);
  });
});
