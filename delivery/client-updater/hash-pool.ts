// A few worker threads that hash files already on disk (planning, repair, waiting downloads), so that
// a check of many files neither queues behind the event thread's own work nor stays on one core.
// While a synchronisation has them up they also parse its JSON texts of megabytes (the manifest,
// the client state). The event thread keeps everything else; for it a hash is one more wait. When
// no thread can do the work (it cannot start, or it dies under a job), the answer is null and the
// caller does the work on the event thread as it always could, so the outcome stays the same.
import { availableParallelism } from 'node:os';
import type { Columns } from '../../core/json-columns.cjs';
import type { DroppedEntry } from './manifest-rules.cjs';
import { jobTable, type JobTable } from './job-table.js';
import { threadLife, type LiveThread, type ThreadLife } from './thread-life.js';
import { rebuiltError, type ErrorParts } from './worker-error.js';

export interface FileDigest {
  /** Null when a size was asked for and the file is not a regular file of that size (not read). */
  digest: string | null;
  bytes: number;
}

/**
 * Threads at most, one core always left to the event thread, which carries the network. Beyond ten
 * (measured on fifteen cores) their starts on the event thread and their shared memory bandwidth
 * cost more than they add: a repair of 1 GiB took 0.26 s on 6 threads, 0.20 s on 10 and 0.24 s on 14.
 */
export const HASH_THREADS = Math.max(1, Math.min(10, availableParallelism() - 1));
/**
 * Files asked for one after another wait in one queue and go to a thread in one message with those
 * behind them, up to this many and this many bytes: a message each way per file held the event
 * thread longer than the thread took to hash a small file, and a queue of its own per thread left
 * small files waiting behind an archive while other threads had nothing to do.
 */
const BATCH_FILES = 32;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches a thread holds at once: the next is there when it is done with the last. */
const BATCHES_PER_THREAD = 2;

interface Job {
  resolve: (value: FileDigest | null) => void;
  reject: (err: Error) => void;
  /**
   * For a job that is no file's digest (a run of planning's entries, a JSON text): the thread's
   * answer as it came, or null when no thread could do it.
   */
  answered?: (outcome: Outcome | null) => void;
}

interface QueuedJob extends Job {
  id: number;
  file: string;
  size: number | undefined;
  /** What a job that is no file's digest sends; it travels alone, as it is a whole already. */
  message?: { examine: ExamineQuery } | { parse: string } | { parseFile: string; limit: number } | { manifest: string; journalKey: string };
}

/**
 * A run of planning's entries for a thread to settle on: each file is the game folder joined with
 * its manifest path; it is whole when its real folder stays inside the real game folder `root` (none
 * does when null) and it is a regular file of its size whose SHA-256 is its digest.
 */
export interface ExamineQuery {
  /** The planning run: a thread looks up each folder once per run. */
  run: number;
  root: string | null;
  gameDir: string;
  caseless: boolean;
  /** The manifest paths, joined by line feeds, which no path that passed the path test holds. */
  paths: string;
  sizes: number[];
  /** The digests, 64 characters each, one after another. */
  digests: string;
}

let examineRuns = 0;

/** A number for a run of questions that no other run has. */
export function newExamineRun(): number {
  return ++examineRuns;
}

interface Thread extends LiveThread {
  jobs: JobTable<Job>;
  /** Batches sent and not yet answered. */
  batches: number;
}

type Outcome =
  | { id: number; digest: string | null; bytes: number }
  | { id: number; error: ErrorParts }
  | { id: number; found: string }
  | { id: number; parsed: Columns | null }
  | { id: number; read: ManifestRead | null };
type Answer = Outcome | { answers: Outcome[] };
let nextId = 1;
const waiting: QueuedJob[] = [];

const life: ThreadLife<Thread> = threadLife<Thread, Answer>({
  pool: 'потоки хеширования',
  workerName: 'hash-worker.cjs',
  make: (worker) => ({ worker, jobs: jobTable<Job>(), batches: 0, online: false }),
  onMessage: (thread, answer: Answer) => {
    if ('answers' in answer) {
      thread.batches--;
      for (const outcome of answer.answers) settleJob(thread, outcome);
      dispatch();
    } else settleJob(thread, answer);
    if (thread.jobs.size() === 0) thread.worker.unref();
    life.scheduleIdleEnd();
  },
  onFailure: (thread) => dropThread(thread),
  idle: () => waiting.length === 0 && jobsInFlight() === 0,
  close: () => closeHashPool(),
});

function settleJob(thread: Thread, outcome: Outcome): void {
  const job = thread.jobs.get(outcome.id);
  if (!job) return;
  thread.jobs.delete(outcome.id);
  if (job.answered) job.answered(outcome);
  else if ('error' in outcome) job.reject(rebuiltError(outcome.error));
  else if ('digest' in outcome) job.resolve({ digest: outcome.digest, bytes: outcome.bytes });
  else job.resolve(null);
}

