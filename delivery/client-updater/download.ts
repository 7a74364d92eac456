// The download of one client file: into a ".part" file beside its target, resumed with a byte range,
// checked against the manifest digest, and renamed over the target only once it matched. A target
// that the running game holds stays untouched and the finished ".part" waits beside it. A file with
// no ".part" yet is fetched whole, placed included, by a thread of the receive pool when one is free;
// anything off the plain way comes back here. Otherwise the body is received in a thread when one
// is free, on the event thread when none is. A file's bytes are flushed before it is placed, and so
// before anything records it as verified.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { codingNames } from '../../core/content-coding.js';
import { loggableText } from '../../core/log-text.js';
import { renameFile, renamesAreSystem } from '../fs-seam.js';
import { makeFolderInside, namesIgnoreCase, parentStaysInside, realGameFolder } from '../../core/game-folder-guard.js';
import { createDownloadHandle, openDownloadHandle, resumableLength } from './game-folder.js';
import { sha256File } from './hash.js';
import { followFile } from './hash-pool.js';
import { answerHead, holdBody, type HeldBody } from './https-get.cjs';
import { TEXT_CONNECTION_BROKEN, describeNetworkError, discardBody, httpGet, type HttpResponse } from './http-get.js';
import type { ManifestEntry } from './manifest.js';
import { receiveBody, type BodyFile, type BodyOutcome, type ReceivedBody } from './receive-body.cjs';
import { fetchInThread, getInThread, type FetchJob, type FetchOutcome, type ReceiveOutcome, type ThreadAnswer } from './receive-pool.js';
import { resolveInside } from './safe-path.js';

export const RETRIES = 3;
export const PART_SUFFIX = '.part';

export const TEXT_CANCELLED = 'отменено';
export const TEXT_BAD_DIGEST = 'битая контрольная сумма';
export const TEXT_UNSAFE_PATH = 'недопустимый путь в манифесте';

type FailureKind = 'cancelled' | 'locked' | 'outside' | 'coded';
type SyncFailure = Error & { kind?: FailureKind; relPath?: string };

export function cancelledFailure(): Error {
  return Object.assign(new Error(TEXT_CANCELLED), { kind: 'cancelled' as const });
}

/** A complete download whose target another process holds; the ".part" waits beside it. */
export function lockedFailure(relPath: string): Error {
  return Object.assign(new Error(`${relPath}: файл занят игрой, применю при следующем запуске`), {
    kind: 'locked' as const,
    relPath,
  });
}

/** A file whose folder leads out of the game folder through a link: it is not written at all. */
export function outsideFailure(relPath: string): Error {
  return Object.assign(new Error(`${relPath}: папка файла ведёт за пределы папки игры`), {
    kind: 'outside' as const,
    relPath,
  });
}

/**
 * A client file sent in a content coding: its digest is that of the plain bytes, and a server that
 * codes it once will code it at every attempt, so the download ends at once.
 */
export function codedFailure(relPath: string, coding: string): Error {
  return Object.assign(new Error(`${relPath}: сервер прислал файл сжатым («${loggableText(coding, 40)}»)`), {
    kind: 'coded' as const,
    relPath,
  });
}

/** Bodies stopped for bringing more than their expected length; counted as corrupt. */
const OVERSIZE = new WeakSet<Error>();

function oversizeFailure(): Error {
  const err = new Error(TEXT_BAD_DIGEST);
  OVERSIZE.add(err);
  return err;
}

export function failureKind(err: unknown): FailureKind | null {
  return err instanceof Error ? ((err as SyncFailure).kind ?? null) : null;
}

const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Puts a verified ".part" over its target. A refusal that a held file gives becomes a locked failure
 * and the ".part" stays; any other failure is passed on unchanged.
 */
