'use strict';
// A receiving thread on a slow disk whose flushes are watched: each flush ends 40 ms late, and the
// log named by TARVIK_FLUSH_LOG gets a line for each flush with the file's length when it began, and
// a line for each flush begun and each descriptor closed while a flush of it was under way.
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

const LOG = process.env.TARVIK_FLUSH_LOG;
if (!LOG) throw new Error('TARVIK_FLUSH_LOG names no log');
/** @type {Map<number, number>} */
const underWay = new Map();
const { fdatasync, closeSync } = fs;
const note = (/** @type {string} */ line) => fs.appendFileSync(LOG, line + '\n');

Object.assign(fs, {
  fdatasync(/** @type {number} */ fd, /** @type {(err: Error | null) => void} */ done) {
    if ((underWay.get(fd) ?? 0) > 0) note(`flushed under a flush ${fs.fstatSync(fd).size}`);
    note(`flush ${fs.fstatSync(fd).size}`);
    underWay.set(fd, (underWay.get(fd) ?? 0) + 1);
    fdatasync(fd, (err) =>
      setTimeout(() => {
        underWay.set(fd, (underWay.get(fd) ?? 1) - 1);
        done(err);
      }, 40),
    );
  },
  closeSync(/** @type {number} */ fd) {
    if ((underWay.get(fd) ?? 0) > 0) note(`closed under a flush ${fs.fstatSync(fd).size}`);
    return closeSync(fd);
  },
});
require('./receive-worker.cjs');
