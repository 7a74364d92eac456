/*
 * Checks that folders and download files are made inside the game folder without writing through a
 * link. Each test builds a real temporary folder, often with a second one outside it, plants links
 * or leftovers, and then looks at both sides. The outside folder matters as much as the returned
 * value, since a wrong write would show there. Creating symbolic links must be permitted where
 * these tests run.
 */
import { lstat, mkdir, readFile, readdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFolderInside, parentStaysInside } from '../../core/game-folder-guard.js';
import { createDownloadHandle, resumableLength } from './game-folder.js';
import { tempDirs } from './test-helpers.js';

const dirs = tempDirs('game-folder-');
afterEach(() => dirs.cleanup());

describe('folders inside the game folder', () => {
  it.each([
    ['a folder whose name begins with two dots', '..b/c'],
    ['a deep folder still to be made', 'a/b/c/d'],
    ['the game folder itself', ''],
  ])('makes and accepts %s', async (_label, rel) => {
    const game = await dirs.make();
    const folder = path.join(game, rel);
    expect(await makeFolderInside(game, folder)).toBe(true);
    // This follows the call that makes the folder, because the parent's real path can be resolved
    // once the folder exists.
    expect(await parentStaysInside(await realpath(game), path.join(folder, 'file.bin'))).toBe(true);
  });

  it('refuses a dangling link and a link to a sibling folder whose name starts like the game folder', async () => {
    const root = await dirs.make();
    const game = path.join(root, 'game');
    // "game-other" begins with the text "game", so a check that compared bare string prefixes
    // would take it as inside.
    await mkdir(path.join(root, 'game-other'), { recursive: true });
    await mkdir(game);
    await symlink(path.join(root, 'game-other'), path.join(game, 'sibling'));
    await symlink(path.join(root, 'nowhere'), path.join(game, 'dangling'));
    expect(await makeFolderInside(game, path.join(game, 'sibling', 'x'))).toBe(false);
    expect(await makeFolderInside(game, path.join(game, 'dangling', 'x'))).toBe(false);
    expect(await readdir(path.join(root, 'game-other'))).toEqual([]);
    // "nowhere" is absent from the list, which shows that refusing the dangling link did not
    // create its target.
    expect(await readdir(root)).toEqual(['game', 'game-other']);
  });
});

describe('the download file to resume from', () => {
  it('answers the length of a plain file and removes a link, starting from 0', async () => {
    const game = await dirs.make();
    const outside = await dirs.make();
    await writeFile(path.join(game, 'own.part'), 'x'.repeat(42));
    await writeFile(path.join(outside, 'victim'), 'keep');
    // `resumableLength` uses lstat and so sees the link itself, not the 4 bytes behind it; the
    // removal takes away the link and leaves "victim" in place.
    await symlink(path.join(outside, 'victim'), path.join(game, 'link.part'));
    expect(await resumableLength(path.join(game, 'own.part'))).toBe(42);
    expect(await resumableLength(path.join(game, 'link.part'))).toBe(0);
    expect(await readdir(game)).toEqual(['own.part']);
    expect(await readdir(outside)).toEqual(['victim']);
  });
});

describe('a download file created anew', () => {
  it.each([
    ['nothing', async () => undefined],
    ['an old file', async (part: string) => writeFile(part, 'old bytes')],
    ['a link to a file outside', async (part: string, victim: string) => symlink(victim, part)],
    ['a dangling link', async (part: string, victim: string) => symlink(victim + '-gone', part)],
    ['a folder with a file in it', async (part: string) => {
      // The folder is given content because removing it then needs a recursive delete.
      await mkdir(part);
      await writeFile(path.join(part, 'inner'), 'x');
    }],
  ])('replaces %s at its name by an empty plain file, and the file outside stays', async (_label, plant) => {
    const game = await dirs.make();
    const outside = await dirs.make();
    const victim = path.join(outside, 'victim');
    await writeFile(victim, 'keep');
    const part = path.join(game, 'file.bin.part');
    await plant(part, victim);
    // With nothing planted the first exclusive create succeeds. Everything else at the name, even
    // a dangling link, fails it with EEXIST, is removed, and the second create makes the file.
    const fh = await createDownloadHandle(part);
    try {
      await fh.write(Buffer.from('new'));
    } finally {
      await fh.close();
    }
    // lstat does not follow links, so a link that survived would fail here even if it led to a
    // plain file.
    expect((await lstat(part)).isFile()).toBe(true);
    expect(await readFile(part, 'utf8')).toBe('new');
    expect(await readFile(victim, 'utf8')).toBe('keep');
    // The list also proves that "victim-gone", the target of the dangling link, was not created.
    expect(await readdir(outside)).toEqual(['victim']);
  });

  it('passes on a failure other than a name already taken', async () => {
    const game = await dirs.make();
    // A missing parent folder gives ENOENT, which `createDownloadHandle` rethrows at once, since
    // clearing the name could not help.
    await expect(createDownloadHandle(path.join(game, 'missing-folder', 'file.bin.part'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
