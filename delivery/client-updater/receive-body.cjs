'use strict';
// The receiving of one client file's body into its open ".part", shared by the event thread
// (download.ts, with its awaited writes) and the receiving threads (receive-worker.cjs, with blocking
// ones), so that the rules of a body are written once: blocks written out together, the connection
// paused while too much waits for the disk, the cancel test asked on every block, a body stopped at
// the block that passes its length, and the blocks received before a cancel or a broken connection
// still written, so that the next attempt resumes after them. Plain CommonJS with only node's own
// modules, so a worker thread runs it without a loader.
const { createHash } = require('node:crypto');
const { pollCancel } = require('./https-get.cjs');

/** Received blocks are written out together once this much waits, unless told otherwise; fewer, larger writes. */
const WRITE_BATCH = 1024 * 1024;
/** The connection is paused while this much waits for the disk. */
const PAUSE_AT = 8 * 1024 * 1024;
/** Blocks per gathered write, well below any system's limit on one. */
const MAX_BLOCKS_PER_WRITE = 256;

/**
 * @typedef {import('./receive-body.d.cts').BodyFile} BodyFile
 * @typedef {import('./receive-body.d.cts').BodyOptions} BodyOptions
 * @typedef {import('./receive-body.d.cts').BodyOutcome} BodyOutcome
 * @typedef {import('./receive-body.d.cts').ReceivedBody} ReceivedBody
 * @typedef {import('./https-get.d.cts').HeldBody} HeldBody
 */

/** @param {unknown} err */
function asError(err) {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Writes every byte of `blocks` at the file's position, going on after a short write.
 * @param {BodyFile} file
 * @param {Buffer[]} blocks
 */
async function writeAll(file, blocks) {
  let rest = blocks;
  while (rest.length > 0) {
    let written = await file.writev(rest);
    if (written === 0) throw new Error('запись в файл не продвигается');
    let i = 0;
    while (i < rest.length && written >= rest[i].length) written -= rest[i++].length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

/**
 * Streams a body, whose events `held` kept from the moment its answer came, into `file` at its
 * position. Answers how it ended: "end" once the whole body is written and flushed to the disk (not
 * flushed when `file` has no `datasync`: the caller flushes it), with the digest of what came when
 * `options.hash` is set; "cancelled"; "oversize" (more than `options.limit` bytes came); or "failed"
 * with the body's, the connection's or the write's error.
 * Never rejects; the file is the caller's to close.
 * @param {ReceivedBody} body
 * @param {HeldBody} held
 * @param {BodyFile} file
 * @param {BodyOptions} options
 * @returns {Promise<BodyOutcome>}
 */
function receiveBody(body, held, file, options) {
  const { limit, isCancelled, onBytes, onWritten } = options;
  const batch = options.writeBatch ?? WRITE_BATCH;
  const hash = options.hash ? createHash('sha256') : null;
  return new Promise((resolve) => {
    /** @type {BodyOutcome | null} */
    let failure = null;
    let writeFailed = false;
    let ended = false;
    let writing = false;
    let settled = false;
    /** @type {Buffer[]} */
    const waiting = [];
    let waitingBytes = 0;
    let written = options.start;
    let received = 0;

    // A body that has gone silent brings no block to find a cancel at: it is asked for on a timer too.
    const stopPoll = pollCancel(() => !failure && !ended && isCancelled(), () => fail({ kind: 'cancelled' }));
    const settle = async () => {
      if (settled) return;
      settled = true;
      stopPoll();
      if (!failure && file.datasync) {
        // A whole body goes to the disk before the file can be placed and recorded as verified.
        try {
          await file.datasync();
        } catch (err) {
          failure = { kind: 'failed', error: asError(err) };
        }
      }
      resolve(failure ?? { kind: 'end', digest: hash ? hash.digest('hex') : null });
    };
    // On a cancel or a broken connection the blocks already received are still written out, so
    // that the next attempt resumes after them; only a failed write throws them away.
    const pump = async () => {
      if (writing) return;
      writing = true;
      try {
        while (waiting.length > 0 && !writeFailed && (waitingBytes >= batch || ended || failure)) {
          const batch = waiting.splice(0, MAX_BLOCKS_PER_WRITE);
          const bytes = batch.reduce((n, b) => n + b.length, 0);
          waitingBytes -= bytes;
          await writeAll(file, batch);
          // Hashed when they came and written now: the connection may read into them again.
          if (body.giveBack) body.giveBack(batch);
          written += bytes;
          if (onWritten) onWritten(written);
          if (!failure && body.isPaused() && waitingBytes < PAUSE_AT) body.resume();
        }
      } catch (err) {
        writeFailed = true;
        waiting.length = 0;
        waitingBytes = 0;
        fail({ kind: 'failed', error: asError(err) });
      }
      writing = false;
      if (ended || failure) void settle();
    };
    /** @param {BodyOutcome} outcome */
    const fail = (outcome) => {
      if (failure) return;
      failure = outcome;
      body.destroy();
      void pump();
    };
    held.take({
      data: (chunk) => {
        if (failure) return;
        if (isCancelled()) return fail({ kind: 'cancelled' });
        received += chunk.length;
        if (received > limit) return fail({ kind: 'oversize' });
        if (hash) hash.update(chunk);
        onBytes(chunk.length);
        waiting.push(chunk);
        waitingBytes += chunk.length;
        if (waitingBytes >= PAUSE_AT) body.pause();
        if (waitingBytes >= batch) void pump();
      },
      error: (err) => fail({ kind: 'failed', error: err }),
      // A connection that ends before the body is complete: the parser marks it aborted.
      close: () => {
        if (!body.complete && !ended) fail({ kind: 'failed', error: new Error(options.brokenText) });
      },
      end: () => {
        if (failure) return;
        ended = true;
        void pump();
      },
    });
  });
}

module.exports = { receiveBody };
