'use strict';
// Reading an HTTP/1.1 answer off the wire, with no I/O: its head (status line and header fields,
// bounded in size), how its body is framed, and the chunked framing undone. The receiving threads
// read their downloads this way (tls-transport.cjs), where node's http module costs a fifth of a
// thread's time per block. The rules are those node's own parser keeps for an answer: header names
// are lower-cased, repeated fields are joined (one list for set-cookie, the first kept for fields
// that may not repeat), a repeated Content-Length that disagrees is refused, and a Transfer-Encoding
// overrides any Content-Length. Plain CommonJS with only node's own modules, so a worker thread runs
// it without a loader.

/** The most bytes one head may take, node's own default limit. */
const MAX_HEAD_BYTES = 16 * 1024;
/** The most bytes of a chunk's size line (size and extensions) and of the trailer fields. */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;
const MAX_TRAILER_BYTES = 16 * 1024;

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?:[ \t].*)?$/;
const FIELD_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
// Fields whose repeats node drops rather than joins.
const FIRST_ONLY = new Set(['age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host', 'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent']);

/**
 * The failure of an answer that breaks the protocol, naming what broke it.
 * @param {string} text
 */
function malformed(text) {
  return Object.assign(new Error(`неверный ответ сервера: ${text}`), { code: 'HPE_INVALID' });
}

/**
 * @typedef {{ status: number, minor: number, headers: Record<string, string | string[]>, bytes: number }} AnswerHead
 * @typedef {{ kind: 'none' } | { kind: 'length', bytes: number } | { kind: 'chunked' } | { kind: 'close' }} Framing
 */

/**
 * The head at the start of `buffer`, or null while its end has not come yet. `bytes` is the length
 * of the head with its closing empty line; the body starts there. Throws on a head that is longer
 * than `MAX_HEAD_BYTES` or not an HTTP/1.x answer.
 * @param {Buffer} buffer
 * @returns {AnswerHead | null}
 */
function readHead(buffer) {
  const end = headEnd(buffer);
  if (end.bytes < 0 || end.bytes > MAX_HEAD_BYTES) {
    if (buffer.length > MAX_HEAD_BYTES) throw malformed('заголовок длиннее допустимого');
    return null;
  }
  // Only the head is made text: its fields are slices of that text and live as long as the answer,
  // and a text of the body's first block too would live on with them.
  const lines = buffer.toString('latin1', 0, end.text).split(/\r?\n/);
  const status = STATUS_LINE.exec(lines[0]);
  if (!status) throw malformed('строка состояния');
  /** @type {Record<string, string | string[]>} */
  const headers = {};
  let lengths = null;
  for (const line of lines.slice(1)) {
    const field = FIELD_LINE.exec(line);
    if (!field) throw malformed('поле заголовка');
    const name = field[1].toLowerCase();
    const value = field[2];
    if (name === 'content-length') {
      if (lengths !== null && lengths !== value) throw malformed('разные Content-Length');
      lengths = value;
    }
    const before = headers[name];
    if (before === undefined) headers[name] = name === 'set-cookie' ? [value] : value;
    else if (Array.isArray(before)) before.push(value);
    else if (!FIRST_ONLY.has(name)) headers[name] = `${before}, ${value}`;
  }
  return { status: Number(status[2]), minor: Number(status[1]), headers, bytes: end.bytes };
}

/**
 * Where the head in `buffer` ends: `text` is the length of its lines, `bytes` that with the empty
 * line that closes it (lines may end in CRLF or a bare LF); both -1 while no empty line has come.
 * @param {Buffer} buffer
 */
function headEnd(buffer) {
  const crlf = buffer.indexOf('\n\r\n');
  const lf = buffer.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return { text: -1, bytes: -1 };
  const at = lf < 0 || (crlf >= 0 && crlf < lf) ? crlf : lf;
  const bytes = at + (at === crlf ? 3 : 2);
  return { text: at > 0 && buffer[at - 1] === 13 ? at - 1 : at, bytes };
}

/** @param {string | string[] | undefined} value */
function tokens(value) {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text.split(',').map((t) => t.trim().toLowerCase()).filter((t) => t !== '');
}

