'use strict';
// A receiving thread that works until it has taken part of a body, then ends: a download is left
// half written by a thread that is gone. The first block a body brings is counted in the memory the
// job shares with the event thread; the thread ends right after.
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

const add = Atomics.add;
const addThenEnd = /** @type {typeof Atomics.add} */ (/** @type {unknown} */ ((/** @type {Int32Array} */ slots, /** @type {number} */ at, /** @type {number} */ n) => {
  add(slots, at, n);
  process.exit(4);
}));
Atomics.add = addThenEnd;
require('./receive-worker.cjs');
