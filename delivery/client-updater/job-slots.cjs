'use strict';
// The memory a receiving thread's job shares with the event thread, as 32-bit slots: the event
// thread sets the first to cancel the job, and the thread adds the bytes of the body it received to
// the second (modulo 2^32), which the event thread reads when it looks. A message per 128 KiB used to
// tell the bytes, each waking the event thread: 5 % of a 1500-file install's CPU. Plain CommonJS, for
// the thread (receive-worker.cjs) and the event thread's pool (receive-pool.ts) alike.

const JOB_SLOTS = Object.freeze({ cancel: 0, received: 1 });

/** The bytes of a job's shared memory. */
const JOB_MEMORY_BYTES = 4 * Object.keys(JOB_SLOTS).length;

module.exports = { JOB_SLOTS, JOB_MEMORY_BYTES };
