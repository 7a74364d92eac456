// Threads that receive client files, so that TLS, the per-block work and the writes of four
// downloads do not all fall on the event thread, which carries the network for every one of them.
// A thread runs the GET (redirects and idle limit as on the event thread). A file without a download
// file yet it fetches whole, placed included, as long as everything goes the plain way: for each
// such file the event thread sends one message and hears the outcome, where it used to pay a round
// trip for the answer's head and a handful of file calls of its own. Otherwise the thread hands the
// answer over and writes the body into a ".part" that the event thread created and hands over by
// descriptor; the event thread keeps every other decision, and the reports. A thread that cannot
// start or dies answers "lost", and the caller does the same work on the event thread, so the
// outcome stays the same. A thread receives one body at a time; once the body of a whole fetch is
// in its last bytes, the thread says so and may be handed its next download then, which it starts
// the moment the body is in, without waiting for the event thread.
import type { FileHandle } from 'node:fs/promises';
import type { AnswerHead } from './https-get.cjs';
import { JOB_MEMORY_BYTES, JOB_SLOTS } from './job-slots.cjs';
import { jobTable, type JobTable } from './job-table.js';
import {
  MAX_REDIRECTS,
  TEXT_CONNECTION_BROKEN,
  TEXT_NOT_HTTPS,
  TEXT_TIMEOUT,
  TEXT_TOO_MANY_REDIRECTS,
  idleLimit,
} from './http-get.js';
import { threadLife, type LiveThread, type ThreadLife } from './thread-life.js';
import { rebuiltError, type ErrorParts } from './worker-error.js';

/** At most this many downloads at once are received off the event thread; the sync runs four. */
const RECEIVE_THREADS = 4;
/**
 * How often the event thread looks at a job's memory while a thread works on it: it takes the bytes
 * received since it last looked, and sets the cancel flag once the cancel test says so.
 */
const LOOK_EVERY_MS = 20;
/**
 * The young generation of each receiving thread, in MiB. A block of a body that is not filled again
 * (read-blocks.cjs) is a buffer of its own, whose memory comes back only when a collection finds it;
 * a small young generation collects often, so four threads hold a few MiB of dead blocks each
 * rather than tens.
 */
const YOUNG_GENERATION_MB = 2;

type Message =
  | ({ id: number; type: 'head' } & AnswerHead)
  | { id: number; type: 'ending' }
  | { id: number; type: 'end'; digest: string | null }
  | { id: number; type: 'cancelled' }
  | { id: number; type: 'oversize' }
  | { id: number; type: 'failed'; error: ErrorParts }
  | { id: number; type: 'declined' | 'corrupt' | 'written' | 'placed' };

/** How a receive in a thread ended. */
export type ReceiveOutcome =
  | { kind: 'end'; digest: string | null }
  | { kind: 'cancelled' }
  /** The body brought more than the limit it was held to; the thread stopped reading it there. */
  | { kind: 'oversize' }
  | { kind: 'failed'; error: Error }
  | { kind: 'lost' };

/** What a thread is asked to fetch whole: a file without a download file yet. */
export interface FetchJob {
  url: string;
  gameDir: string;
  /** The game folder's real path. */
  root: string;
  /** The folder that holds the target. */
  folder: string;
  part: string;
  target: string;
  size: number;
  sha256: string;
  /** Whether the thread may rename the verified file itself; otherwise it answers "written". */
  rename: boolean;
  /** Folders found inside the game folder are remembered for one run; a new number forgets them. */
  run: number;
  /** The main thread's case rule (core/game-folder-guard.ts), so that the thread judges folders by it. */
  namesIgnoreCase: boolean;
}

/** How a whole fetch in a thread ended. */
export type FetchOutcome =
  /** Verified, flushed and renamed over its target. */
  | { kind: 'placed' }
  /** Verified and flushed, but not renamed: the caller places it. */
  | { kind: 'written' }
  /** Nothing done: something stands at the download file's name already. */
  | { kind: 'declined' }
  /** The answer is not a plain 200 of the right length, or the folder leads out; the caller decides. */
  | { kind: 'head'; answer: ThreadAnswer }
  /** The body's digest was wrong; the download file is already gone. */
  | { kind: 'corrupt' }
  | ReceiveOutcome;

