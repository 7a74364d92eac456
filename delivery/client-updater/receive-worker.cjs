'use strict';
// One receiving thread: the GET of a client file over https (redirects by hand, the idle limit), its
// body written into the ".part" that the event thread opened and handed over by descriptor, and the
// SHA-256 of a file written from its start worked out as the blocks arrive. The event thread keeps
// every decision (which answer is taken, the file's creation, the placing, the reports): the thread
// tells it the answer's status and the bytes received, and reads the cancel flag on every block.
// Plain CommonJS with only node's own modules, so it runs as it is under tsx, the test runner and a
// build. Trust is the process's own (NODE_EXTRA_CA_CERTS is read once for every thread).
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { holdBody, makeHttpsGetter } = require('./https-get.cjs');

const TEXTS = workerData.texts;
const MAX_REDIRECTS = workerData.maxRedirects;
/** Received blocks are written out together once this much waits. */
const WRITE_BATCH = 1024 * 1024;
/** Byte counts go to the event thread once this many bytes came, and otherwise within this long. */
const REPORT_BYTES = 128 * 1024;
const REPORT_MS = 50;
const BLOCKS_PER_WRITE = 256;
/** Bytes of a body held while the event thread opens its file; past that the body waits. */
const HOLD_BYTES = 1024 * 1024;

function errorParts(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const { code, errno, syscall, path } = err;
  return { message: err.message, code, errno, syscall, path };
}

// Answers under way, by job id: the response with its body not yet read.
const jobs = new Map();

const getter = makeHttpsGetter(TEXTS, MAX_REDIRECTS);
const discard = (res) => getter.discard(res);
const get = (job) => getter.get(job.url, job.headers, job.idleMs);

function onGet(job) {
  get(job).then(
    (res) => {
      // What the body brings before the receive starts (bytes, an end, a failure) is held for it.
      jobs.set(job.id, { res, hold: holdBody(res, HOLD_BYTES) });
      const length = Number(res.headers['content-length']);
      parentPort.postMessage({
        id: job.id,
        type: 'head',
        status: res.statusCode || 0,
        contentRange: res.headers['content-range'],
        contentLength: res.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : null,
        contentEncoding: res.headers['content-encoding'],
      });
    },
    (err) => parentPort.postMessage({ id: job.id, type: 'failed', error: errorParts(err) }),
  );
}

function writeAll(fd, blocks) {
  let rest = blocks;
  while (rest.length > 0) {
    let written = fs.writevSync(fd, rest);
    if (written === 0) throw new Error('запись в файл не продвигается');
    let i = 0;
    while (i < rest.length && written >= rest[i].length) written -= rest[i++].length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

function onReceive(job) {
  const entry = jobs.get(job.id);
  jobs.delete(job.id);
  const post = (msg) => parentPort.postMessage({ id: job.id, ...msg });
  if (!entry) return post({ type: 'failed', error: { message: TEXTS.broken } });
  const { res, hold } = entry;
  const cancel = new Int32Array(job.cancel);
  // The body may bring at most this many bytes; one more and it is taken for a corrupt one.
  const limit = job.limit;
  let received = 0;
  const hash = job.hash ? createHash('sha256') : null;
  let waiting = [];
  let waitingBytes = 0;
  let unreported = 0;
  let reportTimer = null;
  // The first block is told at once, as the first report of a download should be.
  let first = true;
  let done = false;

  const report = () => {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = null;
    if (unreported > 0) post({ type: 'bytes', n: unreported });
    unreported = 0;
  };
  // The blocks received before a cancel or a broken connection are still written, so that the next
  // attempt resumes after them; only a failed write throws them away.
  const flush = () => {
    while (waiting.length > 0) {
      const batch = waiting.splice(0, BLOCKS_PER_WRITE);
      waitingBytes -= batch.reduce((n, b) => n + b.length, 0);
      writeAll(job.fd, batch);
    }
  };
  const finish = (failure) => {
    if (done) return;
    done = true;
    res.removeAllListeners('data');
    let outcome = failure;
    try {
      flush();
      // A whole body goes to the disk here, off the event thread, before the file can be placed and
      // recorded as verified.
      if (!outcome) fs.fdatasyncSync(job.fd);
    } catch (err) {
      if (!outcome) outcome = { error: errorParts(err) };
    }
    report();
    if (outcome && outcome.cancelled) return post({ type: 'cancelled' });
    if (outcome && outcome.oversize) return post({ type: 'oversize' });
    if (outcome) return post({ type: 'failed', error: outcome.error });
    post({ type: 'end', digest: hash ? hash.digest('hex') : null });
  };
  const fail = (failure) => {
    if (done) return;
    res.destroy();
    finish(failure);
  };

  const onData = (chunk) => {
    if (done) return;
    if (Atomics.load(cancel, 0) !== 0) return fail({ cancelled: true });
    received += chunk.length;
    if (received > limit) return fail({ oversize: true });
    if (hash) hash.update(chunk);
    waiting.push(chunk);
    waitingBytes += chunk.length;
    unreported += chunk.length;
    try {
      if (waitingBytes >= WRITE_BATCH) flush();
    } catch (err) {
      waiting = [];
      waitingBytes = 0;
      return fail({ error: errorParts(err) });
    }
    if (first || unreported >= REPORT_BYTES) report();
    else if (!reportTimer) reportTimer = setTimeout(report, REPORT_MS);
    first = false;
  };
  hold.take({
    data: onData,
    error: (err) => fail({ error: errorParts(err) }),
    close: () => {
      if (!res.complete && !done) fail({ error: { message: TEXTS.broken } });
    },
    end: () => finish(null),
  });
}

parentPort.on('message', (job) => {
  if (job.op === 'get') return onGet(job);
  if (job.op === 'receive') return onReceive(job);
  if (job.op === 'discard') {
    const entry = jobs.get(job.id);
    jobs.delete(job.id);
    if (!entry) return;
    entry.hold.release();
    if (job.destroy) entry.res.destroy();
    else discard(entry.res);
    return;
  }
  if (job.op === 'close') {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }
});
