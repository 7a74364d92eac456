/*
 * Exercises httpRequest and its connection pool against live https servers, checking what it
 * resolves with and which error it rejects with. One reference server, started once, serves the
 * whole run: a test sets a fault or a document on it, makes the call and inspects the outcome.
 * Where an answer has to be written by hand, a second server borrows the reference certificate, so
 * it can start only after the first is up. Calls share the agents of the http module, so a
 * connection left open by one test may carry the next test's request.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { agentFor, closeIdleConnections, httpRequest, isTimeoutError, isTooLargeError } from './http.js';

let maker: MakerServer;

beforeAll(async () => {
  maker = await startMakerServer({ serverJson: { ip: '10.0.0.5', port: 7777 } });
});

afterAll(async () => {
  // The agents' idle sockets go first, so none of them is still open when the server is asked to
  // close.
  closeIdleConnections();
  await maker.close();
});

beforeEach(() => {
  maker.clearFaults();
  // Emptied in place, as the upload test compares the whole list and would trip over entries left
  // by another test.
  maker.received.telemetry.length = 0;
});

/**
 * A kept-alive socket moves from `sockets` to `freeSockets` once its answer has ended, so both are
 * summed and the count does not depend on that moment.
 */
function pooledSockets(agent: http.Agent): number {
  const count = (pool: NodeJS.ReadOnlyDict<unknown[]>): number => Object.values(pool).reduce((n, list) => n + (list?.length ?? 0), 0);
  return count(agent.sockets) + count(agent.freeSockets);
}

describe('httpRequest over https', () => {
  it('reads a whole body from the trusted reference server', async () => {
    const res = await httpRequest(`${maker.dlBase}/server.json`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ ip: '10.0.0.5', port: 7777 });
  });

  it('posts a JSON body with its byte length', async () => {
    // The ten Cyrillic letters of the nickname take two bytes each, so its 11 characters are 21
    // bytes. A Content-Length counted in characters would cut the JSON short.
    const res = await httpRequest(`${maker.baseUrl}/api/client-log`, {
      method: 'POST',
      json: { event: 'LAUNCH_ATTEMPT', nickname: 'Иван_Петров' },
    });
    expect(res.status).toBe(200);
    expect(maker.received.telemetry).toEqual([{ event: 'LAUNCH_ATTEMPT', nickname: 'Иван_Петров' }]);
  });

  it('answers a redirect as it is, without following it', async () => {
    maker.setFault('/dl/server.json', { redirect: { to: 'relative' }, times: 1 });
    const res = await httpRequest(`${maker.dlBase}/server.json`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBeTruthy();
  });

  it('drains a body the caller does not want', async () => {
    maker.setFault('/dl/server.json', { status: 503, times: 1 });
    // For 503 `keepBody` answers false: the chunks are counted but not stored, and the promise
    // still resolves at the end of the body, with an empty buffer.
    const res = await httpRequest(`${maker.dlBase}/server.json`, { keepBody: (status) => status === 200 });
    expect(res.status).toBe(503);
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['before the status line', {}],
    ['inside the body', { afterBytes: 3 }],
  ])('gives up with "timeout" when the server goes silent %s', async (_name, stall) => {
    maker.setFault('/dl/server.json', { stall, times: 1 });
    // The catch turns the rejection into a value. Should the call resolve instead, `err` would be
    // a response and the next check would fail.
    const err = await httpRequest(`${maker.dlBase}/server.json`, { idleMs: 300 }).catch((e: unknown) => e);
    expect(isTimeoutError(err)).toBe(true);
    expect((err as Error).message).toBe('timeout');
  });

  it.each([
    ['before the status line', {}],
    ['inside the body', { afterBytes: 3 }],
  ])('fails when the connection is dropped %s', async (_name, reset) => {
    // The fault serves one request, so a resend would succeed. httpRequest resends only after a
    // reset on a reused connection, and the stalled requests above destroyed theirs.
    maker.setFault('/dl/server.json', { reset, times: 1 });
    await expect(httpRequest(`${maker.dlBase}/server.json`)).rejects.toThrow();
  });

  it('reuses one kept-alive connection per origin for calls in turn', async () => {
    const agent = agentFor(new URL(maker.baseUrl));
    expect(agentFor(new URL(`${maker.dlBase}/other`))).toBe(agent);
    expect(agentFor(new URL(maker.httpBase))).not.toBe(agent);
    // Each call is awaited before the next, so its socket is free again; calls made at once would
    // open several.
    for (let i = 0; i < 3; i++) await httpRequest(`${maker.dlBase}/server.json`);
    expect(pooledSockets(agent)).toBe(1);
  });

  it('leaves no idle limit behind on a reused connection', async () => {
    await httpRequest(`${maker.dlBase}/server.json`, { idleMs: 200 });
    // The answer comes after 500 ms, past the 200 ms limit of the call before. If that limit
    // stayed on the shared socket, this call would be abandoned.
    maker.setFault('/dl/server.json', { delayMs: 500, times: 1 });
    const res = await httpRequest(`${maker.dlBase}/server.json`);
    expect(res.status).toBe(200);
  });

  // The last address fails in the URL parser; the first two parse and are refused for their
  // scheme, before any connection is made.
  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x'], ['not an address']])('refuses %s', async (address) => {
    await expect(httpRequest(address)).rejects.toThrow();
  });
});

