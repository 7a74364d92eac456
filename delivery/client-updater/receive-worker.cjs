'use strict';
// One receiving thread: the GET of a client file over https (redirects by hand, the idle limit), its
// body written into a ".part", and the SHA-256 of a file written from its start worked out as the
// blocks arrive. A file without a download file yet is fetched whole here, placed included, when
// everything goes the plain way ("fetch"); otherwise the event thread decides (which answer is taken,
// the file's creation, the placing) and the thread writes into the ".part" that the event thread
// opened and handed over by descriptor ("get", "receive"). The thread counts the bytes received
// and reads the cancel flag on every block and, while its server is silent, on a timer, both in
// memory it shares with the event thread (job-slots.cjs). It receives one download at a time: the
// next, which the event thread may send once a whole fetch's body is in its last bytes ("ending"),
// waits here and starts the moment the body is in. Its connections are read off the socket
// (tls-transport.cjs), not through node's http module.
// Plain CommonJS with only node's own modules, so it runs as it is under tsx, the test runner and a
// build. Trust is the process's own (NODE_EXTRA_CA_CERTS is read once for every thread).
const { parentPort, workerData } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');
const port = parentPort;
const fs = require('node:fs');
const v8 = require('node:v8');
const vm = require('node:vm');
const { makeFolderInsideSync, parentStaysInsideSync } = require('../../core/folder-rules.cjs');
const { answerHead, holdBody, makeHttpsGetter, requestCancelled } = require('./https-get.cjs');
const { receiveBody } = require('./receive-body.cjs');
const { makeTlsTransport } = require('./tls-transport.cjs');
const { JOB_SLOTS } = require('./job-slots.cjs');

/**
 * @typedef {import('./https-get.d.cts').GetAnswer} GetAnswer
 * @typedef {import('./https-get.d.cts').HeldBody} HeldBody
 * @typedef {import('./receive-body.d.cts').BodyOutcome} BodyOutcome
 * @typedef {{ id: number, url: string, headers: Record<string, string>, idleMs: number, shared: SharedArrayBuffer }} GetJob
 * @typedef {{ id: number, fd: number, hash: boolean, limit: number, shared: SharedArrayBuffer }} ReceiveJob
 * @typedef {import('./receive-pool.js').FetchJob & { id: number, idleMs: number, shared: SharedArrayBuffer }} FetchJob
 * @typedef {{ id: number, destroy: boolean }} DiscardJob
 * @typedef {(msg: { type: string } & Record<string, unknown>) => void} Post
 */

/** @type {{ timeout: string, notHttps: string, tooManyRedirects: string, broken: string }} */
const TEXTS = workerData.texts;
/** @type {number} */
const MAX_REDIRECTS = workerData.maxRedirects;
/** Bytes of a body held while the event thread opens its file; past that the body waits. */
const HOLD_BYTES = 1024 * 1024;
/** Bytes of a body that wait to be written together. */
const WRITE_BATCH = 256 * 1024;
/**
 * A young collection is started each time this many bytes of bodies came (see `countForCollection`).
 * Every MiB, as before the read blocks were filled again, cost a 1500-file install 6 % of its CPU
 * for no memory it kept.
 */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
/** A full collection is started once the heap has grown this much since the last (see `countForCollection`). */
const OLD_GROWTH_BYTES = 4 * 1024 * 1024;
/** A ".part" this thread made is flushed while its body comes, each time this many more bytes are written (see `flushesAhead`). */
const FLUSH_AHEAD_BYTES = 8 * 1024 * 1024;
/**
 * A whole fetch says "ending" once this many bytes of its body or fewer are left to come, so that
 * its next download is here when the body is in. Handing it over takes the event thread 15–150 µs,
 * in which a thread receives some 5–50 KiB; left to the end, each file's hand-off left the thread
 * idle for that long, 8 % of a 20 000-file install.
 */
const ENDING_BYTES = 256 * 1024;

// The download under way (a GET, its answer held or its body received) and those sent to start
// after it. The event thread sends one only behind a body that said "ending".
let downloading = false;
/** @type {(() => void)[]} */
const nextDownloads = [];

