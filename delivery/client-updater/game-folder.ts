// Writing into the game folder without following a link. The folder belongs to the player, and a
// link in it (a folder link, or a ".part" that links to a file elsewhere) would otherwise let a
// download write outside the folder or overwrite the linked file. Folders are checked by their real
// path against the game folder's real path; download files are created anew rather than opened
// through whatever stands at their name.
import { constants as fsConstants, promises as fsp, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isWithin, staysBelow } from './folder-rules.cjs';

/** The game folder's real path, creating the folder with its parents when it is missing. */
export async function realGameFolder(gameDir: string): Promise<string> {
  await fsp.mkdir(gameDir, { recursive: true });
  return fsp.realpath(gameDir);
}

/** The real path of `folder`, made first when it is missing; null for a link that leads nowhere. */
async function realFolder(folder: string): Promise<string | null> {
  try {
    return await fsp.realpath(folder);
  } catch {
    // Another download may make the same folder at the same moment.
    await fsp.mkdir(folder).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
  try {
    return await fsp.realpath(folder);
  } catch (err) {
    if ((await fsp.lstat(folder)).isSymbolicLink()) return null;
    throw err;
  }
}

/**
 * Creates the folders from the game folder down to `folder` one at a time, and answers whether each
 * one's real path stays inside the real game folder. It stops at the first that does not (or that is
 * a link leading nowhere), so no folder is ever made below a link that leads out. Other failures (a
 * file where a folder should be) are thrown as they are.
 */
export async function makeFolderInside(gameDir: string, folder: string, knownRoot?: string): Promise<boolean> {
  // A caller that has just made the game folder and taken its real path passes it, saving two trips.
  const root = knownRoot ?? (await realGameFolder(gameDir));
  const rel = path.relative(gameDir, folder);
  if (!staysBelow(rel)) return false;
  let current = gameDir;
  for (const segment of rel.split(path.sep).filter((s) => s !== '')) {
    current = path.join(current, segment);
    const real = await realFolder(current);
    if (real === null || !isWithin(root, real)) return false;
  }
  return true;
}

/** Whether the real folder that holds `file` exists and stays inside the real game folder `root`. */
export async function parentStaysInside(root: string, file: string): Promise<boolean> {
  try {
    return isWithin(root, await fsp.realpath(path.dirname(file)));
  } catch {
    return false;
  }
}

/** Whether `file` is a plain file of its own: not a link, not a second name of another file. */
export async function isOwnPlainFile(file: string): Promise<boolean> {
  try {
    const st = await fsp.lstat(file);
    return st.isFile() && st.nlink === 1;
  } catch {
    return false;
  }
}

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
  if (st.isFile() && st.nlink === 1) return st.size;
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

/** The same, as a write stream with a buffer of `highWaterMark` bytes. */
export async function openDownloadFile(part: string, append: boolean, highWaterMark: number): Promise<WriteStream> {
  const handle = await openDownloadHandle(part, append);
  return handle.createWriteStream({ highWaterMark });
}
