/*
 * Runs the maker server inside this process and checks its answers over real https: file ranges,
 * provoked faults, hot updates, log intakes and accounts. One instance, started before the tests,
 * is shared by them, so what a test publishes or uploads stays for the next ones. Faults therefore
 * carry `times: 1` or are undone in a `finally` block. Requests mostly go through `get`, which
 * turns a failed connection into a value, and the results are compared with the manifest, a
 * reference download or the records in `server.received`.
 */
import { createHash, pbkdf2 } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type Fault, type MakerServer } from './server.js';

interface Got {
  /**
   * Stays 0 when the connection failed before any response head arrived.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Set when the request or the body failed; `body` then holds the bytes that came before the
   * failure.
   */
  error?: string;
}

// Plain node https with the default trust store plus NODE_EXTRA_CA_CERTS from the global setup:
// no custom CA and no TLS check switched off, exactly as the launcher's main process connects.
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Got> {
  // The promise has no reject path: tests of broken transfers need the status, headers and partial
  // body together with the error.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let head: Got['headers'] = {};
    // `agent: false` gives the request a connection of its own, so one that a fault broke is not
    // reused by the next request.
    const req = httpsRequest(url, { method, headers, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      head = res.headers;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status, headers: head, body: Buffer.concat(chunks) }));
      // A body cut short ends here instead of in 'end'. The status and headers are already known
      // by then, so a 200 can come with an error.
      res.on('error', (e) => resolve({ status, headers: head, body: Buffer.concat(chunks), error: e.message }));
    });
    req.on('error', (e) => resolve({ status, headers: head, body: Buffer.concat(chunks), error: e.message }));
    req.end(body);
  });
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let server: MakerServer;
/**
 * Encodes segment by segment so the slashes survive: `a b/c.img` becomes `a%20b/c.img`. It reads
 * `server` when called, so it can't be used in a test table, which is built before `beforeAll`
 * runs.
 */
const fileUrl = (path: string): string => `${server.dlBase}/game/${path.split('/').map(encodeURIComponent).join('/')}`;

beforeAll(async () => {
  // No ports are given, so the system picks free ones. The sample client goes into a temporary
  // folder that `close` removes.
  server = await startMakerServer({ sampleClient: { seed: 'server-test' } });
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // the one reported.
  await server?.close();
});