/**
 * Starts a download now, or once the one under way is over.
 * @param {() => void} start
 */
function startDownload(start) {
  if (downloading) return void nextDownloads.push(start);
  downloading = true;
  start();
}

/** The download under way is over: the next one starts. */
function downloadOver() {
  const next = nextDownloads.shift();
  if (next) next();
  else downloading = false;
}

/**
 * Starts a collection of the young generation, or null where the engine gives no way to. A block
 * of a body that is not filled again (read-blocks.cjs: one held, dropped or cut) is a buffer of its
 * own, and its memory comes back only when a collection finds it. Nothing starts one soon: a block
 * costs the young generation a few hundred bytes, so a small young generation still fills only
 * after thousands of blocks, and the engine counts the blocks' memory only towards a full
 * collection, 64 MiB on. Without this a thread held 30–40 MiB of dead blocks. A young collection
 * with almost nothing alive costs tens of microseconds. The engine's collection function is taken
 * from a context made while the flag that shows it is set, and the flag is put back at once. Node
 * and Electron both keep the engine's flags open to change after start, as node's own
 * v8.setFlagsFromString needs.
 * @returns {((type: 'minor' | 'full') => void) | null}
 */
function collector() {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc');
    v8.setFlagsFromString('--no-expose-gc');
    // Called bare, the function starts a full collection; this engine takes no other word for one.
    if (typeof gc === 'function') return (/** @type {'minor' | 'full'} */ type) => (type === 'minor' ? gc({ type }) : gc());
  } catch {
    // without it, the thread holds more memory and works the same
  }
  return null;
}

const collect = collector();
let bytesSinceCollection = 0;
let usedAfterFull = 0;

/**
 * Counts bytes that came; a young collection follows every `COLLECT_EVERY_BYTES` of them, and a
 * full one once the heap has grown by `OLD_GROWTH_BYTES` since the last. The engine soon allocates
 * a download's own records straight into the old generation, as they outlive a young collection
 * or two, and they die there: left to the engine, that garbage reached 12 MiB a thread before a
 * full collection came. A full collection of a thread's few live MiB takes a few milliseconds.
 */
function countForCollection(/** @type {number} */ n) {
  if (!collect) return;
  bytesSinceCollection += n;
  if (bytesSinceCollection < COLLECT_EVERY_BYTES) return;
  bytesSinceCollection = 0;
  collect('minor');
  if (v8.getHeapStatistics().used_heap_size - usedAfterFull < OLD_GROWTH_BYTES) return;
  collect('full');
  usedAfterFull = v8.getHeapStatistics().used_heap_size;
}

/**
 * The cancel test of a job: whether the event thread has set the flag it shares with the job.
 * @param {SharedArrayBuffer} shared
 */
function cancelTestOf(shared) {
  const slots = new Int32Array(shared);
  return () => Atomics.load(slots, JOB_SLOTS.cancel) !== 0;
}

/**
 * The count of a job's received bytes, as the event thread reads it.
 * @param {SharedArrayBuffer} shared
 * @returns {(n: number) => void}
 */
function receivedCountOf(shared) {
  const slots = new Int32Array(shared);
  return (n) => void Atomics.add(slots, JOB_SLOTS.received, n);
}

/** @param {unknown} err */
function errorParts(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const { code, errno, syscall, path } = /** @type {NodeJS.ErrnoException} */ (err);
  return { message: err.message, code, errno, syscall, path };
}

// Answers under way, by job id: the response with its body not yet read.
/** @type {Map<number, { res: GetAnswer, hold: HeldBody }>} */
const jobs = new Map();

const getter = makeHttpsGetter(TEXTS, MAX_REDIRECTS, makeTlsTransport);

/** @param {GetJob} job */
function onGet(job) {
  const get = getter.get(job.url, job.headers, job.idleMs, cancelTestOf(job.shared));
  get.then(
    (res) => {
      // What the body brings before the receive starts (bytes, an end, a failure) is held for it.
      jobs.set(job.id, { res, hold: holdBody(res, HOLD_BYTES) });
      port.postMessage({ id: job.id, type: 'head', ...headOf(res) });
    },
    (err) => {
      downloadOver();
      port.postMessage({ id: job.id, type: 'failed', error: errorParts(err) });
    },
  );
}