/** An answer that a thread holds, its body not yet read. */
export interface ThreadAnswer extends AnswerHead {
  /** Reads and drops the body (with `destroy`, breaks the connection off); the thread is free again. */
  discard(destroy?: boolean): void;
  /**
   * Streams the body into the open `fh` (the thread writes at its position); the bytes received go to
   * `onBytes` each time the event thread looks (`followShared`), and `isCancelled` is asked then too;
   * once it says so, the thread stops at its next block. A body that brings more than `limit` bytes
   * is stopped at the block that passes it. With `hash`, the digest of what was written comes back
   * with the end.
   */
  receive(fh: FileHandle, hash: boolean, limit: number, onBytes: (n: number) => void, isCancelled: () => boolean): Promise<ReceiveOutcome>;
}

interface JobFollower {
  onMessage: ((msg: Message) => void) | null;
  onLost: (() => void) | null;
}

/** What follows a job whose thread holds an answer for it: nobody until the answer is received. */
const HOLDING: JobFollower = { onMessage: null, onLost: null };

interface Thread extends LiveThread {
  /** Every job sent to the thread whose outcome has not come, by id; each is told "lost" when the thread goes. */
  jobs: JobTable<JobFollower>;
  /** The job whose download the thread is at, or will start next (see `nearlyFree`); null: none. */
  download: number | null;
  /** That download has said its body is in its last bytes: one more download may be sent to wait behind it. */
  nearlyFree: boolean;
  /** Dropped or ended: an answer it held can no longer be read. */
  gone: boolean;
}

let nextId = 1;

const life: ThreadLife<Thread> = threadLife<Thread, Message>({
  pool: 'потоки загрузки',
  workerName: 'receive-worker.cjs',
  workerData: () => ({
    texts: {
      timeout: TEXT_TIMEOUT,
      notHttps: TEXT_NOT_HTTPS,
      tooManyRedirects: TEXT_TOO_MANY_REDIRECTS,
      broken: TEXT_CONNECTION_BROKEN,
    },
    maxRedirects: MAX_REDIRECTS,
  }),
  youngGenerationMb: YOUNG_GENERATION_MB,
  make: (worker) => ({ worker, online: false, jobs: jobTable<JobFollower>(), download: null, nearlyFree: false, gone: false }),
  onMessage: (thread, msg) => thread.jobs.get(msg.id)?.onMessage?.(msg),
  onFailure: (thread) => dropThread(thread),
  idle: () => !life.threads().some((t) => t.jobs.size() > 0),
  close: () => closeReceivePool(),
});

function dropThread(thread: Thread): void {
  const ended = life.drop(thread);
  if (!ended) return;
  const lost = loseJobs(thread);
  // The caller closes the download file once told: only after the thread can no longer write to it.
  void ended.then(() => {
    for (const tell of lost) tell();
    life.scheduleIdleEnd();
  });
}

/** Takes every job off a thread that went away; what each job's caller is to be told, for later. */
function loseJobs(thread: Thread): (() => void)[] {
  const lost = thread.jobs.values().flatMap((job) => (job.onLost ? [job.onLost] : []));
  thread.gone = true;
  thread.jobs.clear();
  thread.download = null;
  thread.nearlyFree = false;
  return lost;
}

/**
 * A thread for a download: one at no download, else a new one while there are fewer than
 * `RECEIVE_THREADS`, else one whose body is in its last bytes, behind which the download waits.
 * So no more than `RECEIVE_THREADS` bodies come at once.
 */
function takeThread(): Thread | null {
  if (life.givenUp()) return null;
  const threads = life.threads();
  return threads.find((t) => t.download === null) ?? (threads.length < RECEIVE_THREADS ? life.start() : null) ?? threads.find((t) => t.nearlyFree) ?? null;
}

/** Job `id` is sent to `thread` as its next download, followed by `follower` from now on. */
function begin(thread: Thread, id: number, follower: JobFollower): void {
  life.keepAwake();
  thread.jobs.set(id, follower);
  thread.download = id;
  thread.nearlyFree = false;
  thread.worker.ref();
}

