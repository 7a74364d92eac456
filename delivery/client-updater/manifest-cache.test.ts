/*
 * Exercises the writing of the manifest's copy into the game folder: equal bytes in a file of its
 * own are left alone, anything else is replaced by a new file, and a write that cannot be done
 * leaves the old copy whole without rejecting. Inode numbers tell a replacement from a copy left
 * in place, since the text is often the same before and after. The last tests pass manifests
 * through the reading first, one long enough for a thread and one nested too deep to be written as
 * JSON.
 */
import { link, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempPathFor } from '../../core/atomic-write.js';
import { MANIFEST_CACHE, writeManifestCache } from './client-state.js';
import * as pool from './hash-pool.js';
import { readManifestDocument, readManifestFromText } from './manifest.js';
import { tempDirs } from './test-helpers.js';

const dirs = tempDirs('tarvik-manifest-cache-');
afterEach(() => pool.closeHashPool());
afterAll(() => dirs.cleanup());

const digest = 'b'.repeat(64);
/**
 * Its members are already in the form the reading gives, so reading it and writing it compactly
 * changes neither values nor key order.
 */
const document = { version: '1.2', totalSize: 3, files: [{ path: 'data/a.bin', size: 3, sha256: digest }] };

describe('the copy of the manifest in the game folder', () => {
  it.each([
    ['holds the same bytes already: left as it is', 'same', false],
    ['holds another manifest: replaced', 'other', true],
    ['is a link to a file of the same bytes: replaced by a file of its own, the link target untouched', 'link', true],
    ['has a second name with the same bytes: replaced, the other name keeps its bytes', 'second name', true],
  ] as const)('that %s', async (_label, before, replaced) => {
    const gameDir = await dirs.make();
    const outside = await dirs.make();
    const manifest = await readManifestDocument(document);
    // The bytes the write would produce; the cases that start with them differ only in what kind
    // of file holds them.
    const text = JSON.stringify(manifest);
    const copy = path.join(gameDir, MANIFEST_CACHE);
    const elsewhere = path.join(outside, 'elsewhere.json');
    if (before === 'same') await writeFile(copy, text);
    if (before === 'other') await writeFile(copy, JSON.stringify({ ...manifest, version: '1.1' }));
    if (before === 'link' || before === 'second name') {
      await writeFile(elsewhere, text);
      await (before === 'link' ? symlink(elsewhere, copy) : link(elsewhere, copy));
    }
    // lstat, not stat: for the symbolic link this is the link's own inode, not that of its target.
    const ino = (await lstat(copy)).ino;

    await writeManifestCache(gameDir, manifest);

    const after = await lstat(copy);
    // A symbolic link fails isFile under lstat, and a file with a second name has nlink 2.
    expect(after.isFile() && after.nlink === 1).toBe(true);
    expect(after.ino !== ino).toBe(replaced);
    expect(await readFile(copy, 'utf8')).toBe(text);
    // Replacing the name must not empty or remove the file it shared its bytes with.
    if (before === 'link' || before === 'second name') expect(await readFile(elsewhere, 'utf8')).toBe(text);
  });

  it('that two writers replace at once holds the one asked for last', async () => {
    const gameDir = await dirs.make();
    const copy = path.join(gameDir, MANIFEST_CACHE);
    const last = await readManifestDocument(document);
    const first = await readManifestDocument({ ...document, version: '1.1' });
    // The copy starts with the bytes of the later writer. Were that writer to compare before the
    // first had finished, it would find nothing to do, and version 1.1 would stay.
    await writeFile(copy, JSON.stringify(last));
    await Promise.all([writeManifestCache(gameDir, first), writeManifestCache(gameDir, last)]);
    expect(await readFile(copy, 'utf8')).toBe(JSON.stringify(last));
  });

  it('whose replacement cannot be written stays whole, and the write does not fail', async () => {
    const gameDir = await dirs.make();
    const copy = path.join(gameDir, MANIFEST_CACHE);
    await writeFile(copy, JSON.stringify(document));
    // the temporary file of the write cannot be made where a folder stands at its name
    await mkdir(tempPathFor(copy));
    // Version 1.3 differs from the copy's 1.2, so the write cannot end early on equal bytes and
    // has to meet the folder.
    await expect(writeManifestCache(gameDir, await readManifestDocument({ ...document, version: '1.3' }))).resolves.toBeUndefined();
    expect(await readFile(copy, 'utf8')).toBe(JSON.stringify(document));
  });

  it('of a long manifest read in a hash thread holds what the event thread would write', async () => {
    const gameDir = await dirs.make();
    const files = Array.from({ length: 9000 }, (_, i) => ({ path: `data/pack_${i % 40}/item_${i}.dat`, size: i, sha256: digest }));
    // "files" comes first and "note" is no typed field: the written copy must keep this order and
    // the extra member.
    const text = JSON.stringify({ files, version: '4.0', totalSize: 1, note: { a: [1] } });
    pool.warmHashPool();
    const manifest = await readManifestFromText(text);
    await writeManifestCache(gameDir, manifest);
    // The expected text comes from JSON.parse and the reading in slices, neither of which uses a
    // thread.
    expect(await readFile(path.join(gameDir, MANIFEST_CACHE), 'utf8')).toBe(JSON.stringify(await readManifestDocument(JSON.parse(text))));
    // Each of the 9000 entries takes at least 118 characters, so the copy has over a million, well
    // past 524 288.
    expect((await stat(path.join(gameDir, MANIFEST_CACHE))).size).toBeGreaterThan(512 * 1024);
  });
});

describe('a manifest with a member nested deeper than JSON.stringify goes', () => {
  const depth = 300_000;
  // The depth sits in "extra", which the reading carries over by reference without walking it, so
  // the typed fields stay readable.
  const deepText = (): string => `{"version":"5.0","files":[{"path":"data/a.bin","size":3,"sha256":"${digest}"}],"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it('is read alike with threads up, and the threads stay', async () => {
    pool.warmHashPool();
    // as often as threads that failed would make the pool give its threads up
    for (let round = 0; round < 3; round++) {
      const manifest = await readManifestFromText(deepText());
      // Names typed fields only, so the comparison does not descend into the 300 000 levels of
      // "extra".
      expect(manifest).toMatchObject({ version: '5.0', files: [{ path: 'data/a.bin', size: 3, sha256: digest }] });
    }
    expect(pool.hashPoolUnavailable()).toBe(false);
  });

  it('leaves the copy in the game folder as it was, and the write does not fail', async () => {
    const gameDir = await dirs.make();
    const copy = path.join(gameDir, MANIFEST_CACHE);
    await writeFile(copy, JSON.stringify(document));
    // No pool is warmed here, so no thread has made the compact text, and the write depends on a
    // JSON.stringify that fails.
    const manifest = await readManifestFromText(deepText());
    await expect(writeManifestCache(gameDir, manifest)).resolves.toBeUndefined();
    expect(await readFile(copy, 'utf8')).toBe(JSON.stringify(document));
  });
});