/**
 * @typedef {{ wrote: (n: number) => void, settled: (then: () => void) => void }} FlushesAhead
 */

/**
 * The flushes of a large ".part" while its body comes, on the system's threads, one at a time.
 * The last flush of a whole archive held one of those few threads for a tenth of a second and more,
 * while the flushes of the small files received meanwhile waited behind it and their downloads
 * waited for room: with four archives received together, the receiving threads stood half idle for
 * a quarter of a second. Flushed as it comes, an archive goes to the disk while the disk has little
 * else to do, and its last flush is short. A flush that fails here is let be: the last one, which
 * covers every byte, decides. `settled` calls `then` once none is under way, so that the descriptor
 * is flushed for good or closed only then, never under a flush of it.
 * @param {number} fd
 * @returns {FlushesAhead}
 */
function flushesAhead(fd) {
  let sinceLast = 0;
  let underWay = false;
  /** @type {(() => void)[]} */
  let waiting = [];
  return {
    wrote(n) {
      sinceLast += n;
      if (sinceLast < FLUSH_AHEAD_BYTES || underWay) return;
      sinceLast = 0;
      underWay = true;
      fs.fdatasync(fd, () => {
        underWay = false;
        const then = waiting;
        waiting = [];
        for (const next of then) next();
      });
    },
    settled(then) {
      if (underWay) waiting.push(then);
      else then();
    },
  };
}

/**
 * The open `fd` as the shared receive writes it: blocking writes, which wait on nobody here, each
 * told to `ahead`; with `flush`, flushed by a blocking call too once the body is in, after the flush
 * under way.
 * @param {number} fd
 * @param {boolean} flush
 * @param {FlushesAhead} ahead
 * @returns {import('./receive-body.d.cts').BodyFile}
 */
function bodyFileOf(fd, flush, ahead) {
  /** @param {Buffer[]} blocks */
  const writev = (blocks) => {
    const n = fs.writevSync(fd, blocks);
    ahead.wrote(n);
    return n;
  };
  if (!flush) return { writev };
  /** @returns {Promise<void>} */
  const datasync = () =>
    new Promise((resolve, reject) =>
      ahead.settled(() => {
        try {
          fs.fdatasyncSync(fd);
          resolve();
        } catch (err) {
          reject(err);
        }
      }),
    );
  return { writev, datasync };
}

/**
 * Streams a held body into the open `fd` (at its position) by the shared rules, hashing it when
 * `hash` is set and flushing it when `flush` is, and answers how it ended. Every block's bytes are
 * added to the job's count as it comes.
 * @param {GetAnswer} res
 * @param {HeldBody} hold
 * @param {number} fd
 * @param {{ isCancelled: () => boolean, count: (n: number) => void, limit: number, hash: boolean, flush: boolean, ahead: FlushesAhead }} options
 * @returns {Promise<BodyOutcome>}
 */
function streamBody(res, hold, fd, options) {
  const { isCancelled, count, limit, hash, flush, ahead } = options;
  /** @param {number} n */
  const onBytes = (n) => {
    countForCollection(n);
    count(n);
  };
  // Blocks are written a quarter MiB at a time, where one write per block of 16 KiB cost a
  // download a third of its time. A block held that long dies before the next young collection.
  return receiveBody(res, hold, bodyFileOf(fd, flush, ahead), { start: 0, limit, hash, isCancelled, onBytes, brokenText: TEXTS.broken, writeBatch: WRITE_BATCH });
}

/**
 * The outcome of a stream that did not end well, as the event thread is told it.
 * @param {Exclude<BodyOutcome, { kind: 'end' }>} outcome
 */
function failureMessage(outcome) {
  if (outcome.kind === 'failed') return { type: 'failed', error: errorParts(outcome.error) };
  return { type: outcome.kind };
}

