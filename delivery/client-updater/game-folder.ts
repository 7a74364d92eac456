// Writing into the game folder without following a link. The folder belongs to the player, and a
// link in it (a folder link, or a ".part" that links to a file elsewhere) would otherwise let a
// download write outside the folder or overwrite the linked file. Folders are checked by their real
// path against the game folder's real path (core/game-folder-guard.ts); download files are created
// anew rather than opened through whatever stands at their name.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isOwnPlainStats } from '../../core/atomic-write.js';

/**
 * The length of the download file to resume from. Anything at its name that is not a plain file of
 * its own (a link, a hard link to a file elsewhere, a folder) is removed, and the download starts
 * from 0.
 */
export async function resumableLength(part: string): Promise<number> {
  let st;
  try {
    st = await fsp.lstat(part);
  } catch {
    return 0;
  }
  if (isOwnPlainStats(st)) return st.size;
  await fsp.rm(part, { recursive: true, force: true }).catch(() => undefined);
  return 0;
}

// Not on Windows, where the check above stands alone; elsewhere the open itself refuses a link too.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Removes whatever stands at the download file's name, so that the file can be created anew. */
export async function clearForNewFile(part: string): Promise<void> {
  await fsp.rm(part, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Opens the download file for writing: appended to the plain file `resumableLength` found, or
 * created exclusively after `clearForNewFile`, so that a link planted in between fails the open
 * instead of being written through.
 */
export async function openDownloadHandle(part: string, append: boolean): Promise<FileHandle> {
  const flags = append
    ? fsConstants.O_WRONLY | fsConstants.O_APPEND | NO_FOLLOW
    : fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;
  return fsp.open(part, flags, 0o666);
}

/**
 * Creates the download file anew. The exclusive create is tried first: whatever stands at the name
 * (a file, a link, a folder) makes it fail, is then removed and the create is tried once more; the
 * outcome is that of `clearForNewFile` and `openDownloadHandle`, with one trip fewer when the name is free.
 */
export async function createDownloadHandle(part: string): Promise<FileHandle> {
  try {
    return await openDownloadHandle(part, false);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  await clearForNewFile(part);
  return openDownloadHandle(part, false);
}
