'use strict';
// One receiving thread: the GET of a client file over https (redirects by hand, the idle limit), its
// body written into a ".part", and the SHA-256 of a file written from its start worked out as the
// blocks arrive. A file without a download file yet is fetched whole here, placed included, when
// everything goes the plain way ("fetch"); otherwise the event thread decides (which answer is taken,
// the file's creation, the placing) and the thread writes into the ".part" that the event thread
// opened and handed over by descriptor ("get", "receive"). The thread tells the event thread the
// bytes received and reads the cancel flag on every block. Plain CommonJS with only node's own
// modules, so it runs as it is under tsx, the test runner and a build. Trust is the process's own
// (NODE_EXTRA_CA_CERTS is read once for every thread).
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { makeFolderInsideSync, parentStaysInsideSync } = require('./folder-rules.cjs');
const { holdBody, makeHttpsGetter } = require('./https-get.cjs');
const { receiveBody } = require('./receive-body.cjs');

const TEXTS = workerData.texts;
const MAX_REDIRECTS = workerData.maxRedirects;
/** Byte counts go to the event thread once this many bytes came, and otherwise within this long. */
const REPORT_BYTES = 128 * 1024;
const REPORT_MS = 50;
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
      parentPort.postMessage({ id: job.id, type: 'head', ...headOf(res) });
    },
    (err) => parentPort.postMessage({ id: job.id, type: 'failed', error: errorParts(err) }),
  );
}

/** The open `fd` as the shared receive writes it: blocking writes, which wait on nobody here. */
function bodyFileOf(fd) {
  return {
    writev: (blocks) => fs.writevSync(fd, blocks),
    datasync: () => fs.fdatasyncSync(fd),
  };
}

/**
 * Streams a held body into the open `fd` (at its position) by the shared rules, hashing it when
 * `options.hash` is set, and tells `done` how it ended: { end: true, digest } once the whole body is
 * written and flushed to the disk, or { cancelled }, { oversize } or { error }. Received byte counts
 * go to the event thread as they come, in batches.
 */
function streamBody(res, hold, fd, options, post, done) {
  const { cancel, limit } = options;
  let unreported = 0;
  let reportTimer = null;
  // The first block is told at once, as the first report of a download should be.
  let first = true;
  const report = () => {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = null;
    if (unreported > 0) post({ type: 'bytes', n: unreported });
    unreported = 0;
  };
  const onBytes = (n) => {
    unreported += n;
    if (first || unreported >= REPORT_BYTES) report();
    else if (!reportTimer) reportTimer = setTimeout(report, REPORT_MS);
    first = false;
  };
  const body = {
    isCancelled: () => Atomics.load(cancel, 0) !== 0,
    onBytes,
    start: 0,
    limit,
    hash: options.hash,
    brokenText: TEXTS.broken,
  };
  void receiveBody(res, hold, bodyFileOf(fd), body).then((outcome) => {
    report();
    if (outcome.kind === 'end') done({ end: true, digest: outcome.digest });
    else if (outcome.kind === 'cancelled') done({ cancelled: true });
    else if (outcome.kind === 'oversize') done({ oversize: true });
    else done({ error: errorParts(outcome.error) });
  });
}

/** The outcome of a stream that did not end well, as the event thread is told it. */
function failureMessage(outcome) {
  if (outcome.cancelled) return { type: 'cancelled' };
  if (outcome.oversize) return { type: 'oversize' };
  return { type: 'failed', error: outcome.error };
}

function onReceive(job) {
  const entry = jobs.get(job.id);
  jobs.delete(job.id);
  const post = (msg) => parentPort.postMessage({ id: job.id, ...msg });
  if (!entry) return post({ type: 'failed', error: { message: TEXTS.broken } });
  const options = { cancel: new Int32Array(job.cancel), limit: job.limit, hash: job.hash };
  streamBody(entry.res, entry.hold, job.fd, options, post, (outcome) => {
    post(outcome.end ? { type: 'end', digest: outcome.digest } : failureMessage(outcome));
  });
}

