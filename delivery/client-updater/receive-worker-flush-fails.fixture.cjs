'use strict';
// A receiving thread whose flush of a whole download fails once the body is in and its last bytes
// told, as a disk that reports an error at the flush would: every file it fetched whole comes back
// to the event thread for another attempt after its download place was given up.
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

const failed = (/** @type {number} */ _fd, /** @type {(err: Error) => void} */ done) =>
  setImmediate(() => done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', syscall: 'fdatasync' })));
Object.assign(fs, { fdatasync: failed });
require('./receive-worker.cjs');