export async function applyPart(tmp: string, dest: string, relPath: string): Promise<void> {
  try {
    await renameFile(tmp, dest);
    return;
  } catch (err) {
    if (!LOCK_CODES.has(errorCode(err) ?? '')) throw err;
    // Windows refuses to replace a read-only file just as it refuses a held one. Only a held file
    // should wait for the game to exit: a read-only one would otherwise be "held" for ever and
    // every launch refused, so its flag is cleared and the rename tried once more.
    if (!(await clearReadOnly(dest))) throw lockedFailure(relPath);
  }
  try {
    await renameFile(tmp, dest);
  } catch (err) {
    if (LOCK_CODES.has(errorCode(err) ?? '')) throw lockedFailure(relPath);
    throw err;
  }
}

async function clearReadOnly(file: string): Promise<boolean> {
  try {
    const st = await fsp.lstat(file);
    if (!st.isFile() || (st.mode & 0o200) !== 0) return false;
    await fsp.chmod(file, (st.mode & 0o777) | 0o666);
    return true;
  } catch {
    return false;
  }
}

/** The address of a client file: every segment percent-encoded, so blanks and Cyrillic travel safely. */
export function fileUrl(baseUrl: string, relPath: string): string {
  return baseUrl + '/' + relPath.split('/').map(encodeURIComponent).join('/');
}

/** The first byte a 206 answer carries by its Content-Range, or null when the header says none. */
export function contentRangeStart(header: string | string[] | undefined): number | null {
  const m = typeof header === 'string' ? /^\s*bytes\s+(\d+)\s*-\s*\d+\s*\/\s*(\d+|\*)\s*$/i.exec(header) : null;
  return m ? Number(m[1]) : null;
}

let watchFlushes: ((file: string) => void) | null = null;

/** Sees every download file whose bytes were flushed to the disk, once they are; null stops. For tests. */
export function watchFlushesForTests(watch: ((file: string) => void) | null): void {
  watchFlushes = watch;
}

/** Tells the watcher that the bytes of `part` are on the disk. */
function flushed(part: string): void {
  watchFlushes?.(part);
}

/**
 * Flushes a complete download written by an earlier run or attempt before it is placed: its bytes
 * may still wait in the system's cache, and a file is recorded as verified only once they are on the
 * disk. Opened for writing without following a link, as for a resume (some systems flush only a
 * handle that may write).
 */
