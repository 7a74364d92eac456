'use strict';
// The GET of the client channel, shared by the event thread (http-get.ts) and the receiving threads
// (receive-worker.cjs): https only, redirects followed by hand (https targets only, a bounded number
// of hops, the same headers on every hop) and an idle limit rather than a limit on the whole
// transfer, so a slow but steady download of a large archive never times out. The connections are
// node's https client's, or a transport's given in (the receiving threads read theirs off the
// socket, tls-transport.cjs). Plain CommonJS with only node's own modules, so a worker thread runs
// it without a loader.
const https = require('node:https');

/**
 * How often a download whose server has gone silent (no answer yet, or a body that stopped) asks
 * whether it was cancelled. Otherwise a cancel is taken at the next block, and a silent server
 * sends none: the cancel would wait out the idle limit, a minute.
 */
const CANCEL_POLL_MS = 50;
/** The code of the error a request fails with once its download is cancelled (node's own for an abort). */
const CANCELLED_CODE = 'ABORT_ERR';

/** The failure of a GET given up because its download was cancelled while it waited for the answer. */
function cancelledError() {
  return Object.assign(new Error('cancelled'), { code: CANCELLED_CODE });
}

/**
 * Asks `isCancelled` every `CANCEL_POLL_MS` and calls `onCancel` once, the first time it says so.
 * The timer keeps no thread alive. Answers the function that stops the asking.
 * @param {() => boolean} isCancelled
 * @param {() => void} onCancel
 * @returns {() => void}
 */
function pollCancel(isCancelled, onCancel) {
  const poll = setInterval(() => {
    if (!isCancelled()) return;
    clearInterval(poll);
    onCancel();
  }, CANCEL_POLL_MS);
  poll.unref();
  return () => clearInterval(poll);
}

/** Whether a GET failed because its download was cancelled while it waited for the answer. */
function requestCancelled(/** @type {unknown} */ err) {
  return err instanceof Error && /** @type {NodeJS.ErrnoException} */ (err).code === CANCELLED_CODE;
}

/**
 * @typedef {import('./https-get.d.cts').HttpsGetTexts} HttpsGetTexts
 * @typedef {import('./https-get.d.cts').BodySink} BodySink
 * @typedef {import('./https-get.d.cts').HeldBody} HeldBody
 * @typedef {import('./https-get.d.cts').GetTransport} GetTransport
 * @typedef {import('./https-get.d.cts').GetAnswer} GetAnswer
 * @typedef {import('./https-get.d.cts').BodyEvents} BodyEvents
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 */

/**
 * Node's https client as a getter's transport, with its own keep-alive agents, one per origin: the
 * many small client files must not each pay a TLS handshake.
 * @param {HttpsGetTexts} texts
 * @returns {GetTransport}
 */
function makeNodeTransport(texts) {
  /** @type {Map<string, import('node:https').Agent>} */
  const agents = new Map();
  /** @param {URL} url */
  function agentFor(url) {
    let agent = agents.get(url.origin);
    if (!agent) {
      agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
      agents.set(url.origin, agent);
    }
    return agent;
  }

  /**
   * @param {URL} url
   * @param {Record<string, string>} headers
   * @param {number} idleMs
   * @param {(() => boolean) | undefined} isCancelled
   * @returns {Promise<IncomingMessage>}
   */
  function requestOnce(url, headers, idleMs, isCancelled) {
    return new Promise((resolve, reject) => {
      const req = https.request(url, { method: 'GET', headers, agent: agentFor(url) });
      /** @type {IncomingMessage | null} */
      let response = null;
      /** @type {NodeJS.Timeout | null} */
      let timer = null;
      const stopPoll = isCancelled ? pollCancel(isCancelled, () => req.destroy(cancelledError())) : () => undefined;
      const stop = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const arm = () => {
        // Called for every block of a body: a running timer is pushed back rather than replaced.
        if (timer) {
          timer.refresh();
          return;
        }
        timer = setTimeout(() => {
          timer = null;
          const err = new Error(texts.timeout);
          // Once the answer has come the body carries the failure, else the request does.
          if (response) response.destroy(err);
          else req.destroy(err);
        }, idleMs);
      };
      arm();
      req.on('socket', (socket) => {
        // The head must come whole within the idle limit of the request: bytes of it count for
        // nothing, or a server trickling its head byte by byte would hold the request for ever.
        // Once the answer has come, any byte counts as traffic, without putting the body into
        // flowing mode.
        const onBytes = () => {
          if (response) arm();
        };
        socket.on('data', onBytes);
        req.once('close', () => socket.off('data', onBytes));
      });
      // `on`, not `once`: the socket may fail again after the answer came, and that must not go unheard.
      req.on('error', (err) => {
        stop();
        stopPoll();
        reject(err);
      });
      req.once('response', (res) => {
        // The body's receiver asks for a cancel from here on.
        stopPoll();
        response = res;
        arm();
        res.once('end', stop);
        res.once('close', stop);
        res.once('error', stop);
        resolve(res);
      });
      req.end();
    });
  }

  function closeAgents() {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }

  return { request: requestOnce, close: closeAgents };
}

