'use strict';
// The GETs of a receiving thread over kept-alive TLS connections, read straight off the socket
// (http-answer.cjs) instead of through node's http module: each 16 KiB block of a download passed
// through two streams there, the client's and the answer's, and that cost the thread a fifth of its
// time and a third of its CPU. The answer handed back behaves as node's does where the getter and
// the body's receiver look (status, lower-cased headers, the events data, end, error and close,
// pause and resume, `complete`, `destroy`), so everything above the request is shared with the
// event thread's GET. What node's client keeps is kept here too: the connection is the certificate
// checked against the host, the head must come within the idle limit and then every byte counts
// towards it, a cancel is asked for on a timer while the answer is awaited, and a connection is
// reused only after a whole body whose framing allows it. Plain CommonJS with only node's own
// modules, so a worker thread runs it without a loader.
const tls = require('node:tls');
const net = require('node:net');
const { EventEmitter } = require('node:events');
const { readHead, framingOf, makeChunkedReader, malformed } = require('./http-answer.cjs');
const { pollCancel, cancelledError } = require('./https-get.cjs');
const { gatherer, lend, giveBack } = require('./read-blocks.cjs');

/** Body bytes queued for a receiver that has paused; past this the connection stops reading. */
const QUEUE_BYTES = 64 * 1024;
/**
 * The thread's one buffer that its connections decrypt into; what it holds is copied out before the
 * next read, which comes only once the callback has returned.
 */
const DECRYPTED = Buffer.allocUnsafeSlow(64 * 1024);
/** Interim answers (100, 103) taken before the real one; a server that sends more is out of step. */
const MAX_INTERIM_ANSWERS = 8;
const FIELD_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE_BAD = /[\r\n\0]/;

/**
 * @typedef {import('./https-get.d.cts').HttpsGetTexts} HttpsGetTexts
 * @typedef {import('./http-answer.cjs').Framing} Framing
 * @typedef {{ socket: import('node:tls').TLSSocket, origin: string, failure: Error | null,
 *   onData: ((chunk: Buffer) => void) | null, onGone: ((failure: Error | null) => void) | null }} Connection
 * @typedef {EventEmitter & { statusCode: number, headers: Record<string, string | string[]>, complete: boolean,
 *   pause(): void, resume(): void, isPaused(): boolean, destroy(err?: Error): void,
 *   giveBack(written: readonly Buffer[]): void }} TlsAnswer
 */

