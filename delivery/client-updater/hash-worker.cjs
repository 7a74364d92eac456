'use strict';
// One thread of the hash pool: SHA-256 of files already on disk, read with 1 MiB blocks. The reads
// are synchronous here, where they wait on nobody, and the files of a batch come and go in one
// message, so a small file costs the event thread a share of a message instead of several round
// trips. Planning's runs of entries are settled here whole (folder, size, digest), and large JSON
// texts parsed and handed back in columns. Plain CommonJS with only node's own modules and the
// launcher's own CommonJS rules beside them, so it runs as it is under tsx, under the test runner
// and in a build.
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');
const port = parentPort;
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { parentStaysInsideSync } = require('../../core/folder-rules.cjs');
const { columnsOf } = require('../../core/json-columns.cjs');
const { manifestInSteps } = require('./manifest-rules.cjs');

const BLOCK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(BLOCK);
// A pipe put at a file's name must not hold the thread in its open.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);

/** @type {(st: import('node:fs').Stats, size: number) => boolean} */
const isSized = (st, size) => st.isFile() && st.size === size;

/**
 * With `size`, a file that is not a regular file of that size is not read: its digest is null.
 * @param {string} file
 * @param {number} [size]
 */
function hashFile(file, size) {
  if (size !== undefined && !isSized(fs.statSync(file), size)) return { digest: null, bytes: 0 };
  const fd = fs.openSync(file, size === undefined ? 'r' : READ_FLAGS);
  try {
    if (size !== undefined && !isSized(fs.fstatSync(fd), size)) return { digest: null, bytes: 0 };
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, BLOCK, null);
      if (n === 0) break;
      hash.update(n === BLOCK ? buffer : buffer.subarray(0, n));
      bytes += n;
      // A read that comes back short at the size the file was found to have reached its end: one
      // more read, to hear nothing, was a sixth of the system calls of each small file, and a file
      // that grows after this one is no different from one that grows after that one. A 20 000-file
      // repair took 4 % less (24 alternating runs each).
      if (size !== undefined && n < BLOCK && bytes === size) break;
    }
    return { digest: hash.digest('hex'), bytes };
  } finally {
    fs.closeSync(fd);
  }
}

// The error travels as its parts, so the caller can give it back with the text and code a hash on
// the event thread would have had.
/** @param {unknown} err */
function errorParts(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const { code, errno, syscall, path } = /** @type {NodeJS.ErrnoException} */ (err);
  return { message: err.message, code, errno, syscall, path };
}

/**
 * @typedef {{ fd: number, hash: import('node:crypto').Hash, pos: number, error: unknown }} OpenSession
 * @typedef {{ fd: null, hash: null, pos: number, error: unknown }} FailedSession
 */
// Files being downloaded, hashed as their writer tells how far it has written; by job id.
/** @type {Map<number, OpenSession | FailedSession>} */
const following = new Map();

/**
 * @param {number} id
 * @param {string} file
 */
function follow(id, file) {
  try {
    following.set(id, { fd: fs.openSync(file, 'r'), hash: createHash('sha256'), pos: 0, error: null });
  } catch (err) {
    following.set(id, { fd: null, hash: null, pos: 0, error: err });
  }
}

/**
 * Hashes the followed file up to `upTo`, or to its end when `upTo` is Infinity.
 * @param {OpenSession} session
 * @param {number} upTo
 */
function catchUp(session, upTo) {
  while (session.pos < upTo) {
    const n = fs.readSync(session.fd, buffer, 0, Math.min(BLOCK, upTo - session.pos), session.pos);
    if (n === 0) break;
    session.hash.update(buffer.subarray(0, n));
    session.pos += n;
  }
}

/** @param {number} id */
function endFollowing(id) {
  const session = following.get(id);
  following.delete(id);
  if (session && session.fd !== null) {
    try {
      fs.closeSync(session.fd);
    } catch {
      // nothing more is read from it either way
    }
  }
  return session;
}

/** @param {{ op: 'more', id: number, upTo: number } | { op: 'end' | 'drop', id: number }} job */
function onFollowing(job) {
  const session = following.get(job.id);
  if (job.op === 'drop') return void endFollowing(job.id);
  if (!session) return;
  if (job.op === 'more') {
    if (session.fd === null || session.error) return;
    try {
      catchUp(session, job.upTo);
    } catch (err) {
      session.error = err;
    }
    return;
  }
  // 'end': the rest of the file, then its digest; the file is closed before the answer, so that the
  // writer can rename it at once.
  try {
    if (session.fd !== null && !session.error) catchUp(session, Infinity);
  } catch (err) {
    session.error = err;
  }
  endFollowing(job.id);
  if (session.fd === null || session.error) port.postMessage({ id: job.id, error: errorParts(session.error) });
  else port.postMessage({ id: job.id, digest: session.hash.digest('hex'), bytes: session.pos });
}