/** No thread could do the job: its caller does it on the event thread. */
function answerNull(job: Job): void {
  if (job.answered) job.answered(null);
  else job.resolve(null);
}

function jobsInFlight(): number {
  return life.threads().reduce((n, t) => n + t.jobs.size(), 0);
}

/** Takes a thread out of the pool; its unfinished jobs go back to their callers as null. */
function dropThread(thread: Thread): void {
  if (!life.drop(thread)) return;
  for (const job of thread.jobs.values()) answerNull(job);
  thread.jobs.clear();
  // The queue goes to the threads left, or back to its callers once the pool has given up.
  dispatch();
  life.scheduleIdleEnd();
}

/** The least busy thread, starting another while the pool is below its size and all are busy. */
function pickThread(): Thread | null {
  let best: Thread | null = null;
  const threads = life.threads();
  for (const t of threads) if (!best || t.jobs.size() < best.jobs.size()) best = t;
  if (best && (best.jobs.size() === 0 || threads.length >= HASH_THREADS)) return best;
  return life.start() ?? best;
}

/**
 * The thread that should take the next batch: an idle one, or a new one while the pool is below its
 * size; with `topUp`, also one that holds fewer batches than it may.
 */
function threadForBatch(topUp: boolean): Thread | null {
  let best: Thread | null = null;
  const threads = life.threads();
  for (const t of threads) if (t.batches < BATCHES_PER_THREAD && (!best || t.batches < best.batches)) best = t;
  if (best && best.batches === 0) return best;
  if (threads.length < HASH_THREADS) return life.start() ?? (topUp ? best : null);
  return topUp ? best : null;
}

/** The next files of the queue that travel together. */
function takeBatch(): QueuedJob[] {
  const batch: QueuedJob[] = [];
  let bytes = 0;
  while (waiting.length > 0 && batch.length < BATCH_FILES) {
    if (waiting[0].message) {
      if (batch.length === 0) batch.push(waiting.shift() as QueuedJob);
      break;
    }
    // A file of unknown size may be large: it travels alone, as does anything past the byte budget.
    const size = waiting[0].size ?? BATCH_BYTES;
    if (batch.length > 0 && bytes + size > BATCH_BYTES) break;
    batch.push(waiting.shift() as QueuedJob);
    bytes += size;
  }
  return batch;
}

let topUpAhead = false;

/**
 * The next batches of threads that are busy already go at the next turn: an idle thread takes what
 * is asked at once, but a thread at work can wait a turn, by which the files its answers freed have
 * been asked for too and travel together, not each in a message of its own.
 */
function scheduleTopUp(): void {
  if (topUpAhead) return;
  topUpAhead = true;
  setImmediate(() => {
    topUpAhead = false;
    dispatch(true);
  });
}

/** Sends queued files to threads with room for them; once the pool has given up, they answer null. */
function dispatch(topUp = false): void {
  while (waiting.length > 0) {
    const thread = life.givenUp() ? null : threadForBatch(topUp);
    if (!thread) {
      if (life.givenUp() || life.threads().length === 0) for (const job of waiting.splice(0)) answerNull(job);
      else if (!topUp) scheduleTopUp();
      return;
    }
    const batch = takeBatch();
    for (const job of batch) thread.jobs.set(job.id, job);
    thread.worker.ref();
    thread.batches++;
    try {
      const [first] = batch;
      if (first.message) thread.worker.postMessage({ id: first.id, ...first.message });
      else thread.worker.postMessage({ batch: batch.map(({ id, file, size }) => (size === undefined ? { id, file } : { id, file, size })) });
    } catch {
      thread.batches--;
      for (const job of batch) {
        thread.jobs.delete(job.id);
        answerNull(job);
      }
    }
  }
}

/**
 * The SHA-256 of a file's bytes, worked out in a pool thread. With `size`, a file that is not a
 * regular file of that size is not read and its digest is null. Rejects with the file's own error
 * (the same text and code as a read on the event thread); answers null when no thread could do it.
 */
