// A client synchronisation in a process of its own that stops dead at a chosen moment, for the test
// that kills it there. "renamed": right after the download of the chosen file was renamed over its
// target, before anything records it. "journalled": right after the journal write that records the
// chosen file reached the disk, before the state file is written. It prints "AT <moment>" and blocks
// its event thread until it is killed.
import { writeSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { setRenameForTests } from '../fs-seam.js';
import { setHashWorkerForTests } from './hash-pool.js';
import { watchJournalWritesForTests } from './journal.js';
import { setReceiveWorkerForTests } from './receive-pool.js';
import { syncClient } from './sync.js';

const [baseUrl, gameDir, moment, chosen] = process.argv.slice(2);

// No shell tells this process its application folder: the worker threads are the sources beside it.
await setHashWorkerForTests(new URL('./hash-worker.cjs', import.meta.url));
await setReceiveWorkerForTests(new URL('./receive-worker.cjs', import.meta.url));

function halt(): void {
  writeSync(1, `AT ${moment}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

if (moment === 'renamed') {
  setRenameForTests(async (from, to) => {
    await rename(from, to);
    if (to === path.join(gameDir, chosen)) halt();
  });
} else if (moment === 'journalled') {
  watchJournalWritesForTests((write) => {
    if (write.paths.includes(chosen)) halt();
  });
}

syncClient({ baseUrl, gameDir }).then(
  () => {
    writeSync(1, 'FINISHED\n');
    process.exit(0);
  },
  (err: unknown) => {
    writeSync(2, `${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
