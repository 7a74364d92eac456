// The journal of placed files beside the client state file. Recording a placed file used to rewrite
// and flush the whole state file, so an install's writes grew with the square of its files; now a
// placed file costs one short line, appended. The state file stays the one that other launcher
// versions read: the journal is folded into it at the end of a synchronisation and at the next
// start, and every reader of the state applies a journal it finds.
//
// A line is the JSON of [path, digest] and a newline. A line without its newline (a write cut by a
// kill or a power cut) or one that does not read as such a pair is passed over: its file is merely
// examined again. Lines are appended only for files whose bytes were flushed first, and each batch of
// lines is flushed before its writer is told, so the journal never vouches for bytes the disk lacks.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { stripBom } from '../../common/json-text.js';
import { isOwnPlainStats } from '../../core/atomic-write.js';
import { forEachInSlices } from '../../core/slices.js';

export const JOURNAL_FILE = '.orvane_client.json.journal';

const NEWLINE = 0x0a;
// Not on Windows, which has no such flag; elsewhere a link at the journal's name fails the open.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

export type JournalRecord = readonly [path: string, digest: string];

export function journalLine(relPath: string, digest: string): string {
  return JSON.stringify([relPath, digest]) + '\n';
}

/** The records of a journal's text, in order; a torn or foreign line is passed over. */
export async function readJournalText(text: string): Promise<JournalRecord[]> {
  const records: JournalRecord[] = [];
  // One leading byte-order mark (an editor on Windows saving the file) would hide the first record.
  const lines = stripBom(text).split('\n');
  // What follows the last newline never got its newline written.
  lines.pop();
  // The journal of a run killed late in an install of thousands of files has thousands of lines.
  await forEachInSlices(lines, (line) => {
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') {
      records.push([value[0], value[1]]);
    }
  });
  return records;
}

export function journalPath(gameDir: string): string {
  return path.join(gameDir, JOURNAL_FILE);
}

