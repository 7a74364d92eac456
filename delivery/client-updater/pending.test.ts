/*
 * Checks the step before a launch that moves finished ".part" downloads into place without a
 * network, and the check for the two files the game needs at its start. Each case builds a game
 * folder, usually with a manifest cache and some parts, then looks at both the returned counts and
 * what is left on the disk. Files held by a running game are imitated by replacing the rename
 * function, a setting shared by the whole module that has to be put back after each test.
 */
import { chmod, lstat, mkdir, readFile, readdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setRenameForTests, systemError } from '../fs-seam.js';
import { MANIFEST_CACHE, loadState } from './client-state.js';
import { applyPart, failureKind } from './download.js';
import type { ManifestEntry } from './manifest.js';
import { applyPending, missingCriticalClientFiles } from './pending.js';
import { bytes, entryFor, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('pending-');
afterEach(async () => {
  // The replaced rename would otherwise stay in force for the next test and refuse or redirect its
  // moves.
  setRenameForTests(null);
  await dirs.cleanup();
});

/**
 * Entries are typed loosely so that a test can cache paths a proper manifest would not carry.
 */
async function withCache(dir: string, files: unknown[]): Promise<void> {
  await writeUnder(dir, MANIFEST_CACHE, Buffer.from(JSON.stringify({ version: '2', files })));
}

/** Refuses renames onto the given targets as Windows does for files a running game holds. */
function holdTargets(...targets: string[]): void {
  const held = new Set(targets);
  setRenameForTests(async (from, to) => {
    if (held.has(to)) throw systemError('EBUSY', to);
    // This is node's own rename and not the replaceable one, so the call does not come back to
    // this function, and targets that are not held are really moved.
    await rename(from, to);
  });
}

describe('applyPending', () => {
  it('places complete verified downloads, drops broken ones, leaves short ones and lists held ones', async () => {
    // The five entries take five ways through `applyPending`: "good" is placed, "held" passes its
    // digest but fails at the rename, "broken" is deleted, "short" has 100 of 4000 bytes and is
    // kept for resuming, and the last has no part at all. Only the first counts as applied and
    // only the second as pending.
    const dir = await dirs.make();
    const good = bytes(3000, 1);
    const held = bytes(2000, 2);
    const broken = bytes(1000, 3);
    const short = bytes(4000, 4);
    const entries: ManifestEntry[] = [
      entryFor('models/good.img', good),
      entryFor('SAMP/held.asi', held),
      entryFor('broken.dll', broken),
      entryFor('short.img', short),
      entryFor('no-part.txt', bytes(5)),
    ];
    await writeUnder(dir, 'models/good.img', Buffer.from('old'));
    await writeUnder(dir, 'models/good.img.part', good);
    await writeUnder(dir, 'SAMP/held.asi.part', held);
    // It has the expected 1000 bytes from another seed, so the size test lets it through and only
    // the digest can reject it.
    await writeUnder(dir, 'broken.dll.part', bytes(1000, 9));
    await writeUnder(dir, 'short.img.part', short.subarray(0, 100));
    await withCache(dir, entries);
    holdTargets(path.join(dir, 'SAMP/held.asi'));

    expect(await applyPending(dir)).toEqual({ applied: 1, pending: ['SAMP/held.asi'] });
    expect(await readFile(path.join(dir, 'models/good.img'))).toEqual(good);
    await expect(stat(path.join(dir, 'models/good.img.part'))).rejects.toThrow();
    await expect(stat(path.join(dir, 'broken.dll.part'))).rejects.toThrow();
    expect((await stat(path.join(dir, 'short.img.part'))).size).toBe(100);
    expect(await readFile(path.join(dir, 'SAMP/held.asi.part'))).toEqual(held);
    // What it placed is recorded, so the next synchronisation does not fetch it again; the version stays.
    const state = await loadState(dir);
    // The held file is missing from the records because its target was not replaced; recording it
    // would make the next synchronisation believe it is current.
    expect(state.files).toEqual({ 'models/good.img': entries[0].sha256 });
    expect(state.version).toBeUndefined();
  });

  it('has nothing to do without a cache, or with a broken one', async () => {
    const dir = await dirs.make();
    expect(await applyPending(dir)).toEqual({ applied: 0, pending: [] });
    await writeUnder(dir, MANIFEST_CACHE, Buffer.from('{"files": ['));
    expect(await applyPending(dir)).toEqual({ applied: 0, pending: [] });
  });

  it('takes no path from the cache that could leave the game folder', async () => {
    const root = await dirs.make();
    const dir = path.join(root, 'game');
    await mkdir(dir);
    const payload = bytes(50);
    // The bytes and the digest are right, and "../evil.dll" seen from the game folder names
    // exactly this neighbour, so the path test alone prevents the move.
    await writeUnder(root, 'evil.dll.part', payload);
    await withCache(dir, [{ ...entryFor('../evil.dll', payload) }, { ...entryFor('C:\\evil.dll', payload) }]);
    expect(await applyPending(dir)).toEqual({ applied: 0, pending: [] });
    await expect(stat(path.join(root, 'evil.dll'))).rejects.toThrow();
  });
});

describe('applyPending and links in the game folder', () => {
  it('does not move a ".part" link to an outside file into the target\'s place', async () => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const payload = bytes(700, 5);
    await writeFile(path.join(outside, 'victim.dll'), payload);
    // The link leads to bytes of the right size and digest, so a check that followed it would
    // accept the download.
    await symlink(path.join(outside, 'victim.dll'), path.join(dir, 'samp.dll.part'));
    await withCache(dir, [entryFor('samp.dll', payload)]);
    expect(await applyPending(dir)).toEqual({ applied: 0, pending: [] });
    // `lstat` also sees a link that was moved here, even a dangling one, so its failure shows that
    // nothing at all has the target's name.
    await expect(lstat(path.join(dir, 'samp.dll'))).rejects.toThrow();
    expect(await readFile(path.join(outside, 'victim.dll'))).toEqual(payload);
  });

  it('places nothing below a folder link that leads outside', async () => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const payload = bytes(900, 6);
    await writeFile(path.join(outside, 'gta3.img.part'), payload);
    // Here the part is an ordinary file with the right content; what rules it out is its parent
    // folder, whose real location is outside the game folder.
    await symlink(outside, path.join(dir, 'models'));
    await withCache(dir, [entryFor('models/gta3.img', payload)]);
    expect(await applyPending(dir)).toEqual({ applied: 0, pending: [] });
    expect(await readdir(outside)).toEqual(['gta3.img.part']);
  });
});