export async function flushDownloadFile(part: string): Promise<void> {
  const fh = await openDownloadHandle(part, true);
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
  flushed(part);
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/** Bytes of a body held while its file is opened; past that the body waits. */
const HOLD_BYTES = 1024 * 1024;

/** The ".part" as the shared receive writes it on the event thread: awaited writes, never blocking ones. */
function bodyFileOf(fh: FileHandle): BodyFile {
  return {
    writev: async (blocks) => (await fh.writev(blocks)).bytesWritten,
    datasync: () => fh.datasync(),
  };
}

/** A receiving thread went away under an attempt; the attempt is made again on the event thread. */
const THREAD_LOST = Symbol('receiving thread lost');

/**
 * Closes the ".part" once its receive has ended and answers the digest of the whole file, or null
 * when it must still be hashed; a receive that did not end well fails with its text. Closed before
 * anything else: on Windows this process's own open handle would make the rename that follows fail
 * as if the game held the target. A failed close fails a receive that went well.
 */
async function settleReceive(fh: FileHandle, outcome: BodyOutcome | ReceiveOutcome, part: string): Promise<string | null> {
  const closeFailure = await fh.close().then(
    () => null,
    (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
  );
  if (outcome.kind === 'end' && closeFailure) throw closeFailure;
  if (outcome.kind === 'end') {
    // The receive flushed the file before it told the end.
    flushed(part);
    return outcome.digest;
  }
  if (outcome.kind === 'cancelled') throw cancelledFailure();
  if (outcome.kind === 'oversize') throw oversizeFailure();
  if (outcome.kind === 'lost') throw THREAD_LOST;
  throw describeNetworkError(outcome.error);
}

/**
 * Streams the body into the ".part" (appended on a resume, after `start` bytes) on the event thread
 * and answers the digest of the whole file, or null when it must still be hashed. What the body
 * brought while the file was being opened was held (`held`), so a connection that broke meanwhile
 * still leaves its bytes for the next attempt to resume after. A body that brings more than `limit`
 * bytes is stopped at the block that passes it and fails as corrupt. A pool thread follows the file
 * as its blocks reach the disk, the part already there first, so the event thread, which carries the
 * network for every download, hashes nothing; without a thread, a download written from its start
 * is hashed block by block as it arrives.
 */
async function receive(
  res: HttpResponse,
  held: HeldBody,
  part: string,
  start: number,
  limit: number,
  onBytes: (n: number) => void,
  isCancelled: () => boolean,
): Promise<string | null> {
  const body = res.body as HttpResponse['body'] & ReceivedBody;
  const append = start > 0;
  let fh: FileHandle;
  try {
    fh = append ? await openDownloadHandle(part, true) : await createDownloadHandle(part);
  } catch (err) {
    held.release();
    body.destroy();
    throw err;
  }
  const follower = followFile(part);
  if (follower && append) follower.advance(start);
  const outcome = await receiveBody(body, held, bodyFileOf(fh), {
    start,
    limit,
    hash: !follower && !append,
    isCancelled,
    onBytes,
    onWritten: follower ? (upTo) => follower.advance(upTo) : undefined,
    brokenText: TEXT_CONNECTION_BROKEN,
  });
  let digest: string | null;
  try {
    digest = await settleReceive(fh, outcome, part);
  } catch (err) {
    follower?.abort();
    throw err;
  }
  return follower ? await follower.finish() : digest;
}

/**
 * Streams an answer that a receiving thread holds into the ".part", by the same rules as `receive`:
 * the file is opened here (appended after `start` bytes, or created anew without following a link)
 * and handed to the thread, which writes it and reads the cancel flag on every block. Answers the
 * digest of a file written from its start, or null when it must still be hashed.
 */
async function receiveInThread(
  answer: ThreadAnswer,
  part: string,
  start: number,
  limit: number,
  onBytes: (n: number) => void,
  isCancelled: () => boolean,
): Promise<string | null> {
  let fh: FileHandle;
  try {
    fh = start > 0 ? await openDownloadHandle(part, true) : await createDownloadHandle(part);
  } catch (err) {
    answer.discard(true);
    throw err;
  }
  return settleReceive(fh, await answer.receive(fh, start === 0, limit, onBytes, isCancelled), part);
}

/** What one synchronisation shares between its downloads. */
export interface DownloadRun {
  /** The game folder's real path, taken once. */
  root: string;
  /** Numbers the run, so that a thread's remembered folders are those of this run. */
  run: number;
}

let runs = 0;

/** Makes the game folder and takes what its downloads share. */
export async function startDownloadRun(gameDir: string): Promise<DownloadRun> {
  return { root: await realGameFolder(gameDir), run: ++runs };
}

/** Where a whole fetch in a thread left the download. */
type FirstTry =
  /** Done: the file is in place. */
  | { done: true }
  /** The first attempt is still to be made; `answer` is a thread's answer to it, when there is one. */
  | { done: false; attempt: 1; answer: ThreadAnswer | null; viaThread: boolean }
  /** The first attempt failed with `lastText`. */
  | { done: false; attempt: 2; lastText: string };

/**
 * The caller's place among the downloads that run at once: given back once a thread's download of
 * the whole file is in its last bytes, so that the next download waits in that thread and starts
 * there the moment this body is in, while this file is verified, flushed and placed; taken again
 * before the file is fetched once more after that.
 */
export interface DownloadPlace {
  giveBack(): void;
  takeAgain(): Promise<void>;
}

/**
 * Downloads one manifest entry in up to `RETRIES` attempts and places it. Fails with "отменено" at
 * once, with a locked failure at once, and otherwise with "<path>: <last failure>". A file without a
 * download file is first given whole to a receiving thread; whatever does not go the plain way there
 * comes back here, as the attempt it was. A download that goes any other way than a thread's whole
 * fetch keeps its `place` to the end of the promise.
 */
export async function downloadOne(
  baseUrl: string,
  gameDir: string,
  entry: ManifestEntry,
  onBytes: (n: number) => void,
  isCancelled: () => boolean = () => false,
  run?: DownloadRun,
  place?: DownloadPlace,
): Promise<void> {
  const target = resolveInside(gameDir, entry.path);
  if (!target) throw new Error(`${entry.path}: ${TEXT_UNSAFE_PATH}`);
  const part = target + PART_SUFFIX;
  const url = fileUrl(baseUrl, entry.path);
  const shared = run ?? (await startDownloadRun(gameDir));
  const root = shared.root;
  // Checked again right before the rename, in case a folder was swapped for a link meanwhile.
  const placeFile = async (): Promise<void> => {
    if (!(await parentStaysInside(root, target))) throw outsideFailure(entry.path);
    await applyPart(part, target, entry.path);
  };

  if (isCancelled()) throw cancelledFailure();
  const job: FetchJob = { url, gameDir, root, folder: path.dirname(target), part, target, size: entry.size, sha256: entry.sha256, rename: renamesAreSystem(), run: shared.run, namesIgnoreCase: namesIgnoreCase() };
  let placeGivenBack = false;
  const ending = (): void => {
    placeGivenBack = true;
    place?.giveBack();
  };
  const first = await firstTry(await fetchInThread(job, onBytes, isCancelled, ending), part, placeFile);
  if (first.done) return;
  // A body, a flush or a thread that failed after the place was given back: the file is fetched
  // again, and that download waits for a place as any other, or one download more than allowed
  // would run.
  if (placeGivenBack) await place?.takeAgain();
  let handed = first.attempt === 1 ? first.answer : null;
  const inside = await makeFolderInside(gameDir, path.dirname(target), root).catch((err: unknown) => {
    handed?.discard(true);
    throw err;
  });
  if (!inside) {
    handed?.discard(true);
    throw outsideFailure(entry.path);
  }
  let lastText = first.attempt === 2 ? first.lastText : '';
  // Until a receiving thread is lost under this file, its attempts are received off the event thread.
  let viaThread = first.attempt === 1 ? first.viaThread : true;
  for (let attempt = first.attempt; attempt <= RETRIES; attempt++) {
    const given = handed;
    handed = null;
    if (isCancelled()) {
      given?.discard(true);
      throw cancelledFailure();
    }
    try {
      // A thread's answer was asked for before any download file existed: it resumes nothing.
      let start = given ? 0 : await resumableLength(part);
      if (start > entry.size) {
        await removeQuietly(part);
        start = 0;
      }
      const headers: Record<string, string> = start > 0 ? { Range: `bytes=${start}-` } : {};
      const answer = given ?? (viaThread ? await getInThread(url, headers, isCancelled) : null);
      const res = answer ? null : await httpGet(url, { headers, isCancelled });
      // Taken at once, before anything is awaited, so no byte of it is lost to a break meanwhile.
      const held = res ? holdBody(res.body, HOLD_BYTES) : null;
      const head = answer ?? answerHead((res as HttpResponse).status, (res as HttpResponse).headers);
      const { status, contentRange } = head;
      const dropBody = (destroy = false): void => {
        if (answer) return answer.discard(destroy);
        held?.release();
        if (destroy) (res as HttpResponse).body.destroy();
        else discardBody((res as HttpResponse).body);
      };
      // A part that does not begin where the file ends would be appended at the wrong offset: it is
      // taken as a refused resume, before a byte of it is written.
      const partAnswered = status === 206 && contentRangeStart(contentRange) === start;
      if (start > 0 && !partAnswered) {
        dropBody();
        // 416 on a complete file: nothing was left to fetch, only the rename failed last time.
        if (start === entry.size && (await sha256File(part)) === entry.sha256) {
          await flushDownloadFile(part);
          await placeFile();
          return;
        }
        await removeQuietly(part);
        lastText = `докачка отклонена (HTTP ${status})`;
        continue;
      }
      if (status !== 200 && !partAnswered) {
        dropBody();
        lastText = `HTTP ${status}`;
        continue;
      }
      const coding = codingNames(head.contentEncoding)[0];
      if (coding !== undefined) {
        dropBody(true);
        throw codedFailure(entry.path, coding);
      }
      // The body can only be right at exactly the rest of the file; an answer that announces
      // otherwise is corrupt before a byte of it is read, and one without a length is held to it.
      const expected = entry.size - start;
      if (head.contentLength !== null && head.contentLength !== expected) {
        dropBody(true);
        await removeQuietly(part);
        lastText = TEXT_BAD_DIGEST;
        continue;
      }
      // Again right before the file is opened: a folder may have been swapped for a link while the
      // answer was on its way.
      if (!(await parentStaysInside(root, part))) {
        dropBody(true);
        throw outsideFailure(entry.path);
      }
      const received = answer
        ? await receiveInThread(answer, part, start, expected, onBytes, isCancelled)
        : await receive(res as HttpResponse, held as HeldBody, part, start, expected, onBytes, isCancelled);
      const digest = received ?? (await sha256File(part));
      if (digest !== entry.sha256) {
        await removeQuietly(part);
        lastText = TEXT_BAD_DIGEST;
        continue;
      }
      await placeFile();
      return;
    } catch (err) {
      if (err === THREAD_LOST) {
        // The same attempt once more, on the event thread, from wherever the ".part" now ends.
        viaThread = false;
        attempt--;
        continue;
      }
      if (failureKind(err)) throw err;
      // A GET given up at a cancel while it waited for its answer fails as a cancel, not as an attempt.
      if (isCancelled()) throw cancelledFailure();
      if (OVERSIZE.has(err as Error)) {
        await removeQuietly(part);
        lastText = TEXT_BAD_DIGEST;
        continue;
      }
      lastText = describeNetworkError(err).message;
    }
  }
  throw new Error(`${entry.path}: ${lastText}`);
}

/** Settles a whole fetch in a thread: done, or the attempt that the event thread goes on with. */
async function firstTry(outcome: FetchOutcome | null, part: string, place: () => Promise<void>): Promise<FirstTry> {
  if (outcome === null || outcome.kind === 'declined') return { done: false, attempt: 1, answer: null, viaThread: true };
  switch (outcome.kind) {
    case 'placed':
      flushed(part);
      return { done: true };
    case 'written':
      flushed(part);
      try {
        await place();
        return { done: true };
      } catch (err) {
        if (failureKind(err)) throw err;
        return { done: false, attempt: 2, lastText: describeNetworkError(err).message };
      }
    case 'head':
      return { done: false, attempt: 1, answer: outcome.answer, viaThread: true };
    case 'lost':
      return { done: false, attempt: 1, answer: null, viaThread: false };
    case 'cancelled':
      throw cancelledFailure();
    case 'corrupt':
      return { done: false, attempt: 2, lastText: TEXT_BAD_DIGEST };
    case 'oversize':
      await removeQuietly(part);
      return { done: false, attempt: 2, lastText: TEXT_BAD_DIGEST };
    case 'failed':
      return { done: false, attempt: 2, lastText: describeNetworkError(outcome.error).message };
    case 'end':
      // A fetch never ends as a bare receive does.
      return { done: false, attempt: 2, lastText: TEXT_CONNECTION_BROKEN };
  }
}