/** Job `id` has ended: its download too, if it was the thread's last. */
function ended(thread: Thread, id: number): void {
  thread.jobs.delete(id);
  if (thread.download === id) {
    thread.download = null;
    thread.nearlyFree = false;
  }
  // A thread with no job left no longer keeps the process alive, and ends after a while.
  if (thread.jobs.size() > 0) return;
  thread.worker.unref();
  life.scheduleIdleEnd();
}

function post(thread: Thread, msg: object): boolean {
  try {
    thread.worker.postMessage(msg);
    return true;
  } catch {
    dropThread(thread);
    return false;
  }
}

/** Starts the threads ahead of the downloads; idle, they end again on their own. */
export function warmReceivePool(): void {
  life.warmUp(RECEIVE_THREADS);
}

/**
 * Sends the GET from a thread and answers its first answer that is not a followed redirect. Rejects
 * as the event thread's GET would (its error before the player's wording), also once `isCancelled`
 * says so while the answer is awaited; answers null when no thread could take it, for the caller to
 * send it itself.
 */
export function getInThread(url: string, headers: Record<string, string>, isCancelled: () => boolean = () => false): Promise<ThreadAnswer | null> {
  const thread = takeThread();
  if (!thread) return Promise.resolve(null);
  const id = nextId++;
  const sharing = followShared(isCancelled);
  return new Promise<ThreadAnswer | null>((resolve, reject) => {
    const onLost = (): void => {
      sharing.stop();
      resolve(null);
    };
    begin(thread, id, {
      onLost,
      onMessage: (msg) => {
        if (msg.type === 'failed') {
          sharing.stop();
          ended(thread, id);
          reject(rebuiltError(msg.error));
          return;
        }
        if (msg.type !== 'head') return;
        sharing.stop();
        thread.jobs.set(id, HOLDING);
        resolve(threadAnswer(thread, id, msg));
      },
    });
    if (!post(thread, { op: 'get', id, url, headers, idleMs: idleLimit(), shared: sharing.shared })) onLost();
  });
}

/**
 * Keeps the memory a job shares with its thread: at once, at every call of `look`, and every little
 * while, the bytes received since the last look go to `onBytes` and the cancel flag is set once
 * `isCancelled` says so, so that a cancel reaches a body whatever it brings (a small file, a slow
 * line). `stop` ends the looking.
 */
function followShared(
  isCancelled: () => boolean,
  onBytes: (n: number) => void = () => undefined,
): { shared: SharedArrayBuffer; look: () => void; stop: () => void } {
  const shared = new SharedArrayBuffer(JOB_MEMORY_BYTES);
  const slots = new Int32Array(shared);
  let told = 0;
  const look = (): void => {
    const received = Atomics.load(slots, JOB_SLOTS.received);
    // Counted modulo 2^32: far less than that comes between two looks.
    const more = (received - told) >>> 0;
    told = received;
    if (more > 0) onBytes(more);
    if (Atomics.load(slots, JOB_SLOTS.cancel) === 0 && isCancelled()) Atomics.store(slots, JOB_SLOTS.cancel, 1);
  };
  look();
  const poll = setInterval(look, LOOK_EVERY_MS);
  poll.unref();
  return { shared, look, stop: () => clearInterval(poll) };
}

/**
 * Has a thread fetch a file whole (see FetchJob); answers null when no thread could take it, for the
 * caller to do the work itself. Received byte counts go to `onBytes`; `isCancelled` is kept in the
 * thread's cancel flag, which it reads before the GET and on every block. `onEnding` is told when
 * the body is in its last bytes: the thread may be given the next download then, which it starts
 * once this body is in, while this one's file is flushed and placed; the outcome comes once it is.
 */