// A loopback https server under the reference certificate whose answer the test writes by hand:
// a trickle of bytes, or a body that never ends.
async function startHandServer(answer: (res: http.ServerResponse) => void): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<import('node:stream').Duplex>();
  const server = https.createServer({ cert: maker.cert.certPem, key: maker.cert.keyPem }, (_req, res) => answer(res));
  server.on('connection', (s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/server.json`,
    close: async () => {
      // Closing a server waits for its open connections, and these answers never end by
      // themselves, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Calls `step` every `ms` milliseconds until it returns false or the response closes. With
 * `res.write` as the step, a full write buffer also returns false and ends the writing for good.
 */
function every(ms: number, res: http.ServerResponse, step: () => boolean): void {
  const timer = setInterval(() => {
    if (res.destroyed || !step()) clearInterval(timer);
  }, ms);
  res.on('close', () => clearInterval(timer));
}

describe('httpRequest limits for documents', () => {
  it('gives up at its overall limit on an answer that trickles in faster than the idle limit', async () => {
    const hand = await startHandServer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      // One byte each 100 ms keeps the 2000 ms idle limit from firing, while the declared 200
      // bytes would need about 20 seconds; the 700 ms limit ends it after some seven bytes.
      every(100, res, () => res.write('x'));
    });
    try {
      const err = await httpRequest(hand.url, { idleMs: 2000, totalMs: 700 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      // Both limits give the code ETIMEDOUT, so only the message tells them apart.
      expect((err as Error).message).toBe('no whole answer within 700 ms');
      expect(isTimeoutError(err)).toBe(false); // not the silence of the idle limit
    } finally {
      await hand.close();
    }
  });

  it('fails at once on a declared length over the cap', async () => {
    maker.setServerJson(JSON.stringify({ ip: '10.0.0.9', pad: 'x'.repeat(2000) }));
    const err = await httpRequest(`${maker.dlBase}/server.json`, { maxBytes: 1000 }).catch((e: unknown) => e);
    expect(isTooLargeError(err)).toBe(true);
    expect((err as Error).message).toBe('answer larger than 1000 bytes');
  });

  it('stops reading a body without a length once it passes the cap, even a body that never ends', async () => {
    let sent = 0;
    const hand = await startHandServer((res) => {
      // Without a Content-Length the check at the headers has nothing to compare, which leaves the
      // running count: 16 chunks of 4096 make exactly 65536 bytes and still pass, and the next
      // byte fails.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      every(5, res, () => {
        sent += 4096;
        return res.write('x'.repeat(4096));
      });
    });
    try {
      const err = await httpRequest(hand.url, { maxBytes: 64 * 1024, idleMs: 5000 }).catch((e: unknown) => e);
      expect(isTooLargeError(err)).toBe(true);
      expect((err as Error).message).toBe('answer larger than 65536 bytes');
    } finally {
      await hand.close();
    }
    expect(sent).toBeGreaterThan(64 * 1024);
  });

  it('takes a body of exactly the cap', async () => {
    const text = JSON.stringify({ ip: '10.0.0.9', pad: '' });
    // With an empty pad the text is 26 bytes, so 974 letters fill it to 1000. All are ASCII, so
    // characters equal bytes; the cap rejects only what is greater.
    const body = JSON.stringify({ ip: '10.0.0.9', pad: 'x'.repeat(1000 - text.length) });
    maker.setServerJson(body);
    const res = await httpRequest(`${maker.dlBase}/server.json`, { maxBytes: 1000 });
    expect(res.body.length).toBe(1000);
  });
});

describe('httpRequest on a compressed document nobody asked to compress', () => {
  const doc = { ip: '10.0.0.7', port: 7788, display: 'Тарвик' };

  it.each(['gzip', 'deflate', 'raw-deflate'] as const)('decodes a %s body', async (compress) => {
    maker.setServerJson(doc);
    maker.setFault('/dl/server.json', { compress, times: 1 });
    const res = await httpRequest(`${maker.dlBase}/server.json`, { maxBytes: 1000 });
    expect(JSON.parse(res.body.toString('utf8'))).toEqual(doc);
  });

  it.each([
    ['a coding the launcher cannot read', { compress: 'br' }, 'сервер прислал ответ в сжатии «br», которое лаунчер не читает'],
    ['a coded body that does not decode', { compress: 'gzip', corrupt: true }, 'сервер прислал повреждённый ответ в сжатии «gzip»'],
  ] as const)('fails on %s with a sentence naming the coding', async (_name, fault, text) => {
    maker.setServerJson(doc);
    maker.setFault('/dl/server.json', { ...fault, times: 1 });
    // A string given to `toThrow` need only be contained in the error's message.
    await expect(httpRequest(`${maker.dlBase}/server.json`)).rejects.toThrow(text);
  });

  it('bounds the decoded size as a plain body is, however small the coded one', async () => {
    // 4 MiB of one letter shrinks to a few kilobytes in gzip, so the count of arriving bytes stays
    // under 64 KiB and only the limit on decoding can fail the call.
    maker.setServerJson(JSON.stringify({ pad: 'x'.repeat(4 * 1024 * 1024) }));
    maker.setFault('/dl/server.json', { compress: 'gzip', times: 1 });
    const err = await httpRequest(`${maker.dlBase}/server.json`, { maxBytes: 64 * 1024 }).catch((e: unknown) => e);
    expect(isTooLargeError(err)).toBe(true);
  });

  it('leaves a body it drains undecoded, whatever its coding', async () => {
    maker.setFault('/dl/server.json', { status: 503, compress: 'br', times: 1 });
    // A body that is not kept skips the reading of its Content-Encoding, so even `br`, refused
    // above, does not turn this status into an error.
    const res = await httpRequest(`${maker.dlBase}/server.json`, { keepBody: (status) => status === 200 });
    expect(res.status).toBe(503);
  });
});