/** @param {ReceiveJob} job */
function onReceive(job) {
  const entry = jobs.get(job.id);
  jobs.delete(job.id);
  const post = posterOf(job.id);
  if (!entry) return post({ type: 'failed', error: { message: TEXTS.broken } });
  // The event thread closes the descriptor once it is told the outcome: it is told only once no
  // flush of the file is under way.
  const ahead = flushesAhead(job.fd);
  const options = { isCancelled: cancelTestOf(job.shared), count: receivedCountOf(job.shared), limit: job.limit, hash: job.hash, flush: true, ahead };
  void streamBody(entry.res, entry.hold, job.fd, options).then((outcome) => {
    downloadOver();
    ahead.settled(() => {
      if (outcome.kind === 'end') return post({ type: 'end', digest: outcome.digest });
      post(failureMessage(outcome));
    });
  });
}

/** @param {GetAnswer} res */
const headOf = (res) => answerHead(res.statusCode || 0, res.headers);

// Folders this thread has made and found inside the game folder, for the run that asked.
/** @type {number | null} */
let folderRun = null;
/** @type {Set<string>} */
const foldersMade = new Set();

/**
 * Whether the target's folder stays inside the game folder: made and checked segment by segment the
 * first time in a run, and its real path checked again for every file, so that a folder swapped for
 * a link meanwhile is not written through.
 * @param {FetchJob} job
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
 * made and checked, the ".part" created without following a link, the body written and hashed, the
 * digest compared (the body's last bytes told: "ending"), the next download started, and then the
 * ".part" flushed and renamed over its target. The event thread's rules
 * decide everything that is not the plain way: anything at the download file's name ("declined"),
 * an answer other than a plain 200 of the right length or a folder that leads out (the answer handed
 * over as a head, for the event thread to take or refuse), and a rename that fails ("written": the
 * event thread places it).
 * Should the thread end under the job, node closes the descriptor it opened.
 * @param {FetchJob} job
 */
async function onFetch(job) {
  const post = posterOf(job.id);
  const isCancelled = cancelTestOf(job.shared);
  if (isCancelled()) {
    downloadOver();
    return post({ type: 'cancelled' });
  }
  if (!downloadFileAbsent(job.part)) {
    downloadOver();
    return post({ type: 'declined' });
  }
  const answered = getter.get(job.url, {}, job.idleMs, isCancelled);
  // The ".part" is made while the request is on its way: a create waits on the disk about as long
  // as the answer's head takes to come, and one after the other they held each file up twice. The
  // folders are checked right before, so that none swapped for a link is written through.
  const created = createDownloadFile(job);
  let res;
  try {
    res = await answered;
  } catch (err) {
    dropCreated(job, created);
    downloadOver();
    return post(requestCancelled(err) ? { type: 'cancelled' } : { type: 'failed', error: errorParts(err) });
  }
  const hold = holdBody(res, HOLD_BYTES);
  const head = headOf(res);
  const handOver = () => {
    // The event thread decides on any answer but the plain one, from a folder as it was.
    dropCreated(job, created);
    jobs.set(job.id, { res, hold });
    post({ type: 'head', ...head });
  };
  const plain = head.status === 200 && head.contentEncoding === undefined && (head.contentLength === null || head.contentLength === job.size);
  if (!plain || isCancelled() || created === null) return handOver();
  const opened = created;
  const ahead = flushesAhead(opened);
  const count = countTellingEnding(job.size, receivedCountOf(job.shared), () => post({ type: 'ending' }));
  void streamBody(res, hold, opened, { isCancelled, count, limit: job.size, hash: true, flush: false, ahead }).then((outcome) => {
    downloadOver();
    if (outcome.kind !== 'end' || outcome.digest !== job.sha256) {
      // What came before a failure stays for the next attempt to resume; wrong bytes go. The event
      // thread hears of it once the file is closed.
      ahead.settled(() => {
        if (outcome.kind !== 'end') {
          closeQuietly(opened);
          return post(failureMessage(outcome));
        }
        dropCreated(job, opened);
        post({ type: 'corrupt' });
      });
      return;
    }
    // The body is in and right, and the next download under way: the file goes to the disk on the
    // system's own threads meanwhile.
    ahead.settled(() => flushAndPlace(job, opened, post));
  });
}

