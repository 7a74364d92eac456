// A few worker threads that hash files already on disk (planning, repair, waiting downloads), so that
// a check of many files neither queues behind the event thread's own work nor stays on one core.
// The event thread keeps everything else; for it a hash is one more wait. When no thread can do the
// work (it cannot start, or it dies under a job), the answer is null and the caller hashes on the
// event thread as it always could, so the outcome stays the same.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { rebuiltError, type ErrorParts } from './worker-error.js';
import { logThreadFallback, workerFileOf } from './worker-file.js';

export interface FileDigest {
  /** Null when a size was asked for and the file is not a regular file of that size (not read). */
  digest: string | null;
  bytes: number;
}

/** Threads at most, one core always left to the event thread, which carries the network. */
export const HASH_THREADS = Math.max(1, Math.min(6, availableParallelism() - 1));
/** Idle threads are ended after this long, so a launcher left open keeps none around. */
const IDLE_END_MS = 15_000;
/** A pool whose threads died this many times hashes on the event thread from then on. */
const FAILURES_BEFORE_GIVING_UP = 3;

interface Job {
  resolve: (value: FileDigest | null) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  online: boolean;
}

type Answer = { id: number; digest: string | null; bytes: number } | { id: number; error: ErrorParts };
let threads: Thread[] = [];
let nextId = 1;
let failures = 0;
let unavailable = false;
let idleTimer: NodeJS.Timeout | null = null;
let workerFileOverride: URL | null = null;

function workerFile(): URL | string | null {
  return workerFileOverride ?? workerFileOf('hash-worker.cjs');
}

function giveUp(reason: string): void {
  if (!unavailable) logThreadFallback('потоки хеширования', reason);
  unavailable = true;
}

function jobsInFlight(): number {
  return threads.reduce((n, t) => n + t.jobs.size, 0);
}

function scheduleIdleEnd(): void {
  if (idleTimer || jobsInFlight() > 0 || threads.length === 0) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (jobsInFlight() === 0) void closeHashPool();
  }, IDLE_END_MS);
  idleTimer.unref();
}

/** Takes a thread out of the pool; its unfinished jobs go back to their callers as null. */
function dropThread(thread: Thread): void {
  const at = threads.indexOf(thread);
  if (at < 0) return;
  threads.splice(at, 1);
  failures++;
  // A thread that never came up will not come up the next time either.
  if (!thread.online || failures >= FAILURES_BEFORE_GIVING_UP) giveUp(thread.online ? `поток падал ${failures} раза` : 'поток не запустился');
  for (const job of thread.jobs.values()) job.resolve(null);
  thread.jobs.clear();
  void thread.worker.terminate().catch(() => undefined);
  scheduleIdleEnd();
}

function startThread(file: URL | string): Thread | null {
  let worker: Worker;
  try {
    // Plain CommonJS: no loader of the parent's (tsx under development) is needed to start it.
    worker = new Worker(file, { execArgv: [] });
  } catch (err) {
    giveUp(err instanceof Error ? err.message : String(err));
    return null;
  }
  const thread: Thread = { worker, jobs: new Map(), online: false };
  worker.on('online', () => {
    thread.online = true;
  });
  worker.on('message', (answer: Answer) => {
    const job = thread.jobs.get(answer.id);
    if (!job) return;
    thread.jobs.delete(answer.id);
    if (thread.jobs.size === 0) worker.unref();
    if ('error' in answer) job.reject(rebuiltError(answer.error));
    else job.resolve({ digest: answer.digest, bytes: answer.bytes });
    scheduleIdleEnd();
  });
  worker.on('error', () => dropThread(thread));
  worker.on('exit', () => dropThread(thread));
  threads.push(thread);
  return thread;
}

/** The least busy thread, starting another while the pool is below its size and all are busy. */
function pickThread(): Thread | null {
  let best: Thread | null = null;
  for (const t of threads) if (!best || t.jobs.size < best.jobs.size) best = t;
  if (best && (best.jobs.size === 0 || threads.length >= HASH_THREADS)) return best;
  const file = workerFile();
  if (!file) {
    giveUp('нет файла hash-worker.cjs');
    return best;
  }
  return startThread(file) ?? best;
}

/**
 * The SHA-256 of a file's bytes, worked out in a pool thread. With `size`, a file that is not a
 * regular file of that size is not read and its digest is null. Rejects with the file's own error
 * (the same text and code as a read on the event thread); answers null when no thread could do it.
 */
export function hashInPool(file: string, size?: number): Promise<FileDigest | null> {
  if (unavailable) return Promise.resolve(null);
  const thread = pickThread();
  if (!thread) return Promise.resolve(null);
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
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
  if (unavailable) return null;
  const thread = pickThread();
  if (!thread) return null;
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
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
      scheduleIdleEnd();
    },
  };
}

/**
 * Starts the pool's threads ahead of the work, so that their start overlaps with what comes first
 * (the manifest's fetch); idle, they end again on their own.
 */
export function warmHashPool(): void {
  if (unavailable || threads.length >= HASH_THREADS) return;
  const file = workerFile();
  if (!file) return;
  const thread = startThread(file);
  if (!thread) return;
  if (thread.jobs.size === 0) thread.worker.unref();
  scheduleIdleEnd();
  // One start per turn of the event loop: each costs the event thread a few milliseconds.
  setImmediate(warmHashPool);
}

/** Ends every thread; jobs still under way answer null, so their callers hash on the event thread. */
export async function closeHashPool(): Promise<void> {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  const ending = threads;
  threads = [];
  for (const t of ending) {
    for (const job of t.jobs.values()) job.resolve(null);
    t.jobs.clear();
  }
  await Promise.all(ending.map((t) => t.worker.terminate().catch(() => undefined)));
}

/** Runs the pool from another worker file (null: its own), as new; for tests of a failing thread. */
export async function setHashWorkerForTests(file: URL | null): Promise<void> {
  await closeHashPool();
  workerFileOverride = file;
  failures = 0;
  unavailable = false;
}

/** Whether the pool has stopped using threads; for tests. */
export function hashPoolUnavailable(): boolean {
  return unavailable;
}
