// The system threads that node runs its file calls on (libuv's pool): one pool for the whole
// process, worker threads included, of four threads unless the environment says otherwise. A
// synchronisation flushes every file it places on them, and with four, the flushes of a 20 000-file
// install waited on one another: it took a tenth longer than with eight, which is also the number of
// flushes at once this disk does best (sixteen were no faster). The pool reads its size from the
// environment once, when its first call starts it: the size is set just before, the pool started at
// once, and the environment put back, so that no program the launcher starts inherits it.
import { access } from 'node:fs';

/** Threads of the pool, unless the environment names another number. */
export const IO_THREADS = 8;

const SIZE_VARIABLE = 'UV_THREADPOOL_SIZE';

/**
 * Starts the pool with `IO_THREADS` threads. Called first thing in the process: a pool that some file
 * call has started already keeps its size, and a size the environment gives stands.
 */
export function startIoThreads(): void {
  if (process.env[SIZE_VARIABLE] !== undefined) return;
  process.env[SIZE_VARIABLE] = String(IO_THREADS);
  try {
    // Any call on the pool starts it, within the call; its outcome does not matter.
    access('.', () => undefined);
  } finally {
    delete process.env[SIZE_VARIABLE];
  }
}