function headOf(res) {
  const length = Number(res.headers['content-length']);
  return {
    status: res.statusCode || 0,
    contentRange: res.headers['content-range'],
    contentLength: res.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : null,
    contentEncoding: res.headers['content-encoding'],
  };
}

// Folders this thread has made and found inside the game folder, for the run that asked.
let folderRun = null;
const foldersMade = new Set();

/**
 * Whether the target's folder stays inside the game folder: made and checked segment by segment the
 * first time in a run, and its real path checked again for every file, so that a folder swapped for
 * a link meanwhile is not written through.
 */
function folderInside(job) {
  if (folderRun !== job.run) {
    folderRun = job.run;
    foldersMade.clear();
  }
  if (foldersMade.has(job.folder)) return parentStaysInsideSync(job.root, job.part, job.namesIgnoreCase);
  if (!makeFolderInsideSync(job.gameDir, job.folder, job.root, job.namesIgnoreCase)) return false;
  foldersMade.add(job.folder);
  return true;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW || 0;
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;

/**
 * A whole download of a file that has no download file yet, done here so that the event thread
 * pays one message for it instead of a round trip and a handful of file calls: the GET, the folders
 * made and checked, the ".part" created without following a link, the body written, hashed and
 * flushed, the digest compared and the ".part" renamed over its target. The event thread's rules
 * decide everything that is not the plain way: anything at the download file's name ("declined"),
 * an answer other than a plain 200 of the right length or a folder that leads out (the answer handed
 * over as a head, for the event thread to take or refuse), and a rename that fails ("written": the
 * event thread places it).
 * Should the thread end under the job, node closes the descriptor it opened.
 */
async function onFetch(job) {
  const post = (msg) => parentPort.postMessage({ id: job.id, ...msg });
  const cancel = new Int32Array(job.cancel);
  if (Atomics.load(cancel, 0) !== 0) return post({ type: 'cancelled' });
  try {
    fs.lstatSync(job.part);
    return post({ type: 'declined' });
  } catch (err) {
    if (err.code !== 'ENOENT') return post({ type: 'declined' });
  }
  let res;
  try {
    res = await get({ url: job.url, headers: {}, idleMs: job.idleMs });
  } catch (err) {
    return post({ type: 'failed', error: errorParts(err) });
  }
  const hold = holdBody(res, HOLD_BYTES);
  const head = headOf(res);
  const handOver = () => {
    jobs.set(job.id, { res, hold });
    post({ type: 'head', ...head });
  };
  const plain = head.status === 200 && head.contentEncoding === undefined && (head.contentLength === null || head.contentLength === job.size);
  if (!plain || Atomics.load(cancel, 0) !== 0) return handOver();
  let fd;
  try {
    // Right before the file is created, so that a folder swapped for a link while the answer was on
    // its way is not written through.
    if (!folderInside(job)) return handOver();
    fd = fs.openSync(job.part, CREATE_NEW, 0o666);
  } catch {
    return handOver();
  }
  streamBody(res, hold, fd, { cancel, limit: job.size, hash: true }, post, (outcome) => {
    try {
      fs.closeSync(fd);
    } catch (err) {
      if (outcome.end) outcome = { error: errorParts(err) };
    }
    if (!outcome.end) return post(failureMessage(outcome));
    if (outcome.digest !== job.sha256) {
      try {
        fs.rmSync(job.part, { force: true });
      } catch {
        // the event thread removes it before the next attempt
      }
      return post({ type: 'corrupt' });
    }
    if (!job.rename || !parentStaysInsideSync(job.root, job.target, job.namesIgnoreCase)) return post({ type: 'written' });
    try {
      fs.renameSync(job.part, job.target);
    } catch {
      return post({ type: 'written' });
    }
    post({ type: 'placed' });
  });
}

parentPort.on('message', (job) => {
  if (job.op === 'get') return onGet(job);
  if (job.op === 'receive') return onReceive(job);
  if (job.op === 'fetch') return void onFetch(job);
  if (job.op === 'discard') {
    const entry = jobs.get(job.id);
    jobs.delete(job.id);
    if (!entry) return;
    entry.hold.release();
    if (job.destroy) entry.res.destroy();
    else discard(entry.res);
  }
});