/** What node's client says when a connection ends before its answer. */
function hangUp() {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/** What node's client says when a connection ends inside a body. */
function aborted() {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

/**
 * The request's bytes. Header names and values are checked as node's client checks them, so that
 * no value can end the request's head early or add a field.
 * @param {URL} url
 * @param {Record<string, string>} headers
 */
function requestHead(url, headers) {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!FIELD_NAME.test(name) || FIELD_VALUE_BAD.test(value)) throw new TypeError(`недопустимое поле запроса: ${JSON.stringify(name)}`);
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: keep-alive', '', '');
  return lines.join('\r\n');
}

/**
 * A transport for `makeHttpsGetter` with its own kept-alive connections, one list per origin.
 * @param {HttpsGetTexts} texts
 */
function makeTlsTransport(texts) {
  /** @type {Map<string, Connection[]>} */
  const idle = new Map();
  /** @type {Set<Connection>} */
  const open = new Set();

  /** @param {Connection} c */
  function dropIdle(c) {
    const list = idle.get(c.origin);
    const at = list ? list.indexOf(c) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /** @param {URL} url */
  function connectionFor(url) {
    const list = idle.get(url.origin);
    while (list && list.length > 0) {
      const c = /** @type {Connection} */ (list.pop());
      // One the server has begun to close is never reused, even before it is gone.
      if (c.socket.destroyed || !c.socket.readable || !c.socket.writable) {
        c.socket.destroy();
        continue;
      }
      c.socket.ref();
      return c;
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // As node's https: the name for the server's certificate is sent unless the host is an address,
    // no protocol is offered (the server speaks HTTP/1.1 then), and a request leaves at once.
    const gathered = gatherer((chunk) => {
      // Bytes on a connection nobody reads from are a server out of step: it is not reused.
      if (c.onData) c.onData(chunk);
      else socket.destroy();
    });
    // node's TLS sockets take the plain socket's static read buffer; its typings do not say so yet.
    /** @type {import('node:tls').ConnectionOptions & { onread: import('node:net').OnReadOpts }} */
    const options = { host, port: Number(url.port) || 443, servername: net.isIP(host) ? undefined : host, onread: { buffer: DECRYPTED, callback: gathered.read } };
    const socket = tls.connect(options);
    socket.setNoDelay(true);
    /** @type {Connection} */
    const c = { socket, origin: url.origin, failure: null, onData: null, onGone: null };
    open.add(c);
    socket.on('error', (err) => {
      c.failure = err;
    });
    socket.on('close', () => {
      // What came before the connection ended is passed on before its end is told.
      gathered.passNow();
      open.delete(c);
      dropIdle(c);
      const onGone = c.onGone;
      c.onGone = null;
      c.onData = null;
      if (onGone) onGone(c.failure);
    });
    return c;
  }

  /** @param {Connection} c */
  function release(c) {
    c.onData = null;
    c.onGone = null;
    if (c.socket.destroyed) return;
    if (c.socket.isPaused()) c.socket.resume();
    // An idle connection keeps no thread alive.
    c.socket.unref();
    const list = idle.get(c.origin) ?? [];
    idle.set(c.origin, list);
    list.push(c);
  }

  /**
   * Sends one GET and answers its answer once the head has come, its body not yet read.
   * @param {URL} url
   * @param {Record<string, string>} headers
   * @param {number} idleMs
   * @param {(() => boolean) | undefined} isCancelled
   * @returns {Promise<TlsAnswer>}
   */
  function request(url, headers, idleMs, isCancelled) {
    const bytes = requestHead(url, headers);
    const c = connectionFor(url);
    return new Promise((resolve, reject) => {
      /** @type {TlsAnswer | null} */
      let answer = null;
      /** @type {Buffer | null} */
      let headBytes = null;
      /** @type {Framing} */
      let framing = { kind: 'none' };
      let reusable = false;
      let left = 0;
      let interim = 0;
      /** @type {ReturnType<typeof makeChunkedReader> | null} */
      let chunked = null;
      // The body's receiver takes the answer a few promise steps after it is handed over: nothing
      // is passed on before the next turn of the loop, and what comes meanwhile is queued.
      let started = false;
      let paused = false;
      // The body's bytes have all come off the connection.
      let finished = false;
      /** @type {'end' | Error | null} How the body ends once what is queued has been passed on. */
      let ending = null;
      // Nothing more is passed on: the body has ended, failed or been let go of.
      let over = false;
      let flushQueued = false;
      /** @type {Buffer[]} */
      const queue = [];
      let queuedBytes = 0;

      /** @type {NodeJS.Timeout | null} */
      let timer = setTimeout(() => {
        timer = null;
        const err = new Error(texts.timeout);
        // Once the answer has come the body carries the failure, else the request does.
        if (answer) breakBody(err);
        else fail(err);
      }, idleMs);
      let stopPoll = isCancelled ? pollCancel(isCancelled, () => fail(cancelledError())) : () => undefined;
      const stopTimers = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        stopPoll();
      };

      /** Fails the request before its answer came; the connection is not reused. */
      const fail = (/** @type {Error} */ err) => {
        if (answer || over) return;
        over = true;
        stopTimers();
        c.onData = null;
        c.onGone = null;
        c.socket.destroy();
        reject(err);
      };

      const flush = () => {
        if (!answer || !started || over) return;
        while (queue.length > 0 && !paused && !over) {
          const chunk = /** @type {Buffer} */ (queue.shift());
          queuedBytes -= chunk.length;
          answer.emit('data', chunk);
        }
        if (over || queue.length > 0) return;
        if (ending === null) {
          if (!paused && c.socket.isPaused()) c.socket.resume();
          return;
        }
        // As a stream: the end comes to a receiver that reads, a failure to any.
        if (ending === 'end' && paused) return;
        over = true;
        if (ending === 'end') answer.emit('end');
        else if (answer.listenerCount('error') > 0) answer.emit('error', ending);
        answer.emit('close');
      };
      const flushSoon = () => {
        if (flushQueued) return;
        flushQueued = true;
        process.nextTick(() => {
          flushQueued = false;
          flush();
        });
      };

      /** The block read off the connection that is being looked at, and whether it went on whole. */
      /** @type {Buffer | null} */
      let reading = null;
      let readingPassed = false;

      /** @param {Buffer} chunk */
      const pass = (chunk) => {
        if (chunk.length === 0) return;
        if (chunk === reading) readingPassed = true;
        lend(chunk);
        queue.push(chunk);
        queuedBytes += chunk.length;
        if (started && !paused && queue.length === 1) return flush();
        if (queuedBytes >= QUEUE_BYTES && !c.socket.isPaused()) c.socket.pause();
      };

      const drop = () => {
        c.onData = null;
        c.onGone = null;
        c.socket.destroy();
      };

      /** The whole body has come off the connection; what is queued still goes to the receiver. */
      const finish = () => {
        finished = true;
        ending = 'end';
        stopTimers();
        const a = /** @type {TlsAnswer} */ (answer);
        a.complete = true;
        if (reusable) release(c);
        else drop();
        flush();
      };

      /**
       * The body fails: the connection is dropped, and the receiver is told after the bytes that came
       * before the failure, so that they are still written.
       * @param {Error} err
       */
      const breakBody = (err) => {
        if (finished || ending !== null) return;
        ending = err;
        stopTimers();
        drop();
        flush();
      };

      /** @param {Buffer} chunk */
      const body = (chunk) => {
        if (framing.kind === 'length') {
          const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
          // Bytes past the announced length: the connection is out of step and is not reused.
          if (chunk.length > left) reusable = false;
          left -= piece.length;
          pass(piece);
          if (left === 0) finish();
        } else if (framing.kind === 'chunked') {
          chunked ??= makeChunkedReader();
          const read = chunked.push(chunk);
          for (const piece of read.data) pass(piece);
          if (read.failure) throw read.failure;
          if (read.done) {
            if (read.rest.length > 0) reusable = false;
            finish();
          }
        } else if (framing.kind === 'close') pass(chunk);
        else if (chunk.length > 0) reusable = false;
      };

      /** Bytes that came with or after the head: a whole head makes the answer. */
      const onHead = (/** @type {Buffer} */ chunk) => {
        headBytes = headBytes ? Buffer.concat([headBytes, chunk]) : chunk;
        for (;;) {
          const head = readHead(headBytes);
          if (!head) return;
          const rest = headBytes.subarray(head.bytes);
          headBytes = null;
          if (head.status >= 100 && head.status < 200) {
            // An interim answer (100, 103): the real one follows on the same connection.
            if (head.status === 101 || ++interim > MAX_INTERIM_ANSWERS) throw malformed(`промежуточный ответ ${head.status}`);
            if (rest.length === 0) return;
            headBytes = rest;
            continue;
          }
          const framed = framingOf(head);
          framing = framed.framing;
          reusable = framed.keepAlive;
          if (framing.kind === 'length') left = framing.bytes;
          answer = makeAnswer(head.status, head.headers);
          // The body's receiver asks for a cancel from here on.
          stopPoll();
          stopPoll = () => undefined;
          resolve(answer);
          setImmediate(() => {
            started = true;
            flush();
          });
          // A length of nought ends the body here; an answer without one has its end already.
          body(rest);
          if (framing.kind === 'none') finish();
          return;
        }
      };

      c.onData = (chunk) => {
        // The head must come whole within the idle limit of the request: bytes of it count for
        // nothing, or a server trickling its head byte by byte would hold the request for ever.
        if (timer && answer) timer.refresh();
        const hadAnswer = answer !== null;
        reading = chunk;
        readingPassed = false;
        try {
          if (hadAnswer) body(chunk);
          else onHead(chunk);
          // Its block may be filled again once what went on of it is back, unless the chunk went on
          // itself or a head still waits in it for its rest.
          if (!readingPassed && headBytes === null) giveBack([chunk]);
          reading = null;
        } catch (err) {
          reading = null;
          // The head may have made the answer before its body's first bytes failed.
          if (answer) breakBody(/** @type {Error} */ (err));
          else fail(/** @type {Error} */ (err));
        }
      };
      c.onGone = (failure) => {
        if (!answer) return fail(failure ?? hangUp());
        // A body framed by the connection's end ends with it, when it ends cleanly.
        if (framing.kind === 'close' && !failure) return finish();
        breakBody(aborted());
      };

      /**
       * @param {number} status
       * @param {Record<string, string | string[]>} fields
       * @returns {TlsAnswer}
       */
      function makeAnswer(status, fields) {
        const a = /** @type {TlsAnswer} */ (new EventEmitter());
        a.statusCode = status;
        a.headers = fields;
        a.complete = false;
        a.pause = () => {
          paused = true;
        };
        a.resume = () => {
          paused = false;
          // Later, as node's streams resume: a receiver that resumes and then replays what it held
          // must see the held bytes first.
          flushSoon();
        };
        a.isPaused = () => paused;
        a.giveBack = giveBack;
        a.destroy = (err) => {
          if (over) return;
          over = true;
          stopTimers();
          queue.length = 0;
          queuedBytes = 0;
          // A body let go of before its end takes its connection with it.
          if (!finished) drop();
          process.nextTick(() => {
            if (err && a.listenerCount('error') > 0) a.emit('error', err);
            a.emit('close');
          });
        };
        return a;
      }

      c.socket.write(bytes);
    });
  }

  function close() {
    for (const c of open) c.socket.destroy();
    open.clear();
    idle.clear();
  }

  return { request, close };
}

module.exports = { makeTlsTransport };