describe('client files', () => {
  const path = 'models/over-1mib.img';
  // 1048577 bytes, one more than 1 MiB. The tables below rely on the sample client holding a file
  // of exactly this length.
  const size = 1024 * 1024 + 1;

  // `from` and `to` are both inclusive, as in the Range header: `bytes=10-19` means 10 bytes. The
  // open range at `size - 1` asks for the last byte alone.
  it.each([
    { range: undefined, status: 200, from: 0, to: size - 1, contentRange: undefined },
    { range: 'bytes=1000-', status: 206, from: 1000, to: size - 1, contentRange: `bytes 1000-${size - 1}/${size}` },
    { range: `bytes=${size - 1}-`, status: 206, from: size - 1, to: size - 1, contentRange: `bytes ${size - 1}-${size - 1}/${size}` },
    { range: 'bytes=10-19', status: 206, from: 10, to: 19, contentRange: `bytes 10-19/${size}` },
  ])('range $range answers $status with the right bytes', async ({ range, status, from, to, contentRange }) => {
    const whole = await get(fileUrl(path));
    const got = await get(fileUrl(path), range ? { Range: range } : {});
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(contentRange);
    // `subarray` excludes its end while `to` is inclusive, hence the `+ 1`.
    expect(got.body.equals(whole.body.subarray(from, to + 1))).toBe(true);
    expect(Number(got.headers['content-length'])).toBe(to - from + 1);
  });

  // Offsets count from 0, so the last byte is at 1048576 and a start of 1048577 is the first that
  // can't be met.
  it.each([size, size + 500])('a range starting at %i, at or past the end, answers 416 with the size', async (start) => {
    const got = await get(fileUrl(path), { Range: `bytes=${start}-` });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(`bytes */${size}`);
    expect(got.body.length).toBe(0);
  });

  it('serves every manifest entry with the digest the manifest gives, encoded paths included', async () => {
    const manifest = JSON.parse((await get(`${server.dlBase}/game/manifest.json`)).body.toString('utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    // Makes sure the manifest holds a path with a space or a Cyrillic letter; without one the loop
    // would prove nothing about encoded paths.
    expect(manifest.files.some((f) => /[ а-я]/i.test(f.path))).toBe(true);
    for (const f of manifest.files) {
      const got = await get(fileUrl(f.path));
      // The path is part of the compared array so that a failure names the file.
      expect([f.path, got.status, got.body.length, sha256(got.body)]).toEqual([f.path, 200, f.size, f.sha256]);
    }
  });

  // URL parsing folds the first two into `/dl/package.json` and `/package.json` before they are
  // sent. `%2F` is not treated as a slash there, so the third reaches the server as written and
  // tests its own path check. `models` is a folder, not a file.
  it.each(['../package.json', '%2e%2e/%2e%2e/package.json', 'models/..%2F..%2Fserver.ts', 'models', 'nothing-here.bin'])(
    'answers 404 for %s, never a file outside the client folder',
    async (raw) => {
      // Built by hand because `fileUrl` would encode the percent signs again.
      const got = await get(`${server.dlBase}/game/${raw}`);
      expect(got.status).toBe(404);
    },
  );
});

describe('fault switches', () => {
  const path = 'SAMP/SAMP.img';

  it('a range request under ignoreRange gets 200 and the whole file', async () => {
    // A fault is keyed by the URL path, `/dl` included, not by the manifest path.
    server.setFault(`/dl/game/${path}`, { ignoreRange: true, times: 1 });
    const got = await get(fileUrl(path), { Range: 'bytes=100-' });
    expect(got.status).toBe(200);
    expect(sha256(got.body)).toBe(server.manifest().files.find((f) => f.path === path)!.sha256);
    // The same request again gets its range, which shows that the fault was spent after one use.
    expect((await get(fileUrl(path), { Range: 'bytes=100-' })).status).toBe(206);
  });

  it('a reset after N bytes delivers exactly N bytes and then fails the body', async () => {
    server.setFault(`/dl/game/${path}`, { reset: { afterBytes: 70_000 }, times: 1 });
    const got = await get(fileUrl(path));
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(70_000);
    expect(got.error).toBeTruthy();
  });

  it('a range request under rangeFrom gets a 206 from that offset, its Content-Range saying so', async () => {
    const whole = await get(fileUrl(path));
    const size = whole.body.length;
    // The client asks from 5000 and gets the file from 0. The header admits it, so a client that
    // appends without reading Content-Range would spoil its file.
    server.setFault(`/dl/game/${path}`, { rangeFrom: 0, times: 1 });
    const got = await get(fileUrl(path), { Range: 'bytes=5000-' });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes 0-${size - 1}/${size}`);
    expect(got.body.equals(whole.body)).toBe(true);
    expect((await get(fileUrl(path), { Range: 'bytes=5000-' })).headers['content-range']).toBe(`bytes 5000-${size - 1}/${size}`);
  });

  it('a clean close after N bytes delivers N bytes of the announced length and then ends the connection', async () => {
    server.setFault(`/dl/game/${path}`, { close: { afterBytes: 70_000 }, times: 1 });
    const got = await get(fileUrl(path));
    expect(got.status).toBe(200);
    expect(Number(got.headers['content-length'])).toBeGreaterThan(70_000);
    expect(got.body.length).toBe(70_000);
    // The connection ends in good order, but fewer bytes came than Content-Length announced, and
    // node reports that as an error.
    expect(got.error).toBeTruthy();
  });

  // Both deflate rows announce the same coding. One body has the zlib wrapper and the other is a
  // bare stream, so each needs its own decoder.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['deflate', 'deflate', inflateSync],
    ['raw-deflate', 'deflate', inflateRawSync],
    ['br', 'br', brotliDecompressSync],
  ] as const)('under compress %s a body nobody asked to compress comes coded as %s, its length the coded one', async (compress, coding, decode) => {
    const small = 'samp.saa';
    // Fetched before the fault is set, otherwise this request would use it up.
    const plain = await get(fileUrl(small));
    server.setFault(`/dl/game/${small}`, { compress, times: 1 });
    const got = await get(fileUrl(small));
    expect(got.headers['content-encoding']).toBe(coding);
    // Node's https client does not decode bodies, so `got.body` is still the coded form.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decode(got.body).equals(plain.body)).toBe(true);
  });

  it('under endless a body comes without a length and keeps coming past its size', async () => {
    const entry = server.manifest().files.find((f) => f.path === 'samp.dll')!;
    server.setFault('/dl/game/samp.dll', { endless: true, times: 1 });
    // `get` waits for the end of the body, which never comes here, so this request counts the
    // bytes itself and hangs up.
    const got = await new Promise<{ length: string | undefined; bytes: number; head: Buffer }>((resolve) => {
      const req = httpsRequest(fileUrl('samp.dll'), { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          bytes += chunk.length;
          // Three times the real size shows that the body runs on well past the point where the
          // file should end.
          if (bytes < 3 * entry.size) return;
          req.destroy();
          resolve({ length: res.headers['content-length'], bytes, head: Buffer.concat(chunks).subarray(0, entry.size) });
        });
      });
      // An 'error' event without a listener is thrown, and hanging up can cause one.
      req.on('error', () => undefined);
      req.end();
    });
    expect(got.length).toBeUndefined();
    expect(got.bytes).toBeGreaterThanOrEqual(3 * entry.size);
    expect(sha256(got.head)).toBe(entry.sha256);
  });

  it('a corrupted body has the right length and another digest', async () => {
    server.setFault(`/dl/game/${path}`, { corrupt: true, times: 1 });
    const got = await get(fileUrl(path));
    const entry = server.manifest().files.find((f) => f.path === path)!;
    // The length is right, so a size check alone would accept this body; the digest tells them
    // apart.
    expect(got.body.length).toBe(entry.size);
    expect(sha256(got.body)).not.toBe(entry.sha256);
  });

  it('a chain of relative redirects keeps pointing below the same host and ends at the file', async () => {
    // Three hops give `/_hop/2`, `/_hop/1` and `/_hop/0` in front of the path; the fourth request
    // then gets the file.
    server.setFault(`/dl/game/${path}`, { redirect: { hops: 3 }, times: 1 });
    let url = fileUrl(path);
    const seen: string[] = [];
    // The limit of 5 leaves room for the four requests needed and stops a chain that never ends.
    for (let i = 0; i < 5; i++) {
      // The range is sent on each hop, as the last request must carry it to get a 206.
      const got = await get(url, { Range: 'bytes=5-9' });
      if (got.status !== 302) {
        expect(got.status).toBe(206);
        break;
      }
      const location = String(got.headers.location);
      expect(location.startsWith('/')).toBe(true);
      seen.push(location);
      url = new URL(location, url).toString();
    }
    expect(seen).toHaveLength(3);
  });

  it('a redirect to plain http names the fallback listener', async () => {
    server.setFault('/dl/game/manifest.json', { redirect: { to: 'http' }, times: 1 });
    const got = await get(`${server.dlBase}/game/manifest.json`);
    expect(got.status).toBe(302);
    expect(got.headers.location).toBe(`${server.httpBase}/dl/game/manifest.json`);
  });

  it('refused connections fail before any answer, and the fallback still takes uploads', async () => {
    server.setRefuseConnections(true);
    try {
      const got = await get(`${server.baseUrl}/api/feed`);
      // The server drops the socket as it is accepted, before TLS, so no status ever arrives.
      expect(got.status).toBe(0);
      expect(got.error).toBeTruthy();
      const body = JSON.stringify({ nickname: 'Ivan_Ivanov', reason: 'poll', files: [{ name: 'crash.log', text: 'x' }] });
      // `get` speaks https only, so the fallback is reached with `fetch`.
      const res = await fetch(`${server.httpBase}/api/client-files`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      expect(res.status).toBe(200);
      expect(server.received.uploads.at(-1)).toMatchObject({ nickname: 'Ivan_Ivanov', via: 'http' });
    } finally {
      // The server is shared, so later tests could not connect if this were skipped after a
      // failure.
      server.setRefuseConnections(false);
    }
  });
});

// The descriptors are counted through /proc, which only Linux has.
describe.skipIf(!existsSync('/proc/self/fd'))('a download the client aborts', () => {
  const path = 'SAMP/SAMP.img';

  /** How many descriptors of this process are open on the published file. */
  function openCopies(): number {
    const file = join(server.clientDir as string, path);
    let n = 0;
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        // The server runs in this process, so its open files appear among these links.
        if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
      } catch {
        // closed while listed
      }
    }
    return n;
  }

  type Moment = 'head' | 'first bytes' | 'a pause' | 'a busy disk';

  /** Sends the request and drops the connection at `moment`. */
  function abortAt(moment: Moment, headers: Record<string, string>): Promise<void> {
    return new Promise((resolve) => {
      const req = httpsRequest(fileUrl(path), { headers, agent: false }, (res) => {
        // The timer lets the current callback finish first, even at 0 ms. The promise resolves
        // without waiting for the server to notice.
        const drop = (afterMs: number): void => {
          setTimeout(() => {
            req.destroy();
            resolve();
          }, afterMs);
        };
        if (moment === 'head') return drop(0);
        res.once('data', () => {
          if (moment === 'a pause') {
            // The server meanwhile fills its buffers and waits for the client to take more.
            res.pause();
            return drop(300);
          }
          // libuv's pool has four threads by default, shared by async `pbkdf2` and file reads, so
          // four hashes fill it.
          if (moment === 'a busy disk') {
            // Every thread of the file pool is taken a while, so the server's next read of the file
            // is still waiting when the connection goes.
            for (let i = 0; i < 4; i++) pbkdf2('x', 'y', 300_000, 32, 'sha256', () => undefined);
            return drop(30);
          }
          drop(0);
        });
      });
      req.on('error', () => undefined);
      req.end();
    });
  }

  it.each<{ moment: Moment; headers: Record<string, string>; fault?: Fault }>([
    { moment: 'head', headers: {} },
    { moment: 'first bytes', headers: {} },
    { moment: 'first bytes', headers: { Range: 'bytes=1000-' } },
    { moment: 'first bytes', headers: {}, fault: { bytesPerSecond: 256 * 1024 } },
    { moment: 'first bytes', headers: {}, fault: { stall: { afterBytes: 100_000 } } },
    { moment: 'a pause', headers: {} },
    { moment: 'a busy disk', headers: {} },
    { moment: 'a busy disk', headers: {}, fault: { reset: { afterBytes: 2_000_000 } } },
  ])('closes the file when the client goes at $moment ($headers, $fault)', async ({ moment, headers, fault }) => {
    if (fault) server.setFault(`/dl/game/${path}`, fault);
    try {
      // Several aborts in a row, so that a descriptor left open only now and then has more chances
      // to show.
      for (let i = 0; i < 8; i++) await abortAt(moment, headers);
      // The server learns of the abort a little later, so the count is polled instead of read
      // once.
      await server.waitFor(() => openCopies() === 0, 5000);
    } finally {
      server.clearFaults();
    }
  });
});

describe('hot-update package', () => {
  it('the feed gives the digest and size of the inflated archive, and the package inflates to it', async () => {
    // 17 bytes repeated 5000 times make 85000, the `size` the feed must give whatever the package
    // weighs compressed.
    const archive = Buffer.from('stand-in archive '.repeat(5000));
    server.setHotRelease({ version: '9.1.0', archive, minShell: '2' });
    const feedUrl = `${server.dlBase}/updates/app/latest.json`;
    const feed = JSON.parse((await get(feedUrl)).body.toString('utf8')) as { version: string; file: string; sha256: string; size: number; minShell: string };
    // `feed.file` is resolved against the address of the feed itself.
    const pkg = await get(new URL(feed.file, feedUrl).toString());
    expect(pkg.status).toBe(200);
    const inflated = gunzipSync(pkg.body);
    expect(feed).toMatchObject({ version: '9.1.0', minShell: '2', size: archive.length, sha256: sha256(archive) });
    expect(sha256(inflated)).toBe(feed.sha256);
    // Digest and size describe the inflated archive, so a client has to unpack before it can check
    // them.
    expect(sha256(pkg.body)).not.toBe(feed.sha256);
  });
});

describe('intakes', () => {
  it('cuts telemetry texts to 500 characters and keeps fields in order', async () => {
    // This letter takes two bytes in UTF-8, so keeping 500 of them (1000 bytes) shows that the
    // limit counts characters.
    const long = 'я'.repeat(900);
    const got = await get(`${server.baseUrl}/api/client-log`, { 'Content-Type': 'application/json' }, 'POST',
      JSON.stringify({ event: 'INJECT_ERROR', nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games', gamelog: long, exitCode: null }));
    expect(got.status).toBe(200);
    const kept = server.received.telemetry.at(-1)!;
    // `exitCode` was sent as null and must still be there: null is a value, not a missing field.
    expect(Object.keys(kept)).toEqual(['event', 'nickname', 'gamePath', 'gamelog', 'exitCode']);
    expect(kept.gamelog).toBe('я'.repeat(500));
  });

  it('keeps at most 4 KB of one event, dropping trailing fields', async () => {
    // At 499 characters no value reaches the cut at 500, so only the total limit acts. The event
    // name and braces take 28 bytes and a one-digit field 507, so at most eight fit: 28 + 8 × 507
    // = 4084.
    const fields = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x'.repeat(499)]));
    await get(`${server.baseUrl}/api/client-log`, { 'Content-Type': 'application/json' }, 'POST', JSON.stringify({ event: 'CLIENT_INSTALLED', ...fields }));
    const kept = server.received.telemetry.at(-1)!;
    expect(kept.event).toBe('CLIENT_INSTALLED');
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThanOrEqual(4096);
    // 13 keys were sent, the event and twelve fields, so fewer means that some were dropped.
    expect(Object.keys(kept).length).toBeLessThan(13);
  });

  // In turn: text that is not JSON, an empty file list, and a file one character over 2 MiB.
  it.each([
    { body: 'not json', status: 400 },
    { body: JSON.stringify({ nickname: 'a', reason: 'poll', files: [] }), status: 400 },
    { body: JSON.stringify({ nickname: 'a', reason: 'poll', files: [{ name: 'big.log', text: 'x'.repeat(2 * 1024 * 1024 + 1) }] }), status: 413 },
  ])('refuses a bad upload with $status and keeps nothing', async ({ body, status }) => {
    // Earlier tests left uploads in the shared record, so the count is compared with itself and
    // not with 0.
    const before = server.received.uploads.length;
    const got = await get(`${server.baseUrl}/api/client-files`, { 'Content-Type': 'application/json' }, 'POST', body);
    expect(got.status).toBe(status);
    expect(server.received.uploads.length).toBe(before);
  });
});

describe('accounts and extras', () => {
  const post = (path: string, body: unknown, token?: string): Promise<Got> =>
    get(`${server.baseUrl}${path}`, { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, 'POST', JSON.stringify(body));
  const json = (g: Got): Record<string, unknown> => JSON.parse(g.body.toString('utf8')) as Record<string, unknown>;

  it('signs in with a bearer token that /api/me honours until logout', async () => {
    const wrong = await post('/api/login', { name: 'Ivan_Ivanov', password: 'nope', client: 'launcher' });
    expect(wrong.status).toBe(403);
    expect(typeof json(wrong).error).toBe('string');

    // The name is sent in lower case, and the answer must give it in the account's own spelling.
    const login = await post('/api/login', { name: 'ivan_ivanov', password: 'ivan-demo-1', client: 'launcher' });
    expect(login.status).toBe(200);
    const { token, name } = json(login) as { token: string; name: string };
    expect(name).toBe('Ivan_Ivanov');

    const me = await get(`${server.baseUrl}/api/me`, { Authorization: `Bearer ${token}` });
    expect(me.status).toBe(200);
    expect(json(me)).toMatchObject({ ok: true, me: { Name: 'Ivan_Ivanov' }, card: { admin: 0 } });

    await post('/api/logout', {}, token);
    // A token that was ended answers 401, while a wrong password above answers 403.
    expect((await get(`${server.baseUrl}/api/me`, { Authorization: `Bearer ${token}` })).status).toBe(401);
  });

  it('grants extra files with their digests, and the token fetches only what it grants', async () => {
    const grant = await post('/api/client-extras', { name: 'Anna_Smirnova', password: 'anna-demo-1' });
    const { files, token, admin } = json(grant) as { files: { path: string; sha256: string }[]; token: string; admin: number };
    expect(grant.status).toBe(200);
    expect(admin).toBeGreaterThan(0);
    expect(files.length).toBeGreaterThan(0);
    const extra = (t: string, p: string): Promise<Got> =>
      get(`${server.baseUrl}/api/client-extra?token=${encodeURIComponent(t)}&path=${encodeURIComponent(p)}`);
    for (const f of files) {
      const got = await extra(token, f.path);
      expect([got.status, sha256(got.body)]).toEqual([200, f.sha256]);
    }
    // A valid token with a path outside the grant gives 404, and a forged token with a granted
    // path gives 403, so each check is seen alone.
    expect((await extra(token, 'gta_sa.exe')).status).toBe(404);
    expect((await extra('forged', files[0].path)).status).toBe(403);

    // An account without grants still gets an answer, with an empty list; `files: []` matches only
    // an empty array.
    const player = json(await post('/api/client-extras', { name: 'Ivan_Ivanov', password: 'ivan-demo-1' }));
    expect(player).toMatchObject({ files: [], admin: 0 });
  });
});
