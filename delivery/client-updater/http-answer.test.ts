/*
 * Checks the reading of an HTTP/1.1 answer on texts held in memory, with no socket. A text becomes
 * bytes, `readHead` makes a head of them, and `framingOf` decides from that head how the body
 * ends. Chunked bodies are tested apart, with a new reader for each run, because a reader carries
 * its state from one `push` to the next.
 */
import { describe, expect, it } from 'vitest';
import { framingOf, makeChunkedReader, MAX_HEAD_BYTES, readHead } from './http-answer.cjs';

const head = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('the head of an answer', () => {
  it('is not read until its closing empty line has come, with CRLF or bare LF lines', () => {
    expect(readHead(head('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n'))).toBeNull();
    const crlf = readHead(head('HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 5-9/10\r\n\r\nbody'));
    // 30 bytes of status line, 29 of the range field and 2 of the closing empty line make 61, the
    // offset where `body` starts.
    expect(crlf).toEqual({ status: 206, minor: 1, headers: { 'content-range': 'bytes 5-9/10' }, bytes: 61 });
    const lf = readHead(head('HTTP/1.0 200 OK\nServer: x\n\nbody'));
    expect(lf).toEqual({ status: 200, minor: 0, headers: { server: 'x' }, bytes: 27 });
  });

  it('lower-cases names and joins repeated fields as node does', () => {
    // Via is joined, Set-Cookie stays a list and Location keeps its first value. The second
    // Content-Length passes only because it repeats the same 4.
    const read = readHead(head('HTTP/1.1 200 OK\r\nVia: a\r\nVIA: b\r\nSet-Cookie: x=1\r\nSet-Cookie: y=2\r\nLocation: /one\r\nLocation: /two\r\nContent-Length: 4\r\ncontent-length: 4\r\n\r\n'));
    expect(read?.headers).toEqual({ via: 'a, b', 'set-cookie': ['x=1', 'y=2'], location: '/one', 'content-length': '4' });
  });

  it.each([
    ['two lengths that disagree', 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 5\r\n\r\n'],
    ['a status line that is not HTTP/1.x', 'HTTP/2 200\r\n\r\n'],
    ['a field line without a colon', 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n'],
    ['a folded field line', 'HTTP/1.1 200 OK\r\nX: a\r\n b\r\n\r\n'],
    ['a head past the limit', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`],
  ])('refuses %s', (_name, text) => {
    expect(() => readHead(head(text))).toThrow(/неверный ответ сервера/);
  });

  it('refuses a head that has not ended within the limit, before its end comes', () => {
    // Below the limit a head without its empty line is answered with null, to wait for more. These
    // 16404 bytes are 20 over it, so waiting has to end in an error.
    expect(() => readHead(head(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}`))).toThrow(/длиннее допустимого/);
  });
});

describe('the framing of a body', () => {
  const framing = (text: string) => framingOf(readHead(head(`${text}\r\n\r\n`)) ?? expect.fail('no head'));
  // The status is judged first, so the 304 has no body in spite of its length of 40. Next comes
  // the transfer coding, where only a last `chunked` marks its own end. A length sent beside a
  // coding costs the connection its reuse, as does a body that runs to the close.
  it.each([
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 12', { framing: { kind: 'length', bytes: 12 }, keepAlive: true }],
    ['a length on a connection that closes', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 12', { framing: { kind: 'length', bytes: 12 }, keepAlive: false }],
    ['HTTP/1.0 without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 12', { framing: { kind: 'length', bytes: 12 }, keepAlive: false }],
    ['HTTP/1.0 with keep-alive', 'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 12', { framing: { kind: 'length', bytes: 12 }, keepAlive: true }],
    ['chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', { framing: { kind: 'chunked' }, keepAlive: true }],
    ['chunked over a length, which it overrides', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: gzip, chunked', { framing: { kind: 'chunked' }, keepAlive: false }],
    ['a coding that is not chunked last', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip', { framing: { kind: 'close' }, keepAlive: false }],
    ['neither length nor coding', 'HTTP/1.1 200 OK', { framing: { kind: 'close' }, keepAlive: false }],
    ['204', 'HTTP/1.1 204 No Content', { framing: { kind: 'none' }, keepAlive: true }],
    ['304', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 40', { framing: { kind: 'none' }, keepAlive: true }],
  ])('%s', (_name, text, expected) => {
    expect(framing(text)).toEqual(expected);
  });

  // `Number` alone would take `1e3` as 1000, so the digits are checked too; the last value is all
  // digits but past the safe integers.
  it.each(['12abc', '-1', '1e3', '99999999999999999999'])('refuses the length %j', (value) => {
    expect(() => framing(`HTTP/1.1 200 OK\r\nContent-Length: ${value}`)).toThrow(/Content-Length/);
  });
});

describe('a chunked body', () => {
  const coded = Buffer.from('5;name=value\r\nhello\r\n1A\r\nabcdefghijklmnopqrstuvwxyz\r\n0\r\nX-Sum: 1\r\n\r\nNEXT', 'latin1');

  /** Pushes `input` in pieces of `size` bytes; answers the body, whether it ended and what came after. */
  const readInPieces = (input: Buffer, size: number) => {
    const reader = makeChunkedReader();
    const data: Buffer[] = [];
    let done = false;
    let rest = Buffer.alloc(0);
    for (let at = 0; at < input.length && !done; at += size) {
      const read = reader.push(input.subarray(at, at + size));
      expect(read.failure).toBeNull();
      data.push(...read.data);
      done = read.done;
      // The body may end inside a piece: what follows it is the reader's `rest` and then the input
      // not pushed yet.
      if (done) rest = Buffer.concat([read.rest, input.subarray(at + size)]);
    }
    return { body: Buffer.concat(data).toString('latin1'), done, rest: rest.toString('latin1') };
  };

  // Pieces of 1 byte part CR from LF and cut the size `1A` (26) in two, so the reader has to keep
  // its unfinished line between pushes.
  it.each([1, 2, 7, 1000])('is read the same in pieces of %i bytes, trailer and extensions skipped', (size) => {
    expect(readInPieces(coded, size)).toEqual({ body: 'helloabcdefghijklmnopqrstuvwxyz', done: true, rest: 'NEXT' });
  });

  it('is not over before its trailer ends', () => {
    expect(readInPieces(Buffer.from('3\r\nabc\r\n0\r\n', 'latin1'), 100)).toEqual({ body: 'abc', done: false, rest: '' });
  });

  // The long size line needs no line end to be refused: its 5001 characters are past the 4096
  // allowed.
  it.each([
    ['a size that is not hex', '3\r\nabc\r\nzz\r\n', 'abc'],
    ['a chunk not closed by CRLF', '3\r\nabcX\r\n', 'abc'],
    ['a size line past the limit', `1${' '.repeat(5000)}`, ''],
    ['a broken trailer field', '1\r\na\r\n0\r\nbroken\r\n\r\n', 'a'],
  ])('refuses %s, answering the bytes before it, and reads nothing after', (_name, text, before) => {
    const reader = makeChunkedReader();
    const read = reader.push(Buffer.from(text, 'latin1'));
    expect(read.failure?.message).toMatch(/неверный ответ сервера/);
    expect(Buffer.concat(read.data).toString('latin1')).toBe(before);
    // This chunk is well formed, but the reader stays in its failed state: once the framing is
    // broken, no later byte has a known place in it.
    expect(reader.push(Buffer.from('1\r\nb\r\n', 'latin1'))).toMatchObject({ data: [], done: false, failure: expect.any(Error) });
  });
});
