// The receiving threads' connections against a real TLS server on loopback that answers each
// request with scripted bytes, written in pieces so that heads and bodies arrive split.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCert } from '../../maker-server/tls.js';
import { holdBody, makeHttpsGetter, requestCancelled, type GetAnswer } from './https-get.cjs';
import { receiveBody } from './receive-body.cjs';
import { makeTlsTransport } from './tls-transport.cjs';

const TEXTS = { timeout: 'таймаут соединения', notHttps: 'не https', tooManyRedirects: 'много переадресаций' };

/**
 * Per request path: the answer's bytes in the pieces to write them in, `gapMs` apart (2 ms unless
 * told), then whether to close, or stay silent.
 */
type Script = { readonly pieces: readonly (string | Buffer)[]; readonly gapMs?: number; readonly then?: 'close' | 'silent' };

let server: tls.Server;
let port = 0;
// The same answers from an address the certificate does not name.
let unnamed: tls.Server;
let unnamedPort = 0;
const scripts = new Map<string, Script>();
let connections = 0;
const requests: string[] = [];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  const dir = process.env.TARVIK_TLS_DIR;
  if (!dir) throw new Error('the global setup makes the certificate');
  const cert = await loadOrCreateCert(dir);
  const answer = (socket: tls.TLSSocket): void => {
    connections++;
    let pending = '';
    let busy = Promise.resolve();
    socket.on('error', () => undefined);
    socket.on('data', (data: Buffer) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        requests.push(request);
        const script = scripts.get(request.split(' ')[1]) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
        busy = busy.then(async () => {
          for (const piece of script.pieces) {
            if (socket.destroyed) return;
            socket.write(piece);
            await pause(script.gapMs ?? 2);
          }
          if (script.then === 'close') socket.destroy();
        });
      }
    });
  };
  server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, answer);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  unnamed = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, answer);
  unnamed.listen(0, '127.0.0.2');
  await once(unnamed, 'listening');
  unnamedPort = (unnamed.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  unnamed.close();
});

const getter = () => makeHttpsGetter(TEXTS, 5, makeTlsTransport);

/** Reads a whole answer: its body's bytes and how it ended. */
function readAll(res: GetAnswer): Promise<{ body: string; ended: 'end' | Error; complete: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('error', (err) => resolve({ body: Buffer.concat(chunks).toString('latin1'), ended: err, complete: res.complete }));
    res.on('end', () => resolve({ body: Buffer.concat(chunks).toString('latin1'), ended: 'end', complete: res.complete }));
  });
}

const url = (p: string) => `https://127.0.0.1:${port}${p}`;