export function fetchInThread(
  job: FetchJob,
  onBytes: (n: number) => void,
  isCancelled: () => boolean,
  onEnding: () => void = () => undefined,
): Promise<FetchOutcome | null> {
  const thread = takeThread();
  if (!thread) return Promise.resolve(null);
  const id = nextId++;
  return followJob<FetchOutcome | null>(thread, id, onBytes, isCancelled, (msg, end) => {
    if (msg.type === 'ending') {
      if (thread.download === id) thread.nearlyFree = true;
      onEnding();
      return;
    }
    if (msg.type === 'head') {
      // The thread holds the answer and takes no other download until the caller discards or receives it.
      thread.jobs.set(id, HOLDING);
      end({ kind: 'head', answer: threadAnswer(thread, id, msg) });
      return;
    }
    ended(thread, id);
    if (msg.type === 'failed') end({ kind: 'failed', error: rebuiltError(msg.error) });
    else if (msg.type === 'end') end({ kind: 'failed', error: new Error(TEXT_CONNECTION_BROKEN) });
    else end({ kind: msg.type });
  }, (shared) => ({ op: 'fetch', id, ...job, idleMs: idleLimit(), shared }));
}

/**
 * Follows job `id` in `thread` to its outcome: the job is sent with the memory it shares with the
 * event thread (`followShared`: the cancel flag that `isCancelled` keeps up to date, the bytes
 * received, which go to `onBytes`), every message of the job to `onMessage`, which ends the job; a
 * thread that goes away under it (node then closes any file the thread had open), or a job that
 * cannot be sent, ends it as "lost".
 */
function followJob<T>(
  thread: Thread,
  id: number,
  onBytes: (n: number) => void,
  isCancelled: () => boolean,
  onMessage: (msg: Message, end: (outcome: T) => void) => void,
  jobWith: (shared: SharedArrayBuffer) => object,
): Promise<T | { kind: 'lost' }> {
  const sharing = followShared(isCancelled, onBytes);
  return new Promise<T | { kind: 'lost' }>((resolve) => {
    const end = (outcome: T | { kind: 'lost' }): void => {
      sharing.look();
      sharing.stop();
      resolve(outcome);
    };
    begin(thread, id, {
      onLost: () => end({ kind: 'lost' }),
      onMessage: (msg) => {
        // Every byte the thread counted before it told this is taken before what it tells.
        sharing.look();
        onMessage(msg, end);
      },
    });
    if (!post(thread, jobWith(sharing.shared))) end({ kind: 'lost' });
  });
}

function threadAnswer(thread: Thread, id: number, head: Extract<Message, { type: 'head' }>): ThreadAnswer {
  let used = false;
  return {
    status: head.status,
    contentRange: head.contentRange,
    contentLength: head.contentLength,
    contentEncoding: head.contentEncoding,
    discard(destroy = false) {
      if (used) return;
      used = true;
      if (post(thread, { op: 'discard', id, destroy })) ended(thread, id);
    },
    receive(fh, hash, limit, onBytes, isCancelled) {
      if (used) return Promise.resolve({ kind: 'failed', error: new Error(TEXT_CONNECTION_BROKEN) });
      used = true;
      if (thread.gone) return Promise.resolve({ kind: 'lost' });
      // The thread reads the flag on every block.
      return followJob<ReceiveOutcome>(thread, id, onBytes, isCancelled, (msg, end) => {
        if (msg.type === 'head' || msg.type === 'ending') return;
        ended(thread, id);
        if (msg.type === 'end') end({ kind: 'end', digest: msg.digest });
        else if (msg.type === 'cancelled') end({ kind: 'cancelled' });
        else if (msg.type === 'oversize') end({ kind: 'oversize' });
        else if (msg.type === 'failed') end({ kind: 'failed', error: rebuiltError(msg.error) });
        else end({ kind: 'failed', error: new Error(TEXT_CONNECTION_BROKEN) });
      }, (shared) => ({ op: 'receive', id, fd: fh.fd, hash, limit, shared }));
    },
  };
}

/** Ends every thread and their connections. */
export async function closeReceivePool(): Promise<void> {
  const { ending, ended } = life.endAll();
  const lost = ending.flatMap(loseJobs);
  await ended;
  // Jobs under way go back to their callers only now, when no thread writes to their files.
  for (const tell of lost) tell();
}

/** Runs the pool from another worker file (null: its own), as new; for tests of a failing thread. */
export async function setReceiveWorkerForTests(file: URL | null): Promise<void> {
  await closeReceivePool();
  life.resetForTests(file);
}

/** Whether the pool has stopped using threads; for tests. */
export function receivePoolUnavailable(): boolean {
  return life.givenUp();
}