/**
 * How the body of an answer to a GET is framed, and whether the connection may carry another
 * request after it.
 * @param {AnswerHead} head
 * @returns {{ framing: Framing, keepAlive: boolean }}
 */
function framingOf(head) {
  const connection = tokens(head.headers.connection);
  let keepAlive = head.minor === 1 ? !connection.includes('close') : connection.includes('keep-alive');
  /** @type {Framing} */
  let framing;
  const coding = tokens(head.headers['transfer-encoding']);
  if ((head.status >= 100 && head.status < 200) || head.status === 204 || head.status === 304) framing = { kind: 'none' };
  else if (coding.length > 0) {
    // A Transfer-Encoding wins over any Content-Length; one whose last coding is not chunked runs
    // to the connection's end.
    framing = coding[coding.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
    if (head.headers['content-length'] !== undefined) keepAlive = false;
  } else if (head.headers['content-length'] !== undefined) {
    const raw = /** @type {string} */ (head.headers['content-length']);
    const bytes = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(bytes)) throw malformed('Content-Length');
    framing = { kind: 'length', bytes };
  } else framing = { kind: 'close' };
  if (framing.kind === 'close') keepAlive = false;
  return { framing, keepAlive };
}

/**
 * Undoes the chunked framing of a body as its bytes come. `push` answers the body's bytes found in
 * `input` (slices of it, no copies), whether the last chunk and the trailer have come, the bytes of
 * `input` past the body's end, and the failure where the framing is not chunked coding: the bytes
 * before it are still answered, and nothing after it is read.
 */
function makeChunkedReader() {
  /** @type {'size' | 'data' | 'data-end' | 'trailer' | 'done' | 'failed'} */
  let state = 'size';
  let line = '';
  let left = 0;
  let trailerBytes = 0;
  return {
    /**
     * @param {Buffer} input
     * @returns {{ data: Buffer[], done: boolean, rest: Buffer, failure: Error | null }}
     */
    push(input) {
      /** @type {Buffer[]} */
      const data = [];
      try {
        const at = readInto(input, data);
        return { data, done: state === 'done', rest: input.subarray(at), failure: null };
      } catch (err) {
        state = 'failed';
        return { data, done: false, rest: input.subarray(input.length), failure: /** @type {Error} */ (err) };
      }
    },
  };

  /**
   * Reads `input` as far as the body goes, its bytes pushed onto `data`; answers where it stopped.
   * @param {Buffer} input
   * @param {Buffer[]} data
   */
  function readInto(input, data) {
    if (state === 'failed') throw malformed('разбор уже прерван');
    let at = 0;
    while (at < input.length && state !== 'done') {
      if (state === 'data') {
        const n = Math.min(left, input.length - at);
        data.push(input.subarray(at, at + n));
        at += n;
        left -= n;
        if (left === 0) state = 'data-end';
        continue;
      }
      const nl = input.indexOf(10, at);
      const upTo = nl < 0 ? input.length : nl;
      line += input.toString('latin1', at, upTo);
      if (state === 'trailer') trailerBytes += upTo - at + 1;
      at = nl < 0 ? input.length : nl + 1;
      if (line.length > (state === 'trailer' ? MAX_TRAILER_BYTES : MAX_CHUNK_LINE_BYTES) || trailerBytes > MAX_TRAILER_BYTES) throw malformed('строка блока длиннее допустимого');
      if (nl < 0) break;
      const text = line.endsWith('\r') ? line.slice(0, -1) : line;
      line = '';
      if (state === 'data-end') {
        if (text !== '') throw malformed('конец блока');
        state = 'size';
      } else if (state === 'size') {
        const size = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(text);
        if (!size) throw malformed('размер блока');
        left = parseInt(size[1], 16);
        state = left === 0 ? 'trailer' : 'data';
      } else if (text === '') state = 'done';
      else if (!FIELD_LINE.test(text)) throw malformed('поле после тела');
    }
    return at;
  }
}

module.exports = { readHead, framingOf, makeChunkedReader, malformed, MAX_HEAD_BYTES };