/**
 * Reads a body nobody needs to its end, so that its connection may carry the next request.
 * @param {BodyEvents} res
 */
function discard(res) {
  res.on('error', () => undefined);
  res.resume();
}

/**
 * A getter over `makeTransport`'s connections (node's https client unless told otherwise). `texts`
 * holds the failure texts (timeout, notHttps, tooManyRedirects).
 * @param {HttpsGetTexts} texts
 * @param {number} maxRedirects
 * @param {(texts: HttpsGetTexts) => GetTransport} [makeTransport]
 * @returns {import('./https-get.d.cts').HttpsGetter<GetAnswer>}
 */
function makeHttpsGetter(texts, maxRedirects, makeTransport = makeNodeTransport) {
  const transport = makeTransport(texts);

  /**
   * The first response that is not a followed redirect, its body unread. With `isCancelled`, a
   * request still waiting for its answer fails (`requestCancelled`) soon after it says so.
   * @param {string} address
   * @param {Record<string, string>} headers
   * @param {number} idleMs
   * @param {() => boolean} [isCancelled]
   */
  async function get(address, headers, idleMs, isCancelled) {
    let url = new URL(address);
    if (url.protocol !== 'https:') throw new Error(texts.notHttps);
    for (let hops = 0; ; hops++) {
      const res = await transport.request(url, headers, idleMs, isCancelled);
      const status = res.statusCode || 0;
      const location = res.headers.location;
      if (status < 300 || status > 399 || !location) return res;
      discard(res);
      if (hops >= maxRedirects) throw new Error(texts.tooManyRedirects);
      const next = new URL(location, url);
      if (next.protocol !== 'https:') throw new Error(texts.notHttps);
      url = next;
    }
  }

  return { get, discard, closeAgents: transport.close };
}

/**
 * Takes a body's events from the moment its answer arrives. A connection that breaks before the
 * receiver has opened its file would otherwise take the bytes it delivered with it (a broken response
 * drops what it buffered), and the next attempt would ask for them again. Up to `holdBytes` are held;
 * past that the body is paused until it is taken. `take` hands what was held, then every later
 * event, to `sink` ({ data, end, error, close }); `release` drops what was held and lets go of the body.
 * @param {BodyEvents} res
 * @param {number} holdBytes
 * @returns {HeldBody}
 */
function holdBody(res, holdBytes) {
  /** @type {(['data', Buffer] | ['error', Error] | ['end'] | ['close'])[]} */
  const held = [];
  let heldBytes = 0;
  let pausedHere = false;
  /** @type {BodySink | null} */
  let sink = null;
  /** @param {Buffer} chunk */
  const onData = (chunk) => {
    if (sink) return sink.data(chunk);
    held.push(['data', chunk]);
    heldBytes += chunk.length;
    if (heldBytes >= holdBytes && !pausedHere) {
      pausedHere = true;
      res.pause();
    }
  };
  const onEnd = () => (sink ? sink.end() : held.push(['end']));
  /** @param {Error} err */
  const onError = (err) => (sink ? sink.error(err) : held.push(['error', err]));
  const onClose = () => (sink ? sink.close() : held.push(['close']));
  res.on('data', onData);
  res.once('end', onEnd);
  res.on('error', onError);
  res.once('close', onClose);
  return {
    take(next) {
      sink = next;
      // Resumed before the replay, so that a sink that pushes back while it replays keeps it paused.
      if (pausedHere) res.resume();
      pausedHere = false;
      for (const event of held.splice(0)) {
        if (event[0] === 'data') next.data(event[1]);
        else if (event[0] === 'error') next.error(event[1]);
        else next[event[0]]();
      }
    },
    release() {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('close', onClose);
      // A late failure of a body let go of must not go unheard.
      res.off('error', onError);
      res.on('error', () => undefined);
      held.length = 0;
      sink = null;
    },
  };
}

/**
 * What a download of a client file needs of an answer's head, read the same way on the event thread
 * and in the receiving threads: the announced length only when it is a whole number.
 * @param {number} status
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @returns {import('./https-get.d.cts').AnswerHead}
 */
function answerHead(status, headers) {
  const length = Number(headers['content-length']);
  return {
    status,
    contentRange: headers['content-range'],
    contentLength: headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : null,
    contentEncoding: headers['content-encoding'],
  };
}

module.exports = { makeHttpsGetter, holdBody, answerHead, pollCancel, cancelledError, requestCancelled };