export async function hashInPool(file: string, size?: number): Promise<FileDigest | null> {
  const [outcome] = await hashGroupInPool([{ file, size }]);
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

/** A file asked for with others; see `hashGroupInPool`. */
export interface GroupedFile {
  file: string;
  size?: number;
}

/**
 * The digests of several files at once, in their order: each the file's digest, its own error, or
 * null where no thread could do it. One wait for the whole group, where a wait per file cost the
 * event thread more than its thread took to hash a small file.
 */
export function hashGroupInPool(files: readonly GroupedFile[]): Promise<(FileDigest | Error | null)[]> {
  if (life.givenUp() || files.length === 0) return Promise.resolve(files.map(() => null));
  life.keepAwake();
  return new Promise((resolve) => {
    const outcomes = new Array<FileDigest | Error | null>(files.length).fill(null);
    let left = files.length;
    const settleOne = (at: number, outcome: FileDigest | Error | null): void => {
      outcomes[at] = outcome;
      if (--left === 0) resolve(outcomes);
    };
    files.forEach(({ file, size }, at) => {
      waiting.push({
        id: nextId++,
        file,
        size,
        resolve: (digest) => settleOne(at, digest),
        reject: (err) => settleOne(at, err),
      });
    });
    dispatch();
  });
}

/**
 * Planning's findings for a run of entries, one character each in their order: "1" for a whole file,
 * "0" for a needed one (see `ExamineQuery`). One message each way for the run, where a digest per
 * file came back to the event thread to be compared there. Null when no thread could do it.
 */
export function examineInPool(query: ExamineQuery): Promise<string | null> {
  if (life.givenUp()) return Promise.resolve(null);
  life.keepAwake();
  return new Promise((examined) => askAlone({ examine: query }, (outcome) => examined(outcome && 'found' in outcome ? outcome.found : null)));
}

/**
 * The document of a JSON text, parsed in a pool thread and handed over in columns (json-columns.cjs),
 * so that a manifest or a state file of megabytes costs the event thread a few milliseconds. Null
 * when the text is no JSON (the caller's own parse then fails with JSON.parse's words) or when no
 * thread is up or starting: a thread that must first come up takes longer than the parse.
 */
export function parseInPool(text: string): Promise<Columns | null> {
  return askWhileUp({ parse: text }, (outcome) => ('parsed' in outcome ? outcome.parsed : null));
}

/**
 * The same for a JSON file that a thread reads itself, as the event thread would open it: the file's
 * bytes need not wait for a turn of the busy event thread, and the thread parses them the moment it
 * is up. Null as for `parseInPool`, and also when the file cannot be read or holds more than
 * `limit` bytes: the caller then reads it as it always could.
 */
export function parseFileInPool(file: string, limit: number): Promise<Columns | null> {
  return askWhileUp({ parseFile: file, limit }, (outcome) => ('parsed' in outcome ? outcome.parsed : null));
}

/** A manifest read in a thread: see `readManifestInPool`. */
export interface ManifestRead {
  /** The kept document (manifest-rules.cjs) in columns. */
  columns: Columns;
  dropped: DroppedEntry[];
  /** The kept document's compact JSON. */
  text: string;
}

/**
 * A manifest's text parsed and read in a pool thread by the rules of manifest-rules.cjs, whose path
 * tests of 20 000 entries held the event thread for tens of milliseconds. Null when the text is no
 * JSON or no thread is up or starting, as for `parseInPool`.
 */
export function readManifestInPool(text: string, journalKey: string): Promise<ManifestRead | null> {
  return askWhileUp({ manifest: text, journalKey }, (outcome) => ('read' in outcome ? outcome.read : null));
}

/**
 * What a thread answers to `message`, taken from its outcome by `take`; null where no thread is up or
 * starting (a thread that must first come up takes longer than the event thread's own work) and
 * where none could answer.
 */
function askWhileUp<T>(message: NonNullable<QueuedJob['message']>, take: (outcome: Outcome) => T | null): Promise<T | null> {
  if (life.givenUp() || life.threads().length === 0) return Promise.resolve(null);
  life.keepAwake();
  return new Promise((answered) => askAlone(message, (outcome) => answered(outcome ? take(outcome) : null)));
}

function askAlone(message: NonNullable<QueuedJob['message']>, answered: (outcome: Outcome | null) => void): void {
  const none = (): void => answered(null);
  const job: QueuedJob = { id: nextId++, file: '', size: undefined, message, answered, resolve: none, reject: none };
  // A text to parse goes before the files: the event thread waits on it (the manifest, the state)
  // for its next step, while the files examined ahead of planning fill the queue.
  const awaited = (m: NonNullable<QueuedJob['message']>): boolean => !('examine' in m);
  const at = awaited(message) ? waiting.findIndex((queued) => !queued.message || !awaited(queued.message)) : -1;
  if (at < 0) waiting.push(job);
  else waiting.splice(at, 0, job);
  dispatch();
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
  if (thread.jobs.size() === 1) thread.worker.ref();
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
      if (thread.jobs.size() === 0) thread.worker.unref();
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
  life.warmUp(HASH_THREADS);
}

/** Ends every thread; jobs still under way answer null, so their callers hash on the event thread. */
export async function closeHashPool(): Promise<void> {
  const { ending, ended } = life.endAll();
  for (const job of waiting.splice(0)) answerNull(job);
  for (const t of ending) {
    for (const job of t.jobs.values()) answerNull(job);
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
