/*
 * Runs `httpGet` and `fetchManifest` over real connections to one maker server started for the
 * whole suite. A test first sets a fault or a manifest on that server, then makes its request and
 * looks at the answer, the error text, the log or the requests the server recorded. The server,
 * the logger and the idle limit are shared, so the hook after each test puts them back; without it
 * one test's fault or short limit could reach the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MANIFEST_BYTES } from '../../common/json-text.js';
import { logger } from '../../core/log.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { IDLE_LIMIT_MS, MAX_REDIRECTS, closeAgents, httpGet, readBody, setIdleLimitMs } from './http-get.js';
import { fetchManifest } from './manifest.js';

let server: MakerServer;
const FILE = 'models/over-1mib.img';
const fileAddress = (): string => `${server.dlBase}/game/${FILE}`;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: { seed: 'http-get' } });
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
  server.setManifest(null);
  setIdleLimitMs(IDLE_LIMIT_MS);
});
afterAll(async () => {
  closeAgents();
  await server?.close();
});

describe('httpGet redirects', () => {
  it('follows a relative redirect with the same byte range, resolved against the current address', async () => {
    server.setFault(`/dl/game/${FILE}`, { redirect: { to: 'relative', hops: 2 }, times: 1 });
    // The record holds the requests of earlier tests too, so only what comes after this count is
    // compared.
    const before = server.received.requests.length;
    const res = await httpGet(fileAddress(), { headers: { Range: 'bytes=1000-' } });
    expect(res.status).toBe(206);
    // The file is 1 MiB and one byte, 1048577 bytes; from offset 1000 on that leaves 1047577. A
    // range lost on the way would bring the whole file with status 200.
    expect((await readBody(res.body)).length).toBe(1024 * 1024 + 1 - 1000);
    const seen = server.received.requests.slice(before);
    expect(seen.map((r) => r.range)).toEqual(['bytes=1000-', 'bytes=1000-']);
  });

  it(`follows ${MAX_REDIRECTS} hops and refuses one more`, async () => {
    server.setFault(`/dl/game/${FILE}`, { redirect: { hops: MAX_REDIRECTS }, times: 1 });
    const res = await httpGet(fileAddress());
    expect(res.status).toBe(200);
    // Nothing here reads this body; `resume` lets it run out, so that it does not keep its
    // connection busy.
    res.body.resume();
    server.setFault(`/dl/game/${FILE}`, { redirect: { hops: MAX_REDIRECTS + 1 }, times: 1 });
    await expect(httpGet(fileAddress())).rejects.toThrow('слишком много переадресаций');
  });

  it('refuses a redirect to plain http', async () => {
    server.setFault(`/dl/game/${FILE}`, { redirect: { to: 'http' }, times: 1 });
    await expect(httpGet(fileAddress())).rejects.toThrow('переадресация на адрес не по https');
    // The error alone would not show when the refusal came. The server's record does: no
    // plain-http request for the file arrived.
    expect(server.received.requests.filter((r) => r.via === 'http' && r.path.endsWith(FILE))).toEqual([]);
  });

  it('refuses a plain-http address from the start', async () => {
    await expect(httpGet(`${server.httpBase}/dl/game/${FILE}`)).rejects.toThrow('переадресация на адрес не по https');
  });

  // At this level a 503 is an answer and not a failure: the promise resolves, and the body is
  // still there for the caller to read.
  it('hands other answers, errors included, to the caller unread', async () => {
    server.setFault(`/dl/game/${FILE}`, { status: 503, times: 1 });
    const res = await httpGet(fileAddress());
    expect(res.status).toBe(503);
    expect((await readBody(res.body)).length).toBeGreaterThan(0);
  });
});

describe('httpGet idle limit', () => {
  it('fails with the time-out text while waiting for the answer', async () => {
    setIdleLimitMs(200);
    // A stall without `afterBytes` comes before the answer, so it is the promise of `httpGet`
    // itself that fails.
    server.setFault(`/dl/game/${FILE}`, { stall: {}, times: 1 });
    await expect(httpGet(fileAddress())).rejects.toThrow('таймаут соединения');
  });

  // The head has come by then, so `httpGet` resolves with 200 and the failure can reach the caller
  // only through the body.
  it('fails the body with the time-out text when it stalls midway', async () => {
    setIdleLimitMs(200);
    server.setFault(`/dl/game/${FILE}`, { stall: { afterBytes: 100_000 }, times: 1 });
    const res = await httpGet(fileAddress());
    expect(res.status).toBe(200);
    await expect(readBody(res.body)).rejects.toThrow('таймаут соединения');
  });
});

describe('fetchManifest', () => {
  it('answers the published manifest with every path kept', async () => {
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest.version).toBe(server.manifest().version);
    expect(manifest.files).toEqual(server.manifest().files);
  });

  it('drops unsafe entries and keeps the others in order', async () => {
    const ok = (path: string): { path: string; size: number; sha256: string } => ({ path, size: 1, sha256: 'a'.repeat(64) });
    // `a/..b/c` stays because `..b` is a plain name, whereas `a/../../b` climbs above the root.
    // The total of 9 is passed on as sent, not counted again from the two entries left.
    server.setManifest({
      version: '3.0',
      totalSize: 9,
      files: [ok('a.txt'), ok('../x.dll'), ok('a/../../b'), ok('C:\\x'), ok('c:x'), ok('/x'), ok('\\x'), null, ok('a/..b/c')],
    });
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest.files?.map((f) => f.path)).toEqual(['a.txt', 'a/..b/c']);
    expect(manifest.totalSize).toBe(9);
  });

  // Each fault is laid over an otherwise good entry, so that one field is the sole reason for the
  // drop. 2 ** 60 is a whole number, but past 2 ** 53 - 1 a double no longer tells neighbouring
  // whole numbers apart.
  it.each([
    ['a size in a text', { size: '0614400' }],
    ['a negative size', { size: -1000000 }],
    ['a size with a fraction', { size: 1.5 }],
    ['no size', { size: undefined }],
    ['a size past the whole numbers a double holds', { size: 2 ** 60 }],
    ['a size of null', { size: null }],
    ['a digest that is a number', { sha256: 10000 }],
    ['no digest', { sha256: undefined }],
  ])('drops an entry with %s, keeps the others in order, and writes which one to the log', async (_label, fault) => {
    const warned: string[] = [];
    vi.spyOn(logger, 'warn').mockImplementation((...parts) => void warned.push(parts.join(' ')));
    const ok = (path: string): { path: string; size: number; sha256: string } => ({ path, size: 10, sha256: 'b'.repeat(64) });
    server.setManifest({ version: '3.1', totalSize: 20, files: [ok('a.txt'), { ...ok('models/bad.img'), ...fault }, ok('z.txt')] });
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest.files?.map((f) => f.path)).toEqual(['a.txt', 'z.txt']);
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('models/bad.img');
  });

  // Paths are compared without regard to letter case, slash kind or `.` segments, and the first
  // one listed stays. Download names differ: `X.DAT.PART` goes even when it comes before `x.dat`,
  // so an entry cannot be judged by the earlier ones alone. The journal's name is dropped in the
  // root, while the same name under `mods/` stays.
  it.each([
    ['a later twin in another letter case', ['Data/x.dat', 'data/X.dat'], ['Data/x.dat']],
    ['a later twin with "\\" for "/"', ['data/x.dat', 'data\\x.dat'], ['data/x.dat']],
    ['later twins with "." segments', ['data/x.dat', './data/x.dat', 'data/./x.dat'], ['data/x.dat']],
    ['a download file of another entry, listed after it', ['x.dat', 'x.dat.part'], ['x.dat']],
    ['a download file of another entry, listed before it', ['X.DAT.PART', 'x.dat'], ['x.dat']],
    ['a temporary file of another entry', ['tarvik.ini', 'tarvik.ini.4242.tmp', 'tarvik.ini.part.77.tmp'], ['tarvik.ini']],
    ['the journal beside the client state file, in any letter case', ['.ORVANE_client.json.JOURNAL', 'mods/.orvane_client.json.journal'], ['mods/.orvane_client.json.journal']],
  ])('drops %s, writing which to the log', async (_label, paths, kept) => {
    const warned: string[] = [];
    vi.spyOn(logger, 'warn').mockImplementation((...parts) => void warned.push(parts.join(' ')));
    // Each path gets a digest of its own, so twins have to be found by path and not by equal
    // content.
    const files = paths.map((path, i) => ({ path, size: 10, sha256: String(i).repeat(64) }));
    server.setManifest({ version: '3.4', totalSize: 10 * files.length, files: [{ path: 'first.txt', size: 1, sha256: 'c'.repeat(64) }, ...files] });
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest.files?.map((f) => f.path)).toEqual(['first.txt', ...kept]);
    const dropped = paths.filter((p) => !kept.includes(p));
    expect(warned).toHaveLength(dropped.length);
    dropped.forEach((p, i) => expect(warned[i]).toContain(p));
  });

  // No `x.dat` or `tarvik.ini` is listed here, so an ending such as `.part` or `.tmp` must not be
  // enough to drop an entry. `ab/c.dat` and `a/bc.dat` differ only in where the slash stands.
  it('keeps names that only look alike', async () => {
    const paths = ['x.dat.part', 'x.dat.partial', 'ab/c.dat', 'a/bc.dat', 'tarvik.ini.tmp', 'tarvik.ini.x.tmp'];
    server.setManifest({ version: '3.5', totalSize: 1, files: paths.map((path) => ({ path, size: 1, sha256: 'd'.repeat(64) })) });
    expect((await fetchManifest(`${server.dlBase}/game`)).files?.map((f) => f.path)).toEqual(paths);
  });

  it('reads a manifest saved with a byte-order mark', async () => {
    const files = server.manifest().files.slice(0, 2);
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to be taken off before the text is
    // parsed.
    server.setManifest('\uFEFF' + JSON.stringify({ version: '3.2', totalSize: 1, files }));
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest).toMatchObject({ version: '3.2', files });
  });

  it('refuses a manifest larger than its cap with a clear text', async () => {
    const padding = 'x'.repeat(MAX_MANIFEST_BYTES);
    server.setManifest(JSON.stringify({ version: '3.3', totalSize: 1, files: [], padding }));
    await expect(fetchManifest(`${server.dlBase}/game`)).rejects.toThrow('манифест больше 32 МиБ');
  });

  // With the clean close, only the announced length shows that bytes are missing. The pattern
  // below is anchored at both ends, so no system error text may be added to the sentence.
  it.each([
    ['dropped before the answer', { reset: {} }],
    ['dropped in the middle of the body', { reset: { afterBytes: 100 } }],
    ['closed cleanly before the announced length', { close: { afterBytes: 100 } }],
  ])('says the connection broke when it is %s', async (_label, fault) => {
    server.setFault('/dl/game/manifest.json', { ...fault, times: 1 });
    await expect(fetchManifest(`${server.dlBase}/game`)).rejects.toThrow(/^соединение прервано$/);
  });

  it('fails on a status other than 200 with the status in the text', async () => {
    server.setFault('/dl/game/manifest.json', { status: 503, times: 1 });
    await expect(fetchManifest(`${server.dlBase}/game`)).rejects.toThrow('манифест недоступен (HTTP 503)');
  });

  // The steps are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `server`.
  it.each([
    ['a text that is not JSON', () => server.setManifest('not json at all')],
    ['a network login page answering 200', () => server.setFault('/dl/game/manifest.json', { status: 200, body: '<!doctype html><title>Вход в сеть</title><form>…</form>' })],
    ['a document cut short', () => server.setManifest('{"version":"1.0","files":[')],
  ])('fails on %s with a sentence for the player, not the reader’s English', async (_label, serve) => {
    const warned: string[] = [];
    vi.spyOn(logger, 'warn').mockImplementation((...parts) => void warned.push(parts.join(' ')));
    serve();
    // The error is taken as a value so that its whole text can be compared; `toThrow` with a
    // string would accept a longer one.
    const err = (await fetchManifest(`${server.dlBase}/game`).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('сервер ответил не JSON вместо манифеста');
    // The maker learns what came instead, from the launcher log.
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('манифест не JSON');
  });

  // Servers use the name deflate for zlib-wrapped and for bare deflate data, so the reader has to
  // handle both.
  it.each(['gzip', 'deflate', 'raw-deflate'] as const)('reads a manifest the server sent %s-compressed unasked', async (compress) => {
    server.setFault('/dl/game/manifest.json', { compress });
    const manifest = await fetchManifest(`${server.dlBase}/game`);
    expect(manifest.files).toEqual(server.manifest().files);
  });

  it('fails on a manifest in a coding the launcher cannot read, naming it', async () => {
    server.setFault('/dl/game/manifest.json', { compress: 'br' });
    await expect(fetchManifest(`${server.dlBase}/game`)).rejects.toThrow('сервер прислал ответ в сжатии «br», которое лаунчер не читает');
  });

  // A run of one letter shrinks to a small fraction, so the bytes on the wire stay far below the
  // cap. The decoded bytes have to be counted while decoding, or a small answer could fill the
  // memory.
  it('holds a compressed manifest to the cap as it decodes', async () => {
    server.setManifest(JSON.stringify({ version: '3.3', totalSize: 1, files: [], padding: 'x'.repeat(MAX_MANIFEST_BYTES) }));
    server.setFault('/dl/game/manifest.json', { compress: 'gzip' });
    await expect(fetchManifest(`${server.dlBase}/game`)).rejects.toThrow('манифест больше 32 МиБ');
  });

  it('answers a document without a files list with no list, for the synchronisation to refuse', async () => {
    server.setManifest({ version: '1' });
    // Null sets a missing list apart from an empty one, which would be a manifest with no files.
    expect((await fetchManifest(`${server.dlBase}/game`)).files).toBeNull();
  });
});
