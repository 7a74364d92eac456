// The one way the launcher replaces a small file whole (the settings file, the JSON state files in the
// game folder, the ".bad" copy of a broken one). The text goes to a temporary file in the same folder,
// is flushed to the disk and renamed over the target, so neither a crash nor a power cut leaves a torn
// or empty target behind. Windows refuses a rename over a file that another program holds open; only
// then is the target written in place, and while a holder that shares nothing refuses both, they are
// tried again for about a second. A temporary write that fails (a full disk) fails the whole write
// and leaves the target as it was.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * The errors of a file that another program holds open on Windows (a virus scanner, a backup or
 * indexing tool): a rename over it or of the fresh temporary file, or an in-place write into it.
 */
const HELD_FILE = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function isRenameRefused(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && HELD_FILE.has(code);
}

/**
 * Pauses between the tries of a refused replace, growing, about a second in all: such holders let
 * go within moments, and a save that gives up at once would be lost.
 */
export const RETRY_PAUSES_MS: readonly number[] = [10, 20, 40, 80, 120, 160, 220, 350];

export interface RetryWaits {
  /** Blocks the thread for `ms`: the blocking write must finish before it returns. */
  sleepSync(ms: number): void;
  sleep(ms: number): Promise<void>;
}

const systemWaits: RetryWaits = {
  sleepSync: (ms) => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let waits: RetryWaits = systemWaits;

/** Replaces the pauses between tries for tests, which must not wait a real second; null puts the real ones back. */
export function setRetryWaitsForTests(next: RetryWaits | null): void {
  waits = next ?? systemWaits;
}

/** Where a write of `file` by this process keeps its text until the rename. */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Where a file that could not be read as what it should hold is kept, beside itself. */
export function brokenCopyPath(file: string): string {
  return `${file}.bad`;
}

// A write in place goes into the file itself, so only a plain file with no other name takes it: a
// link, or a second name of a file elsewhere, would carry the write out of its folder (and a held
// link on Windows gives the rename error back).
/** Whether the stats are those of a plain file of its own: not a link, not a second name of another file. */
export const isOwnPlainStats = (st: fs.Stats): boolean => st.isFile() && st.nlink === 1;

function isOwnPlainFileSync(file: string): boolean {
  try {
    return isOwnPlainStats(fs.lstatSync(file));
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
 * written or flushed, when the rename fails otherwise than refused, or when a refused rename and the
 * write in place stay refused through every retry; the target is then left as it was. `mode` is the
 * new file's permission bits where the system has them (0o600 for a file of secrets): the temporary
 * file is created with them, so no moment shows the text to others.
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode?: number): void {
  const temp = tempPathFor(file);
  // Created exclusively after removing what stands there, so an old link of that name is replaced, not followed.
  removeQuietlySync(temp);
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    replaceSync(temp, file, data);
  } catch (err) {
    removeQuietlySync(temp);
    throw err;
  }
}

/**
 * Puts the flushed temporary file in place of `file`. A refused rename is answered by a write in
 * place (never through a link); while both stay refused, the pair is tried again after each pause.
 */
function replaceSync(temp: string, file: string, data: string | Buffer): void {
  for (let round = 0; ; round++) {
    try {
      fs.renameSync(temp, file);
      return;
    } catch (err) {
      if (!isRenameRefused(err)) throw err;
      if (isOwnPlainFileSync(file)) {
        try {
          writeInPlaceSync(file, data);
          removeQuietlySync(temp);
          return;
        } catch (inPlaceErr) {
          if (!isRenameRefused(inPlaceErr)) throw err;
        }
      }
      if (round >= RETRY_PAUSES_MS.length) throw err;
    }
    waits.sleepSync(RETRY_PAUSES_MS[round]);
  }
}

// Only reached once the whole text was written and flushed to the temporary file, so the disk holds it.
function writeInPlaceSync(file: string, data: string | Buffer): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.ftruncateSync(fd, 0);
    fs.writeFileSync(fd, data, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether `file` is a plain file of its own (see `isOwnPlainStats`); false when it cannot be looked at. */
export async function isOwnPlainFile(file: string): Promise<boolean> {
  try {
    return isOwnPlainStats(await fsp.lstat(file));
  } catch {
    return false;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

// The writes of one file under way in this process, newest last. Two of them at once would share the
// one temporary name: the second would remove the first's temporary file, and the first would rename
// the second's half-written one into place. Each write therefore waits for the one before it.
const writesUnderWay = new Map<string, Promise<void>>();

/** The same rule as `writeFileAtomicSync`, without blocking the event thread; rejects where that throws. */
export function writeFileAtomic(file: string, data: string | Buffer): Promise<void> {
  const key = path.resolve(file);
  const before = writesUnderWay.get(key) ?? Promise.resolve();
  const write = before.then(() => writeOnce(file, data));
  const settled = write.catch(() => undefined);
  writesUnderWay.set(key, settled);
  void settled.then(() => {
    if (writesUnderWay.get(key) === settled) writesUnderWay.delete(key);
  });
  return write;
}

async function writeOnce(file: string, data: string | Buffer): Promise<void> {
  const temp = tempPathFor(file);
  await removeQuietly(temp);
  try {
    const handle = await fsp.open(temp, 'wx');
    try {
      await fsp.writeFile(handle, data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replace(temp, file, data);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}

async function replace(temp: string, file: string, data: string | Buffer): Promise<void> {
  for (let round = 0; ; round++) {
    try {
      await fsp.rename(temp, file);
      return;
    } catch (err) {
      if (!isRenameRefused(err)) throw err;
      if (await isOwnPlainFile(file)) {
        try {
          await writeInPlace(file, data);
          await removeQuietly(temp);
          return;
        } catch (inPlaceErr) {
          if (!isRenameRefused(inPlaceErr)) throw err;
        }
      }
      if (round >= RETRY_PAUSES_MS.length) throw err;
    }
    await waits.sleep(RETRY_PAUSES_MS[round]);
  }
}

async function writeInPlace(file: string, data: string | Buffer): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.truncate(0);
    await fsp.writeFile(handle, data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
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
