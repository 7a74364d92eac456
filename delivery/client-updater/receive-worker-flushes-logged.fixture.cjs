'use strict';
// A receiving thread on a slow disk whose flushes are watched: each flush on the system's threads
// ends 40 ms late, and the log named by TARVIK_FLUSH_LOG gets a line for each flush with the file's
// length when it began, and a line for each flush begun, each descriptor closed and each outcome told
// to the event thread (which then closes the file it opened) while a flush of the file was under way.
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');
const port = parentPort;

const LOG = process.env.TARVIK_FLUSH_LOG;
if (!LOG) throw new Error('TARVIK_FLUSH_LOG names no log');
/** @type {Map<number, number>} */
const underWay = new Map();
const busy = (/** @type {number} */ fd) => (underWay.get(fd) ?? 0) > 0;
const { fdatasync, fdatasyncSync, closeSync } = fs;
const note = (/** @type {string} */ line) => fs.appendFileSync(LOG, line + '\n');
const begin = (/** @type {number} */ fd) => {
  if (busy(fd)) note(`flushed under a flush ${fs.fstatSync(fd).size}`);
  note(`flush ${fs.fstatSync(fd).size}`);
};

Object.assign(fs, {
  fdatasync(/** @type {number} */ fd, /** @type {(err: Error | null) => void} */ done) {
    begin(fd);
    underWay.set(fd, (underWay.get(fd) ?? 0) + 1);
    fdatasync(fd, (err) =>
      setTimeout(() => {
        underWay.set(fd, (underWay.get(fd) ?? 1) - 1);
        done(err);
      }, 40),
    );
  },
  fdatasyncSync(/** @type {number} */ fd) {
    begin(fd);
    return fdatasyncSync(fd);
  },
  closeSync(/** @type {number} */ fd) {
    if (busy(fd)) note(`closed under a flush ${fs.fstatSync(fd).size}`);
    return closeSync(fd);
  },
});

// The descriptors the event thread handed over, by job.
/** @type {Map<number, number>} */
const handedOver = new Map();
port.on('message', (/** @type {{ op?: string, id: number, fd?: number }} */ job) => {
  if (job.op === 'receive' && job.fd !== undefined) handedOver.set(job.id, job.fd);
});
const post = port.postMessage.bind(port);
port.postMessage = (/** @type {{ id?: number, type?: string }} */ msg) => {
  const fd = msg.id === undefined ? undefined : handedOver.get(msg.id);
  if (fd !== undefined) {
    if (busy(fd)) note(`told under a flush ${fs.fstatSync(fd).size}`);
    handedOver.delete(/** @type {number} */ (msg.id));
  }
  post(msg);
};
require('./receive-worker.cjs');