/** Whether the name holds a plain file, not a link. */
async function isPlainName(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function isOwnPlainHandle(fh: FileHandle): Promise<boolean> {
  return isOwnPlainStats(await fh.stat());
}

/**
 * The journal's records, or none when there is no journal. A link or a second name at the journal's
 * name is not read: records reached that way are not the launcher's own. Nor is a journal last
 * written before `stateWrittenMs`, the time of the state file beside it: that state was written
 * after every record, by the fold that already holds them (killed before the journal went) or by a
 * launcher version that knows no journal, whose newer state the old records must not undo. Should a
 * clock have gone back meanwhile, files go unrecorded and are hashed, never fetched, at the next check.
 */
export async function readJournal(gameDir: string, stateWrittenMs?: number): Promise<JournalRecord[]> {
  const file = journalPath(gameDir);
  // Where the open cannot refuse a link itself (Windows), the name is looked at first.
  if (NO_FOLLOW === 0 && !(await isPlainName(file))) return [];
  let fh: FileHandle;
  try {
    fh = await fsp.open(file, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch {
    return [];
  }
  try {
    const st = await fh.stat();
    if (!isOwnPlainStats(st) || (stateWrittenMs !== undefined && st.mtimeMs < stateWrittenMs)) return [];
    return await readJournalText((await fh.readFile()).toString('utf8'));
  } catch {
    return [];
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Removes the journal once its records are in the state file; whatever stands there, never followed. */
export async function removeJournal(gameDir: string): Promise<boolean> {
  try {
    await fsp.rm(journalPath(gameDir), { force: true, recursive: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the journal for appending without following a link: an existing plain file of its own is
 * appended to; anything else at the name (a link, a hard link to a file elsewhere, a folder) is
 * removed and the journal created anew, exclusively.
 */
async function openForAppend(file: string): Promise<FileHandle> {
  // Readable too, so that a torn last line can be seen before the first new one is appended.
  const append = fsConstants.O_RDWR | fsConstants.O_APPEND | NO_FOLLOW;
  // Where the open cannot refuse a link itself (Windows), the name is looked at first.
  if (NO_FOLLOW !== 0 || (await isPlainName(file))) {
    try {
      const fh = await fsp.open(file, append | fsConstants.O_CREAT, 0o666);
      if (await isOwnPlainHandle(fh)) return fh;
      await fh.close();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ELOOP: a link at the name, which the open refused to follow.
      if (code !== 'ELOOP' && code !== 'EISDIR' && code !== 'EMLINK') throw err;
    }
  }
  await fsp.rm(file, { force: true, recursive: true });
  return fsp.open(file, append | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o666);
}

/** Whether the journal ends without its last newline, so that the next line must start afresh. */
async function endsTorn(fh: FileHandle): Promise<boolean> {
  const { size } = await fh.stat();
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  const { bytesRead } = await fh.read(last, 0, 1, size - 1);
  return bytesRead === 1 && last[0] !== NEWLINE;
}

/** What the journal writer tells its watcher (tests count the bytes and check the order). */
export interface JournalWrite {
  bytes: number;
  /** The paths whose records this flushed write carried. */
  paths: string[];
}

let watchWrites: ((write: JournalWrite) => void) | null = null;

/** Sees every flushed journal write; null stops watching. For tests. */
export function watchJournalWritesForTests(watch: ((write: JournalWrite) => void) | null): void {
  watchWrites = watch;
}

export interface JournalWriter {
  /** Queues a record; it reaches the disk with the next flushed write. Never fails. */
  append(relPath: string, digest: string): void;
  /** Resolves once every queued record is written and flushed (or its write failed). */
  settled(): Promise<void>;
  /** Settles and closes the journal; no record may be appended after. */
  close(): Promise<void>;
  /** Whether every write so far reached the disk. */
  intact(): boolean;
}

/** Records that go down in one write at most, and how long the first of them waits for others. */
export const JOURNAL_BATCH = 256;
export const JOURNAL_WAIT_MS = 200;

/**
 * A writer that appends records in batches: a record waits up to `JOURNAL_WAIT_MS` for others, and
 * goes down with them in one write and one flush, at once when `JOURNAL_BATCH` have gathered; while
 * a write is under way, the records that arrive wait for the next, which takes all of them. A flush of the journal costs the
 * disk as much as a flush of a placed file, so a flush per record would double an install's. A kill
 * loses at most the records still waiting, whose files the next run finds in place and hashes. A
 * failed write is said on the standard error output and the work goes on: the records stay in the
 * state that the synchronisation holds and reach the state file at its end.
 */
export function openJournal(gameDir: string, onError: (err: Error) => void): JournalWriter {
  const file = journalPath(gameDir);
  let fh: FileHandle | null = null;
  let failed = false;
  let closed = false;
  let queued: string[] = [];
  let queuedPaths: string[] = [];
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const writeBatch = async (text: string, paths: string[]): Promise<void> => {
    if (!fh) {
      fh = await openForAppend(file);
      // A journal left by a run cut in the middle of a line: the first new line must not join it.
      if (await endsTorn(fh)) text = '\n' + text;
    }
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) {
      const { bytesWritten } = await fh.write(bytes, at, bytes.length - at);
      if (bytesWritten === 0) throw new Error('запись в журнал не продвигается');
      at += bytesWritten;
    }
    await fh.datasync();
    watchWrites?.({ bytes: bytes.length, paths });
  };

  const schedule = (): void => {
    if (queued.length >= JOURNAL_BATCH) writeNow();
    else if (queued.length > 0 && !timer && !running) {
      timer = setTimeout(writeNow, JOURNAL_WAIT_MS);
      timer.unref();
    }
  };

  // One write of what is queued; what arrives meanwhile waits its turn as any record does.
  const drain = async (): Promise<void> => {
    const text = queued.join('');
    const paths = queuedPaths;
    queued = [];
    queuedPaths = [];
    if (!failed) {
      try {
        await writeBatch(text, paths);
      } catch (err) {
        failed = true;
        onError(err instanceof Error ? err : new Error(String(err)));
      }
    }
    running = null;
    schedule();
  };

  const writeNow = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (queued.length > 0) running ??= drain();
  };
  const settled = async (): Promise<void> => {
    writeNow();
    while (running) {
      await running;
      writeNow();
    }
  };

  return {
    append(relPath, digest) {
      if (closed) return;
      queued.push(journalLine(relPath, digest));
      queuedPaths.push(relPath);
      schedule();
    },
    settled,
    async close() {
      closed = true;
      await settled();
      const open = fh;
      fh = null;
      await open?.close().catch(() => undefined);
    },
    intact: () => !failed,
  };
}
