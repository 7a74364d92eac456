// The one way the launcher replaces a small file whole (the settings file, the JSON state files in the
// game folder, the ".bad" copy of a broken one). The text goes to a temporary file in the same folder,
// is flushed to the disk and renamed over the target, so neither a crash nor a power cut leaves a torn
// or empty target behind. Windows refuses a rename over a file that another program holds open; only
// then is the target written in place. A temporary write that fails (a full disk) fails the whole
// write and leaves the target as it was.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';

/** The rename errors of a held target on Windows; the only ones after which the target is written in place. */
const RENAME_REFUSED = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function isRenameRefused(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && RENAME_REFUSED.has(code);
}

/** Where a write of `file` by this process keeps its text until the rename. */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Where a file that could not be read as what it should hold is kept, beside itself. */
export function brokenCopyPath(file: string): string {
  return `${file}.bad`;
}

// A target that is a link is not written through: a held link on Windows gives the rename error back.
function isRegularFileSync(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function removeQuietlySync(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a leftover that cannot be removed is taken over by the next write of the same name
  }
}

/**
 * Replaces `file` whole with `data` before returning. Throws when the temporary file cannot be
 * written, flushed or renamed (except a refused rename, answered by a write in place); the target is
 * then left as it was. `mode` is the new file's permission bits where the system has them (0o600 for
 * a file of secrets): the temporary file is created with them, so no moment shows the text to others.
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode?: number): void {
  const temp = tempPathFor(file);
  // Created exclusively after removing what stands there, so an old link of that name is replaced, not followed.
  removeQuietlySync(temp);
  let wroteTemp = false;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    wroteTemp = true;
    fs.renameSync(temp, file);
  } catch (err) {
    removeQuietlySync(temp);
    if (!wroteTemp || !isRenameRefused(err) || !isRegularFileSync(file)) throw err;
    writeInPlaceSync(file, data, err);
  }
}

function writeInPlaceSync(file: string, data: string | Buffer, renameError: unknown): void {
  // Only reached once the whole text was written and flushed to the temporary file, so the disk holds it.
  try {
    const fd = fs.openSync(file, 'r+');
    try {
      fs.ftruncateSync(fd, 0);
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    throw renameError;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/** The same rule as `writeFileAtomicSync`, without blocking the event thread; rejects where that throws. */
export async function writeFileAtomic(file: string, data: string | Buffer): Promise<void> {
  const temp = tempPathFor(file);
  await removeQuietly(temp);
  let wroteTemp = false;
  try {
    const handle = await fsp.open(temp, 'wx');
    try {
      await fsp.writeFile(handle, data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    wroteTemp = true;
    await fsp.rename(temp, file);
  } catch (err) {
    await removeQuietly(temp);
    if (!wroteTemp || !isRenameRefused(err) || !(await isRegularFile(file))) throw err;
    try {
      const handle = await fsp.open(file, 'r+');
      try {
        await handle.truncate(0);
        await fsp.writeFile(handle, data, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      throw err;
    }
  }
}

function processIsRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of `file` that a killed write left behind: those of processes that no
 * longer run, and the fixed-name one of earlier launcher versions. A write under way in another
 * running launcher keeps its own. Never fails.
 */
export function removeLeftoverTemps(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
    const middle = name.slice(base.length + 1, -'.tmp'.length);
    const leftover = middle === '' || (/^\d+$/.test(middle) && !processIsRunning(Number(middle)));
    if (leftover) removeQuietlySync(path.join(dir, name));
  }
}
