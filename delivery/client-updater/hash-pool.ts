// A few worker threads that hash files already on disk (planning, repair, waiting downloads), so that
// a check of many files neither queues behind the event thread's own work nor stays on one core.
// The event thread keeps everything else; for it a hash is one more wait. When no thread can do the
// work (it cannot start, or it dies under a job), the answer is null and the caller hashes on the
// event thread as it always could, so the outcome stays the same.
import { availableParallelism } from 'node:os';
import { threadLife, type LiveThread, type ThreadLife } from './thread-life.js';
import { rebuiltError, type ErrorParts } from './worker-error.js';

export interface FileDigest {
  /** Null when a size was asked for and the file is not a regular file of that size (not read). */
  digest: string | null;
  bytes: number;
}

/** Threads at most, one core always left to the event thread, which carries the network. */
export const HASH_THREADS = Math.max(1, Math.min(6, availableParallelism() - 1));
interface Job {
  resolve: (value: FileDigest | null) => void;
  reject: (err: Error) => void;
}

interface Thread extends LiveThread {
  jobs: Map<number, Job>;
}

type Answer = { id: number; digest: string | null; bytes: number } | { id: number; error: ErrorParts };
let nextId = 1;

const life: ThreadLife<Thread> = threadLife<Thread, Answer>({
  pool: 'потоки хеширования',
  workerName: 'hash-worker.cjs',
  make: (worker) => ({ worker, jobs: new Map(), online: false }),
  onMessage: (thread, answer: Answer) => {
    const job = thread.jobs.get(answer.id);
    if (!job) return;
    thread.jobs.delete(answer.id);
    if (thread.jobs.size === 0) thread.worker.unref();
    if ('error' in answer) job.reject(rebuiltError(answer.error));
    else job.resolve({ digest: answer.digest, bytes: answer.bytes });
    life.scheduleIdleEnd();
  },
  onFailure: (thread) => dropThread(thread),
  idle: () => jobsInFlight() === 0,
  close: () => closeHashPool(),
});

function jobsInFlight(): number {
  return life.threads().reduce((n, t) => n + t.jobs.size, 0);
}

/** Takes a thread out of the pool; its unfinished jobs go back to their callers as null. */
function dropThread(thread: Thread): void {
  if (!life.drop(thread)) return;
  for (const job of thread.jobs.values()) job.resolve(null);
  thread.jobs.clear();
  life.scheduleIdleEnd();
}

/** The least busy thread, starting another while the pool is below its size and all are busy. */
function pickThread(): Thread | null {
  let best: Thread | null = null;
  const threads = life.threads();
  for (const t of threads) if (!best || t.jobs.size < best.jobs.size) best = t;
  if (best && (best.jobs.size === 0 || threads.length >= HASH_THREADS)) return best;
  const file = life.workerFile();
  if (!file) {
    life.giveUp('нет файла hash-worker.cjs');
    return best;
  }
  return life.start(file) ?? best;
}

/**
 * The SHA-256 of a file's bytes, worked out in a pool thread. With `size`, a file that is not a
 * regular file of that size is not read and its digest is null. Rejects with the file's own error
 * (the same text and code as a read on the event thread); answers null when no thread could do it.
 */
export function hashInPool(file: string, size?: number): Promise<FileDigest | null> {
  if (life.givenUp()) return Promise.resolve(null);
  const thread = pickThread();
  if (!thread) return Promise.resolve(null);
  life.keepAwake();
  const id = nextId++;
  return new Promise<FileDigest | null>((resolve, reject) => {
    thread.jobs.set(id, { resolve, reject });
    if (thread.jobs.size === 1) thread.worker.ref();
    try {
      thread.worker.postMessage(size === undefined ? { id, file } : { id, file, size });
    } catch {
      thread.jobs.delete(id);
      resolve(null);
    }
  });
}

/** A file being written, hashed in a pool thread as far as its writer says it has written. */
export interface FollowedHash {
  /** The file holds its bytes up to this offset; the thread may hash them. */
  advance(upTo: number): void;
  /** The digest of the whole file once the writer has closed it; null when the thread could not. */
  finish(): Promise<string | null>;
  /** The download was given up; the thread lets the file go. */
  abort(): void;
}

/**
 * Follows a download as it is written, so that its digest is ready when the last block is on disk
 * without the event thread hashing a byte. Null when no thread can take it: the caller then hashes
 * on the event thread.
 */
export function followFile(file: string): FollowedHash | null {
  if (life.givenUp()) return null;
  const thread = pickThread();
  if (!thread) return null;
  life.keepAwake();
  const id = nextId++;
  let settled = false;
  const answer = new Promise<FileDigest | null>((resolve, reject) => {
    thread.jobs.set(id, { resolve, reject });
  }).catch(() => null);
  if (thread.jobs.size === 1) thread.worker.ref();
  const post = (msg: object): void => {
    try {
      thread.worker.postMessage(msg);
    } catch {
      // A thread gone: its jobs have answered null already.
    }
  };
  post({ op: 'follow', id, file });
  return {
    advance(upTo) {
      if (!settled) post({ op: 'more', id, upTo });
    },
    async finish() {
      if (!settled) {
        settled = true;
        post({ op: 'end', id });
      }
      return (await answer)?.digest ?? null;
    },
    abort() {
      if (settled) return;
      settled = true;
      post({ op: 'drop', id });
      const job = thread.jobs.get(id);
      thread.jobs.delete(id);
      if (thread.jobs.size === 0) thread.worker.unref();
      job?.resolve(null);
      life.scheduleIdleEnd();
    },
  };
}

/**
 * Starts the pool's threads ahead of the work, so that their start overlaps with what comes first
 * (the manifest's fetch); idle, they end again on their own.
 */
export function warmHashPool(): void {
  if (life.givenUp() || life.threads().length >= HASH_THREADS) return;
  const file = life.workerFile();
  if (!file) return;
  const thread = life.start(file);
  if (!thread) return;
  if (thread.jobs.size === 0) thread.worker.unref();
  life.scheduleIdleEnd();
  // One start per turn of the event loop: each costs the event thread a few milliseconds.
  setImmediate(warmHashPool);
}

/** Ends every thread; jobs still under way answer null, so their callers hash on the event thread. */
export async function closeHashPool(): Promise<void> {
  const { ending, ended } = life.endAll();
  for (const t of ending) {
    for (const job of t.jobs.values()) job.resolve(null);
    t.jobs.clear();
  }
  await ended;
}

/** Runs the pool from another worker file (null: its own), as new; for tests of a failing thread. */
export async function setHashWorkerForTests(file: URL | null): Promise<void> {
  await closeHashPool();
  life.resetForTests(file);
}

/** Whether the pool has stopped using threads; for tests. */
export function hashPoolUnavailable(): boolean {
  return life.givenUp();
}