/**
 * The count of a body of `size` bytes, which also tells `ending` once, when `ENDING_BYTES` or fewer
 * are left to come; at once for a body that small.
 * @param {number} size
 * @param {(n: number) => void} count
 * @param {() => void} ending
 * @returns {(n: number) => void}
 */
function countTellingEnding(size, count, ending) {
  let left = size;
  let told = left <= ENDING_BYTES;
  if (told) ending();
  return (n) => {
    count(n);
    left -= n;
    if (told || left > ENDING_BYTES) return;
    told = true;
    ending();
  };
}

/**
 * The job's ".part", made new without following a link where its folders stay inside the game
 * folder; null where they do not or it cannot be made.
 * @param {FetchJob} job
 * @returns {number | null}
 */
function createDownloadFile(job) {
  try {
    return folderInside(job) ? fs.openSync(job.part, CREATE_NEW, 0o666) : null;
  } catch {
    return null;
  }
}

/**
 * Closes and removes a ".part" this thread made, for an answer it does not take or a body whose
 * digest is wrong.
 * @param {FetchJob} job
 * @param {number | null} fd
 */
function dropCreated(job, fd) {
  if (fd === null) return;
  closeQuietly(fd);
  try {
    fs.rmSync(job.part, { force: true });
  } catch {
    // a ".part" left behind is the event thread's to remove or to resume from
  }
}

/**
 * A job's messages to the event thread. Made apart from the job's other state: what waits on a
 * flush keeps only what it names alive, not the answer and its connection state, which would
 * otherwise outlive a young collection or two and fill the old generation.
 * @param {number} id
 * @returns {Post}
 */
function posterOf(id) {
  return (msg) => port.postMessage({ id, ...msg });
}

/**
 * Flushes a verified ".part" on the system's own threads, closes it and places it.
 * @param {FetchJob} job
 * @param {number} fd
 * @param {Post} post
 */
function flushAndPlace(job, fd, post) {
  fs.fdatasync(fd, (flushFailure) => {
    /** @type {Error | null} */
    let failure = flushFailure;
    try {
      fs.closeSync(fd);
    } catch (err) {
      failure = failure ?? /** @type {Error} */ (err);
    }
    if (failure) return post({ type: 'failed', error: errorParts(failure) });
    post(placeVerified(job));
  });
}

/**
 * Whether nothing at all stands at the download file's name; anything that cannot be looked at
 * counts as something. Asked without an error for the usual answer: building one cost the thread
 * as much again as the look itself.
 * @param {string} part
 */
function downloadFileAbsent(part) {
  try {
    return fs.lstatSync(part, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/** @param {number} fd */
function closeQuietly(fd) {
  try {
    fs.closeSync(fd);
  } catch {
    // the outcome is already a failure
  }
}

/**
 * Renames a verified and flushed ".part" over its target where the event thread allows it and its
 * folder still stays inside the game folder: "placed", or "written" for the event thread to place.
 * @param {FetchJob} job
 * @returns {{ type: 'placed' | 'written' }}
 */
function placeVerified(job) {
  if (!job.rename || !parentStaysInsideSync(job.root, job.target, job.namesIgnoreCase)) return { type: 'written' };
  try {
    fs.renameSync(job.part, job.target);
  } catch {
    return { type: 'written' };
  }
  return { type: 'placed' };
}

port.on('message', (job) => {
  if (job.op === 'get') return startDownload(() => onGet(job));
  if (job.op === 'receive') return onReceive(job);
  if (job.op === 'fetch') return startDownload(() => void onFetch(job));
  if (job.op === 'discard') {
    const entry = jobs.get(job.id);
    jobs.delete(job.id);
    if (!entry) return;
    entry.hold.release();
    if (job.destroy) entry.res.destroy();
    else getter.discard(entry.res);
    downloadOver();
  }
});