describe('applyPart', () => {
  const codes = ['EBUSY', 'EPERM', 'EACCES'] as const;
  it.each(codes)('turns %s on a held target into the locked failure and keeps the download', async (code) => {
    const dir = await dirs.make();
    const part = path.join(dir, 'x.dll.part');
    const dest = path.join(dir, 'x.dll');
    await writeFile(part, 'new');
    await writeFile(dest, 'old');
    setRenameForTests(async (_from, to) => {
      throw systemError(code, to);
    });
    // The failure is turned into a value so that its kind and its text can both be examined. Had
    // the call succeeded, `err` would be undefined and the message check would fail.
    const err = await applyPart(part, dest, 'x.dll').catch((e: unknown) => e);
    expect(failureKind(err)).toBe('locked');
    expect((err as Error).message).toBe('x.dll: файл занят игрой, применю при следующем запуске');
    expect(await readFile(part, 'utf8')).toBe('new');
  });

  it('passes any other failure on unchanged', async () => {
    const dir = await dirs.make();
    // No rename is replaced here, so the missing part gives a genuine ENOENT, which must not be
    // mistaken for a file in use.
    const err = await applyPart(path.join(dir, 'none.part'), path.join(dir, 'none'), 'none').catch((e: unknown) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(failureKind(err)).toBeNull();
  });

  it('replaces a read-only target instead of waiting for it for ever', async () => {
    const dir = await dirs.make();
    const part = path.join(dir, 'x.dll.part');
    const dest = path.join(dir, 'x.dll');
    await writeFile(part, 'new');
    await writeFile(dest, 'old');
    await chmod(dest, 0o444);
    // Windows refuses to replace a read-only file; Linux does not, so the seam stands in for it.
    setRenameForTests(async (from, to) => {
      // With mode 0o444 the owner's write bit is off (0o444 & 0o200 is 0) and the move is refused.
      // It can succeed only after `applyPart` has made the target writable and tried again.
      if (((await stat(to)).mode & 0o200) === 0) throw systemError('EPERM', to);
      await rename(from, to);
    });
    await applyPart(part, dest, 'x.dll');
    expect(await readFile(dest, 'utf8')).toBe('new');
  });
});

describe('critical client files', () => {
  it('lists both when the folder is empty, in their order', async () => {
    const dir = await dirs.make();
    expect(missingCriticalClientFiles(dir)).toEqual(['SAMP/SAMP.ide', 'SAMP/SAMP.img']);
  });

  it('lists an empty declaration file and a folder in place of the archive', async () => {
    const dir = await dirs.make();
    await writeUnder(dir, 'SAMP/SAMP.ide', Buffer.alloc(0));
    // The SAMP folder already exists from the write above, so a plain mkdir is enough. One file
    // fails on its zero size, the other on not being a regular file.
    await mkdir(path.join(dir, 'SAMP/SAMP.img'));
    expect(missingCriticalClientFiles(dir)).toEqual(['SAMP/SAMP.ide', 'SAMP/SAMP.img']);
  });

  it('lists nothing when both hold bytes', async () => {
    const dir = await dirs.make();
    await writeUnder(dir, 'SAMP/SAMP.ide', bytes(10));
    await writeUnder(dir, 'SAMP/SAMP.img', bytes(10));
    expect(missingCriticalClientFiles(dir)).toEqual([]);
  });
});