describe('a GET over a receiving thread’s connection', () => {
  it.each([
    ['a length, head and body split', '/length', { pieces: ['HTTP/1.1 200 OK\r\nContent-', 'Length: 11\r\n', '\r\nhello', ' world'] }],
    ['a chunked body in small pieces', '/chunked', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r', '\nhello\r\n', '6\r\n world\r\n0\r\n\r\n'] }],
    ['an interim answer first', '/interim', { pieces: ['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello world'] }],
    ['a body that runs to the connection’s end', '/until-close', { pieces: ['HTTP/1.1 200 OK\r\n\r\nhello', ' world'], then: 'close' }],
  ] as const)('reads %s', async (_name, path, script) => {
    scripts.set(path, script );
    const get = getter();
    const res = await get.get(url(path), {}, 5000);
    expect(res.statusCode).toBe(200);
    expect(await readAll(res)).toEqual({ body: 'hello world', ended: 'end', complete: true });
    get.closeAgents();
  });

  it('carries the next request on the same connection only when the framing and the server allow it', async () => {
    scripts.set('/keep', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    scripts.set('/close', { pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'] });
    scripts.set('/old', { pieces: ['HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    scripts.set('/overlong', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA'] });
    const cases = [
      { path: '/keep', connections: 1 },
      { path: '/close', connections: 2 },
      { path: '/old', connections: 2 },
      // bytes past the announced length are dropped, and the connection with them
      { path: '/overlong', connections: 2 },
    ];
    for (const c of cases) {
      const get = getter();
      const before = connections;
      for (let i = 0; i < 2; i++) expect((await readAll(await get.get(url(c.path), {}, 5000))).body).toBe('ok');
      await pause(20);
      expect({ path: c.path, connections: connections - before }).toEqual(c);
      get.closeAgents();
    }
  });

  it('passes a body of megabytes whole and in order, and the next answer on the same connection too', async () => {
    // Odd sizes, so that the records and the blocks they are gathered into end everywhere but together.
    const bodyOf = (bytes: number, seed: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + seed) % 253));
    const first = bodyOf(3 * 1024 * 1024 + 777, 1);
    const second = bodyOf(300_001, 2);
    const piecesOf = (body: Buffer) => [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, ...Array.from({ length: Math.ceil(body.length / 99_999) }, (_, i) => body.subarray(i * 99_999, (i + 1) * 99_999))];
    scripts.set('/large-1', { pieces: piecesOf(first), gapMs: 0 });
    scripts.set('/large-2', { pieces: piecesOf(second), gapMs: 0 });
    const get = getter();
    const before = connections;
    // Every chunk is kept until the end: one written over after it was passed on shows as a wrong body.
    const read = async (path: string): Promise<Buffer> => {
      const res = await get.get(url(path), {}, 5000);
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise<void>((resolve) => res.on('end', () => resolve()));
      return Buffer.concat(chunks);
    };
    const got = [await read('/large-1'), await read('/large-2')];
    expect(got[0].equals(first)).toBe(true);
    expect(got[1].equals(second)).toBe(true);
    expect(connections - before).toBe(1);
    get.closeAgents();
  });

  it('gives every body as it came to a receiver that hands its blocks back once written, their digests included', async () => {
    // Heads split and bodies of every size on one connection, so that blocks are read into again
    // while earlier ones still wait for their write.
    const bodyOf = (bytes: number, seed: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 13 + seed) % 251));
    const answers = [
      { path: '/reuse-1', body: bodyOf(2 * 1024 * 1024 + 321, 1), split: 65_537 },
      { path: '/reuse-2', body: bodyOf(5, 2), split: 2 },
      { path: '/reuse-3', body: bodyOf(130_000, 3), split: 16_000 },
      { path: '/reuse-4', body: bodyOf(1_500_000, 4), split: 99_999 },
      { path: '/reuse-5', body: bodyOf(40_000, 5), split: 40_000 },
    ];
    for (const { path, body, split } of answers) {
      const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
      const pieces = [head.slice(0, 20), head.slice(20), ...Array.from({ length: Math.ceil(body.length / split) }, (_, i) => body.subarray(i * split, (i + 1) * split))];
      scripts.set(path, { pieces, gapMs: 0 });
    }
    const get = getter();
    const before = connections;
    for (const { path, body } of answers) {
      const res = await get.get(url(path), {}, 5000);
      const written: Buffer[] = [];
      const file = { writev: (blocks: Buffer[]) => (written.push(Buffer.concat(blocks)), blocks.reduce((n, b) => n + b.length, 0)) };
      const outcome = await receiveBody(res, holdBody(res, 1024 * 1024), file, {
        start: 0,
        limit: body.length,
        hash: true,
        isCancelled: () => false,
        onBytes: () => undefined,
        brokenText: 'оборвано',
        writeBatch: 512 * 1024,
      });
      const bytes = Buffer.concat(written);
      expect({ path, same: bytes.equals(body), outcome }).toEqual({ path, same: true, outcome: { kind: 'end', digest: createHash('sha256').update(body).digest('hex') } });
    }
    expect(connections - before).toBe(1);
    get.closeAgents();
  });

  it('sends the request as node’s client would, the given fields included', async () => {
    scripts.set('/fields?x=1', { pieces: ['HTTP/1.1 204 No Content\r\n\r\n'] });
    const get = getter();
    await readAll(await get.get(url('/fields?x=1'), { Range: 'bytes=5-' }, 5000));
    expect(requests.at(-1)).toBe(`GET /fields?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=5-\r\nConnection: keep-alive`);
    get.closeAgents();
  });

  it('refuses a field value that would end the request’s head early, sending nothing', async () => {
    const before = requests.length;
    await expect(getter().get(url('/x'), { Range: 'bytes=0-\r\nX-Evil: 1' }, 5000)).rejects.toThrow(TypeError);
    expect(requests.length).toBe(before);
  });

  it.each([
    ['a connection that closes before the answer', { pieces: [], then: 'close' }, { code: 'ECONNRESET' }],
    ['two lengths that disagree', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'] }, { message: expect.stringMatching(/разные Content-Length/) }],
    ['a head past the limit', { pieces: ['HTTP/1.1 200 OK\r\n', `X: ${'a'.repeat(20_000)}\r\n\r\n`] }, { message: expect.stringMatching(/длиннее допустимого/) }],
    ['a server silent past the idle limit', { pieces: [], then: 'silent' }, { message: TEXTS.timeout }],
    ['interim answers without end', { pieces: [Array.from({ length: 9 }, () => 'HTTP/1.1 100 Continue\r\n\r\n').join('')], then: 'silent' }, { message: expect.stringMatching(/промежуточный ответ 100/) }],
    ['a switch of protocols', { pieces: ['HTTP/1.1 101 Switching Protocols\r\n\r\n'] }, { message: expect.stringMatching(/промежуточный ответ 101/) }],
  ] as const)('fails on %s', async (name, script, failure) => {
    const path = `/fails/${encodeURIComponent(name)}`;
    scripts.set(path, script );
    await expect(getter().get(url(path), {}, 300)).rejects.toMatchObject(failure);
  });

  it.each([
    ['a connection that breaks inside the body', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf'], then: 'close' }, { code: 'ECONNRESET', message: 'aborted' }],
    ['a body silent past the idle limit', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf'], then: 'silent' }, { message: TEXTS.timeout }],
    ['a broken chunked framing', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nhalf\r\nzz\r\n'] }, { message: expect.stringMatching(/размер блока/) }],
  ] as const)('ends the body in an error on %s, keeping what came', async (name, script, failure) => {
    const path = `/body/${encodeURIComponent(name)}`;
    scripts.set(path, script );
    const read = await readAll(await getter().get(url(path), {}, 300));
    expect(read.body).toBe('half');
    expect(read.complete).toBe(false);
    expect(read.ended).toMatchObject(failure);
  });

  it.each([
    ['node’s client', () => makeHttpsGetter(TEXTS, 5)],
    ['a receiving thread’s connection', getter],
  ] as const)('through %s, fails a head that trickles in a byte at a time within the idle limit of the request', async (name, make) => {
    // every byte comes well within the idle limit, the whole head well past it
    const head = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n';
    scripts.set(`/trickle/${encodeURIComponent(name)}`, { pieces: [...head, 'ok'], gapMs: 20, then: 'silent' });
    const started = Date.now();
    const get = make();
    await expect(get.get(url(`/trickle/${encodeURIComponent(name)}`), {}, 200)).rejects.toMatchObject({ message: TEXTS.timeout });
    expect(Date.now() - started).toBeLessThan(head.length * 20);
    get.closeAgents();
  });

  it('gives up a request awaiting its answer soon after a cancel', async () => {
    scripts.set('/cancel', { pieces: [], then: 'silent' });
    let cancelled = false;
    setTimeout(() => (cancelled = true), 100);
    const err: unknown = await getter().get(url('/cancel'), {}, 60_000, () => cancelled).catch((e: unknown) => e);
    expect(requestCancelled(err)).toBe(true);
  });

  it('passes nothing on while the receiver is paused, and everything in order once it resumes', async () => {
    const body = Buffer.alloc(300_000);
    for (let i = 0; i < body.length; i++) body[i] = i % 251;
    scripts.set('/paused', { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body.subarray(0, 100_000), body.subarray(100_000)] });
    const get = getter();
    const res = await get.get(url('/paused'), {}, 5000);
    const chunks: Buffer[] = [];
    let whilePaused = 0;
    res.pause();
    res.on('data', (chunk) => {
      if (res.isPaused()) whilePaused++;
      chunks.push(chunk);
    });
    await pause(100);
    expect(chunks).toEqual([]);
    const ended = new Promise<void>((resolve) => res.once('end', resolve));
    res.resume();
    await ended;
    expect(whilePaused).toBe(0);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    get.closeAgents();
  });

  it('checks the server’s certificate against the host it asked for', async () => {
    // the certificate names 127.0.0.1 and localhost, not this other loopback address
    const before = requests.length;
    const err: unknown = await getter()
      .get(`https://127.0.0.2:${unnamedPort}/length`, {}, 5000)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    expect(requests.length).toBe(before);
  });
});
