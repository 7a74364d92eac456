// Small JSON state files that modules keep in the game folder (the client state, the log-upload state,
// the extras state). The rule is the same for all: a read never fails and gives the module's default
// when the file is missing or broken; a write replaces the whole file and never fails its caller, and
// a write that fails is named in the launcher log.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { brokenCopyPath, isOwnPlainStats, removeLeftoverTemps, writeFileAtomic } from './atomic-write.js';
import { parseJsonTextInSlices } from './json-slices.js';
import { logger } from './log.js';

// Files whose leftover temporary files this process has already cleared.
const swept = new Set<string>();

/** Clears the temporary files that earlier writes of `file` left, the first time this process reads it. */
export function sweepLeftoversOnce(file: string): void {
  if (swept.has(file)) return;
  swept.add(file);
  removeLeftoverTemps(file);
}

/**
 * A state file larger than this is not read. The largest the launcher writes is the copy of a
 * manifest of up to 32 MiB, which can come out longer than the text served (a number sent as 1e15
 * is written with sixteen digits). A file of gigabytes put in its place was read whole, then
 * copied whole to its ".bad".
 */
export const MAX_STATE_BYTES = 128 * 1024 * 1024;

/**
 * Reads a state file as UTF-8 JSON, one leading byte-order mark dropped. A missing, unreadable or
 * unparsable file, or one that holds no JSON object, gives a fresh default from `makeDefault`. A file
 * that was read but holds no object is kept as "<name>.bad" first, since the next write replaces it;
 * so is one larger than `MAX_STATE_BYTES`, unread. `parse` is JSON.parse's, one leading byte-order
 * mark dropped, in slices for a long text.
 */
export async function readJsonState<T extends object>(
  file: string,
  makeDefault: () => T,
  parse: (text: string) => Promise<unknown> = parseJsonTextInSlices,
): Promise<T> {
  sweepLeftoversOnce(file);
  let bytes: Buffer | null;
  try {
    bytes = await readAtMost(file, MAX_STATE_BYTES);
  } catch {
    return makeDefault();
  }
  if (bytes === null) {
    // Kept, as a broken file is, by its name alone: the next write replaces the file.
    await fsp.rename(file, brokenCopyPath(file)).catch(() => undefined);
    return makeDefault();
  }
  try {
    const value = await parse(bytes.toString('utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as T;
  } catch {
    // kept below, like any other content that is not a state object
  }
  await writeFileAtomic(brokenCopyPath(file), bytes).catch(() => undefined);
  return makeDefault();
}

/** The file's bytes, or null when it holds more than `limit` and is not read. */
async function readAtMost(file: string, limit: number): Promise<Buffer | null> {
  const fh = await fsp.open(file, 'r');
  try {
    return (await fh.stat()).size > limit ? null : await fh.readFile();
  } finally {
    await fh.close();
  }
}

function errorCode(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : err.message;
}

/** Names a state write that failed in the launcher log: the caller goes on as if saved, so the log is where it can be seen. */
export function logStateWriteFailure(file: string, error: Error): void {
  logger.warn(`[state] не удалось сохранить ${file}: ${errorCode(error)}`);
}

interface WriteSlot {
  /** A write is on disk right now. */
  busy: boolean;
  /** What to write once the current write is done, with everyone waiting for it. */
  next: { render: () => string | Buffer; onError?: (err: Error) => void; keepSame: boolean; waiters: (() => void)[] } | null;
}

// Several workers save one state object after every placed file. Writes to one file go one at a
// time, and requests that arrive meanwhile collapse into one write of the latest value, so two
// writes never interleave in the file and no request is lost.
const slots = new Map<string, WriteSlot>();

// Not on Windows, which has no such flags; elsewhere a link at the file's name fails the open, and a
// pipe there does not hold it.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

/** Whether the file is a plain file of its own that holds exactly `bytes`: then writing them changes nothing. */
async function holdsAlready(file: string, bytes: Buffer): Promise<boolean> {
  try {
    // Looked at by its name first: Windows has no flag that keeps the open from following a link.
    if (!isOwnPlainStats(await fsp.lstat(file))) return false;
    const fh = await fsp.open(file, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    try {
      const st = await fh.stat();
      if (!isOwnPlainStats(st) || st.size !== bytes.length) return false;
      return (await fh.readFile()).equals(bytes);
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
}

async function writeOnce(file: string, render: () => string | Buffer, keepSame: boolean): Promise<void> {
  const text = render();
  // Looked at here, in its turn among the file's writes, so that a write asked for earlier and still
  // waiting cannot land after this one is found unneeded.
  if (keepSame && (await holdsAlready(file, typeof text === 'string' ? Buffer.from(text, 'utf8') : text))) return;
  await writeFileAtomic(file, text);
}

async function drain(file: string, slot: WriteSlot): Promise<void> {
  while (slot.next) {
    const job = slot.next;
    slot.next = null;
    slot.busy = true;
    try {
      await writeOnce(file, job.render, job.keepSame);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      logStateWriteFailure(file, error);
      job.onError?.(error);
    }
    slot.busy = false;
    for (const w of job.waiters) w();
  }
  slots.delete(file);
}

/**
 * Writes `value` as compact JSON in UTF-8, replacing the file whole. The promise resolves once a
 * write that holds this value (or a later one) is done; it never rejects. A failure goes to
 * `onError` when given and is otherwise ignored.
 */
export function writeJsonState(file: string, value: unknown, onError?: (err: Error) => void): Promise<void> {
  return writeJsonStateText(file, () => JSON.stringify(value), onError);
}

/**
 * The same for a caller that keeps the JSON text itself: `render` is called when the write starts,
 * so requests that collapse into one write render once, the latest. It must answer the compact JSON
 * of the value in UTF-8 (a Buffer is written as it is).
 */
export function writeJsonStateText(file: string, render: () => string | Buffer, onError?: (err: Error) => void): Promise<void> {
  return queueWrite(file, render, onError, false);
}

/**
 * The same, except that a file that holds exactly these bytes already, as a plain file of its own, is
 * left as it is. A copy of 2 MB that most starts leave unchanged was written and flushed anew each time.
 */
export function replaceJsonStateText(file: string, render: () => string | Buffer, onError?: (err: Error) => void): Promise<void> {
  return queueWrite(file, render, onError, true);
}

function queueWrite(file: string, render: () => string | Buffer, onError: ((err: Error) => void) | undefined, keepSame: boolean): Promise<void> {
  let slot = slots.get(file);
  if (!slot) {
    slot = { busy: false, next: null };
    slots.set(file, slot);
  }
  const current = slot;
  return new Promise<void>((resolve) => {
    if (current.next) {
      current.next.render = render;
      current.next.keepSame = keepSame;
      current.next.onError = onError ?? current.next.onError;
      current.next.waiters.push(resolve);
      return;
    }
    current.next = { render, onError, keepSame, waiters: [resolve] };
    if (!current.busy) void drain(file, current);
  });
}
