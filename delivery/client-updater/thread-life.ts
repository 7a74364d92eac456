// The life of a pool's worker threads, one for the hash pool and the receive pool alike: a thread is
// started from the pool's worker file, counted as failed when it breaks or ends under the pool, and
// the pool gives its threads up for good (and works on the event thread) once one never came up or
// they failed too often; idle threads end after a while, so a launcher left open keeps none around.
// What a thread is asked to do, and what its callers are told when it goes, stays with its pool.
import { Worker } from 'node:worker_threads';
import { logThreadFallback, workerFileOf } from './worker-file.js';

/** Idle threads are ended after this long. */
const IDLE_END_MS = 15_000;
/** A pool whose threads failed this many times works on the event thread from then on. */
const FAILURES_BEFORE_GIVING_UP = 3;

/** What the life cycle knows of a thread; each pool adds its own jobs. */
export interface LiveThread {
  worker: Worker;
  /** It came up: a thread that fails before that will not come up the next time either. */
  online: boolean;
}

/** `M`: the messages a thread of the pool sends. */
export interface ThreadLifeOptions<T extends LiveThread, M> {
  /** The pool's name in the launcher log: "потоки хеширования", "потоки загрузки". */
  pool: string;
  /** The worker file's name, found by worker-file.ts. */
  workerName: string;
  /** What each new thread is handed. */
  workerData?: () => unknown;
  /** A young generation this small (MiB) for each thread, where the default would hold more garbage. */
  youngGenerationMb?: number;
  /** The pool's record of a new thread. */
  make: (worker: Worker) => T;
  onMessage: (thread: T, msg: M) => void;
  /** The thread broke or ended: the pool takes it out with `drop` and tells its callers. */
  onFailure: (thread: T) => void;
  /** Whether no thread has work; the idle end waits for this. */
  idle: () => boolean;
  /** Ends the pool's threads once they have been idle long enough. */
  close: () => Promise<void>;
}

export interface ThreadLife<T extends LiveThread> {
  /** The threads now in the pool. */
  threads(): readonly T[];
  /** Whether the pool has given its threads up. */
  givenUp(): boolean;
  /** Gives the threads up for good, saying why in the launcher log once. */
  giveUp(reason: string): void;
  /**
   * Starts a thread from the pool's worker file; null (the pool given up) when it cannot be started
   * or the application holds no such file.
   */
  start(): T | null;
  /** Takes a failed thread out and counts it; its termination, or null when it was out already. */
  drop(thread: T): Promise<void> | null;
  /**
   * Starts threads ahead of the work until the pool holds `size`, so that their starts overlap with
   * what comes first (the manifest's fetch). All in one go: each costs the event thread well under
   * a millisecond, and a thread takes 25 ms and more to come up here. Started one per turn of the
   * loop instead, the last of ten came up later, and a 2000-file update with nothing to do took
   * 5 ms longer (eight alternating pairs). Idle, they end again on their own.
   */
  warmUp(size: number): void;
  /** Work came: the idle end is called off. */
  keepAwake(): void;
  /** Ends the threads after a while, should none have work by then. */
  scheduleIdleEnd(): void;
  /** Takes every thread out and ends it; `ended` settles once none runs. */
  endAll(): { ending: T[]; ended: Promise<void> };
  /** Starts afresh from another worker file (null: the pool's own); for tests of a failing thread. */
  resetForTests(file: URL | null): void;
}

export function threadLife<T extends LiveThread, M>(options: ThreadLifeOptions<T, M>): ThreadLife<T> {
  let threads: T[] = [];
  let failures = 0;
  let unavailable = false;
  let idleTimer: NodeJS.Timeout | null = null;
  let workerFileOverride: URL | null = null;

  const giveUp = (reason: string): void => {
    if (!unavailable) logThreadFallback(options.pool, reason);
    unavailable = true;
  };
  const keepAwake = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  return {
    threads: () => threads,
    givenUp: () => unavailable,
    giveUp,
    start() {
      const file = workerFileOverride ?? workerFileOf(options.workerName);
      if (!file) {
        giveUp(`нет файла ${options.workerName}`);
        return null;
      }
      let worker: Worker;
      try {
        // Plain CommonJS: no loader of the parent's (tsx under development) is needed to start it.
        const resourceLimits = options.youngGenerationMb ? { maxYoungGenerationSizeMb: options.youngGenerationMb } : undefined;
        worker = new Worker(file, { execArgv: [], workerData: options.workerData?.(), resourceLimits });
      } catch (err) {
        giveUp(err instanceof Error ? err.message : String(err));
        return null;
      }
      const thread = options.make(worker);
      worker.on('online', () => {
        thread.online = true;
      });
      worker.on('message', (msg: M) => options.onMessage(thread, msg));
      worker.on('error', () => options.onFailure(thread));
      worker.on('exit', () => options.onFailure(thread));
      threads.push(thread);
      return thread;
    },
    drop(thread) {
      const at = threads.indexOf(thread);
      if (at < 0) return null;
      threads.splice(at, 1);
      failures++;
      if (!thread.online || failures >= FAILURES_BEFORE_GIVING_UP) giveUp(thread.online ? `поток падал ${failures} раза` : 'поток не запустился');
      return thread.worker.terminate().then(
        () => undefined,
        () => undefined,
      );
    },
    warmUp(size) {
      while (!unavailable && threads.length < size) {
        const thread = this.start();
        if (!thread) return;
        thread.worker.unref();
        this.scheduleIdleEnd();
      }
    },
    keepAwake,
    scheduleIdleEnd() {
      if (idleTimer || threads.length === 0 || !options.idle()) return;
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (options.idle()) void options.close();
      }, IDLE_END_MS);
      idleTimer.unref();
    },
    endAll() {
      keepAwake();
      const ending = threads;
      threads = [];
      const ended = Promise.all(ending.map((t) => t.worker.terminate().catch(() => undefined))).then(() => undefined);
      return { ending, ended };
    },
    resetForTests(file) {
      workerFileOverride = file;
      failures = 0;
      unavailable = false;
    },
  };
}