/**
 * One file of a batch: its digest, or the parts of its own error.
 * @param {{ id: number, file: string, size?: number }} job
 */
function outcomeOf(job) {
  try {
    return { id: job.id, ...hashFile(job.file, job.size) };
  } catch (err) {
    return { id: job.id, error: errorParts(err) };
  }
}

const DIGEST_CHARS = 64;
/** Whether each folder stays inside the game folder, as found in the current planning run. */
let folders = { run: -1, inside: /** @type {Map<string, boolean>} */ (new Map()) };

/**
 * Planning's findings for a run of entries: "1" for a file whose real folder stays inside the real
 * game folder and that is a regular file of its size with its digest, "0" for any other (a file
 * that cannot be read included), in their order.
 * @param {{ run: number, root: string | null, gameDir: string, caseless: boolean, paths: string, sizes: number[], digests: string }} query
 */
function examine(query) {
  if (folders.run !== query.run) folders = { run: query.run, inside: new Map() };
  const paths = query.paths.split('\n');
  let found = '';
  for (let i = 0; i < paths.length; i++) {
    const file = path.join(query.gameDir, paths[i]);
    const folder = path.dirname(file);
    let inside = folders.inside.get(folder);
    if (inside === undefined) {
      inside = query.root !== null && parentStaysInsideSync(query.root, file, query.caseless);
      folders.inside.set(folder, inside);
    }
    let whole = false;
    if (inside) {
      try {
        whole = hashFile(file, query.sizes[i]).digest === query.digests.slice(i * DIGEST_CHARS, (i + 1) * DIGEST_CHARS);
      } catch {
        // a file that cannot be read is fetched again
      }
    }
    found += whole ? '1' : '0';
  }
  return found;
}

/**
 * The value of a JSON text, one leading byte-order mark dropped; throws as JSON.parse does.
 * @param {string} text
 */
const parseText = (text) => JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * A JSON text's document in columns, or null when it is no JSON: the event thread then parses it
 * itself, to fail with JSON.parse's own words.
 * @param {string} text
 */
function parsedColumns(text) {
  try {
    return columnsOf(parseText(text));
  } catch {
    return null;
  }
}

/**
 * A JSON file's document in columns, read here whole: null when it cannot be read, holds more than
 * `limit` bytes or is no JSON, and the event thread then reads it itself, as it always could. It is
 * opened as the event thread opens it.
 * @param {string} file
 * @param {number} limit
 */
function fileColumns(file, limit) {
  let text;
  try {
    // A pipe put at the file's name must not hold the thread in its open.
    const fd = fs.openSync(file, READ_FLAGS);
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > limit) return null;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  return parsedColumns(text);
}

/**
 * A manifest's text read as the event thread would read it (manifest-rules.cjs), here at once: its
 * kept document in columns, the entries dropped, and the document's compact JSON, which is what the
 * copy of the manifest in the game folder holds. Null when the text is no JSON, and when a member is
 * nested deeper than JSON.stringify goes (JSON.parse takes any depth): the event thread then reads it
 * itself, and this thread stays.
 * @param {string} text
 * @param {string} journalKey
 */
function readManifest(text, journalKey) {
  try {
    const steps = manifestInSteps(parseText(text), journalKey, Infinity);
    let step = steps.next();
    while (!step.done) step = steps.next();
    const { manifest, dropped } = step.value;
    return { columns: columnsOf(manifest), dropped, text: JSON.stringify(manifest) };
  } catch {
    return null;
  }
}

/**
 * Posts the answer to a job that travelled alone, or `none` in its place when the answer cannot go: a
 * document nested deeper than a message can carry (JSON.parse takes any depth, the structured clone
 * does not) goes back as no document, the event thread does the work itself, and this thread stays,
 * where a failed message would have ended it.
 * @param {number} id
 * @param {object} answer
 * @param {object} none
 */
function answerAlone(id, answer, none) {
  try {
    port.postMessage({ answers: [{ id, ...answer }] });
  } catch {
    port.postMessage({ answers: [{ id, ...none }] });
  }
}

port.on('message', (job) => {
  if (job.examine) return port.postMessage({ answers: [{ id: job.id, found: examine(job.examine) }] });
  if (job.parse !== undefined) return answerAlone(job.id, { parsed: parsedColumns(job.parse) }, { parsed: null });
  if (job.parseFile !== undefined) return answerAlone(job.id, { parsed: fileColumns(job.parseFile, job.limit) }, { parsed: null });
  if (job.manifest !== undefined) return answerAlone(job.id, { read: readManifest(job.manifest, job.journalKey) }, { read: null });
  if (job.op === 'follow') return follow(job.id, job.file);
  if (job.op) return onFollowing(job);
  // A batch of files waiting together: one message back with every outcome.
  port.postMessage({ answers: job.batch.map(outcomeOf) });
});
