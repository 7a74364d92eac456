/*
 * Runs whole installs through syncClient against a local server and checks the result, the files
 * on the disk and the byte ranges the server was asked for. A test usually picks the worker
 * script, narrows the manifest to a few files, sets a fault if it needs one and then syncs into a
 * fresh folder. Worker fixtures that fail at different moments show that the event thread takes
 * over, and a path to no script at all makes it receive everything itself. The server, its request
 * log, its faults and the chosen worker are shared between tests, so hooks and finally blocks put
 * them back.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgress } from '../../common/records.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { loadState } from './client-state.js';
import { IDLE_LIMIT_MS, MAX_REDIRECTS, closeAgents, setIdleLimitMs } from './http-get.js';
import type { ManifestEntry } from './manifest.js';
import { closeReceivePool, receivePoolUnavailable, setReceiveWorkerForTests } from './receive-pool.js';
import { syncClient } from './sync.js';
import { tempDirs, writeUnder } from './test-helpers.js';

let server: MakerServer;
let base: string;
const dirs = tempDirs('receive-pool-');
let seenBefore = 0;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: { seed: 'receive', version: '3.1.0' } });
  base = `${server.dlBase}/game`;
});
beforeEach(() => {
  // The server's request log grows over the whole run; remembering its length here lets rangesFor
  // look at the current test's requests alone.
  seenBefore = server.received.requests.length;
});
afterEach(async () => {
  await setReceiveWorkerForTests(null);
  server.setManifest(null);
  await dirs.cleanup();
});
afterAll(async () => {
  closeAgents();
  await closeReceivePool();
  // If the server failed to start, the variable is still unset, and the optional call keeps this
  // hook from hiding the real error behind its own.
  await server?.close();
});

const BIG = 'SAMP/SAMP.img';
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
const published = (relPath: string): Promise<Buffer> => readFile(path.join(server.clientDir as string, relPath));

/**
 * Publishes just the named files and returns their entries in the order of the arguments. Tests
 * depend on that order, for instance when files[0] stands for BIG. An unknown path throws, so a
 * misspelt name can't quietly shrink a test.
 */
function publishOnly(...paths: string[]): ManifestEntry[] {
  const files = paths.map((p) => {
    const e = server.manifest().files.find((f) => f.path === p);
    if (!e) throw new Error(`no such sample file ${p}`);
    return e;
  });
  server.setManifest({ version: '4.0.0', totalSize: files.reduce((n, f) => n + f.size, 0), files });
  return files;
}
/**
 * Lists the Range header of each request for one file, in order of arrival, with undefined for a
 * request that asked for the whole file. The path is encoded segment by segment so that its
 * slashes stay slashes, as in the logged path.
 */
function rangesFor(relPath: string): (string | undefined)[] {
  const wire = '/dl/game/' + relPath.split('/').map(encodeURIComponent).join('/');
  return server.received.requests
    .slice(seenBefore)
    .filter((r) => r.path === wire)
    .map((r) => r.range);
}
/**
 * A missing file counts as 0 bytes, the same as an empty one, because both mean there is nothing
 * to resume. Where the difference matters, tests use exists.
 */
async function lengthOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

const HERE = new URL('.', import.meta.url);
const threads: [string, URL | null][] = [
  ['works', null],
  ['throws under its job', new URL('./receive-worker-throws.fixture.cjs', HERE)],
  ['ends under its job', new URL('./receive-worker-exits.fixture.cjs', HERE)],
  ['ends halfway through a body', new URL('./receive-worker-dies-receiving.fixture.cjs', HERE)],
  ['ends once a download is over, before its file is placed', new URL('./receive-worker-dies-placing.fixture.cjs', HERE)],
  ['cannot start', new URL('./no-such-receive-worker.cjs', HERE)],
];

describe('receiving threads', () => {
  it.each(threads)('when the thread %s, an install places the same files, resumed where the parts end', async (label, workerFile) => {
    await setReceiveWorkerForTests(workerFile);
    const gameDir = await dirs.make();
    const files = publishOnly(BIG, 'd3d9.dll.off', 'gta_sa.exe', 'samp.dll', 'cef/cache/index.dat', 'models/over-1mib.img');
    // The part has to hold the true first 3000 bytes of the published file: the digest is checked
    // over the whole file, so a made-up beginning would spoil it.
    await writeUnder(gameDir, BIG + '.part', (await published(BIG)).subarray(0, 3000));
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ ok: true, version: '4.0.0', files: files.length, locked: [] });
    const remaining = files.reduce((n, f) => n + f.size, 0) - 3000;
    // A thread that died after counting blocks it never wrote has those blocks fetched again.
    if (label === 'ends halfway through a body') expect(result.downloaded).toBeGreaterThanOrEqual(remaining);
    else expect(result.downloaded).toBe(remaining);
    for (const f of files) {
      expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
      expect(await exists(path.join(gameDir, f.path + '.part'))).toBe(false);
    }
    // Offsets count from zero, so a part of 3000 bytes holds 0 to 2999 and the next byte wanted is
    // number 3000.
    expect(rangesFor(BIG)[0]).toBe('bytes=3000-');
    expect((await loadState(gameDir)).version).toBe('4.0.0');
    // Threads that keep failing are given up; a working one is kept.
    expect(receivePoolUnavailable()).toBe(workerFile !== null);
  });

  it.each(threads)('when the thread %s, a fresh install into an empty folder, whose threads start ahead, places every file', async (label, workerFile) => {
    await setReceiveWorkerForTests(workerFile);
    const gameDir = await dirs.make();
    const files = publishOnly(BIG, 'd3d9.dll.off', 'gta_sa.exe', 'samp.dll', 'models/over-1mib.img');
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ ok: true, files: files.length, locked: [] });
    const total = files.reduce((n, f) => n + f.size, 0);
    if (label === 'ends halfway through a body') expect(result.downloaded).toBeGreaterThanOrEqual(total);
    else expect(result.downloaded).toBe(total);
    for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
  });

  it.each(threads)('when the thread %s, a cancel keeps the partial downloads, and the next run asks only for the rest', async (label, workerFile) => {
    await setReceiveWorkerForTests(workerFile);
    const gameDir = await dirs.make();
    const files = publishOnly(BIG, 'd3d9.dll.off', 'models/over-1mib.img', 'gta_sa.exe');
    // One counter serves all four files, so the cancel falls after twelve questions in total,
    // wherever each file has got to by then. The checks below therefore read what was left instead
    // of expecting fixed lengths.
    let asked = 0;
    // Asked before each file, at each attempt and as blocks arrive: a few blocks in, all four stop.
    const failure = await syncClient({ baseUrl: base, gameDir, isCancelled: () => ++asked > 12 }).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toBe('отменено');
    // With no version recorded, the cancelled install doesn't pass for a finished one at the next
    // run.
    expect((await loadState(gameDir)).version).toBeUndefined();
    expect(await exists(path.join(gameDir, BIG))).toBe(false);
    const bigPart = await lengthOf(path.join(gameDir, BIG + '.part'));
    expect(bigPart).toBeLessThan(files[0].size);

    // Taken before the second run changes the folder: null marks a file that was already placed, a
    // number the length of its part, with 0 for none.
    const left = await Promise.all(
      files.map(async (f) => ((await exists(path.join(gameDir, f.path))) ? null : await lengthOf(path.join(gameDir, f.path + '.part')))),
    );
    // Moves the mark past the cancelled run, so that rangesFor answers for the second run alone.
    seenBefore = server.received.requests.length;
    const result = await syncClient({ baseUrl: base, gameDir });
    // A thread that dies under a body has the same attempt repeated on the event thread from where
    // the part ends; whether the pool is still in use by then depends on how many died in the first run.
    const repeats = label === 'ends halfway through a body';
    // A thread that dies once a body is in leaves the whole file: the event thread's next attempt
    // asks only for what follows its end, and fetches nothing again.
    const asksPastTheEnd = label === 'ends once a download is over, before its file is placed';
    // Each file's requests are held against what the first run left of it. A placed file must not
    // be asked for again, a part of 4000 bytes must give "bytes=4000-", and an empty or missing
    // part a request without a range.
    files.forEach((f, i) => {
      const had = left[i];
      const asked = rangesFor(f.path);
      if (had === null) return expect(asked).toEqual([]);
      const want = had > 0 ? `bytes=${had}-` : undefined;
      if (repeats) {
        expect(asked.length).toBeGreaterThanOrEqual(1);
        // A repeated request starting at the same byte means that the part had not grown since the
        // first one.
        for (const range of asked) expect(range).toBe(want);
      } else if (asksPastTheEnd) {
        expect(asked[0]).toBe(want);
        // The last byte of a file has the offset size - 1, so a range that starts at size asks for
        // nothing the part already holds.
        for (const range of asked.slice(1)) expect(range).toBe(`bytes=${f.size}-`);
      } else expect(asked).toEqual([want]);
    });
    // Adds up what the first run still owed: nothing for a placed file, 6000 for a file of 10000
    // bytes with a part of 4000. Fetching a kept byte again would make the downloaded count larger
    // than this.
    const rest = files.reduce((n, f, i) => n + (left[i] === null ? 0 : f.size - (left[i] as number)), 0);
    if (repeats) expect(result.downloaded).toBeGreaterThanOrEqual(rest);
    else expect(result.downloaded).toBe(rest);
    for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
  });

  it.each([
    ['fails to flush a file whose download is over', new URL('./receive-worker-flush-fails.fixture.cjs', HERE)],
    ['ends once a download is over, before its file is placed', new URL('./receive-worker-dies-placing.fixture.cjs', HERE)],
  ])('runs four downloads at once, no more, when the thread %s and the file is fetched again', async (_label, workerFile) => {
    await setReceiveWorkerForTests(workerFile);
    const gameDir = await dirs.make();
    // Ten files, well over the limit of four, so that there are always others waiting that a
    // faulty count could let in early.
    const files = publishOnly('gta_sa.exe', 'samp.dll', 'samp.saa', 'Hooks.asi.off', 'tarvik_window.asi', 'tarvik_refl.asi', 'tarvik_hud.asi', 'tarvik_models.asi', 'cef/tarvik_cef.dll', 'cef/locales/ru.pak');
    // Each answer waits a little, so that every download the launcher runs at once is under way at once.
    server.setFault('/dl/game/*', { delayMs: 30 });
    // The server keeps this highest count between tests, so an earlier one would otherwise show up
    // in the check below.
    server.received.delayed.most = 0;
    try {
      const result = await syncClient({ baseUrl: base, gameDir });
      expect(result).toMatchObject({ ok: true, files: files.length, locked: [] });
      for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
      // An exact match catches both directions: more than four would mean that a file fetched
      // again ran beside the four instead of in its own place, fewer that the downloads did not
      // run in parallel.
      expect(server.received.delayed.most).toBe(4);
    } finally {
      // The shared afterEach resets the worker and the manifest but not the faults, so they are
      // cleared here even when an expectation throws; a fault left behind would hit the next test
      // that asks for the same path.
      server.clearFaults();
    }
  });

  it('follows relative redirects from a thread with the same byte range, and places the file', async () => {
    const [e] = publishOnly(BIG);
    const gameDir = await dirs.make();
    await writeUnder(gameDir, BIG + '.part', (await published(BIG)).subarray(0, 3000));
    server.setFault(`/dl/game/${BIG}`, { redirect: { to: 'relative', hops: 2 }, times: 1 });
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ files: 1, downloaded: e.size - 3000 });
    const fileRequests = server.received.requests.slice(seenBefore).filter((r) => !r.path.endsWith('manifest.json'));
    // More than one request for a single file shows that the redirects were really followed; the
    // set below then has one member only if each hop carried the same range.
    expect(fileRequests.length).toBeGreaterThan(1);
    expect(new Set(fileRequests.map((r) => r.range))).toEqual(new Set(['bytes=3000-']));
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(e.sha256);
  });

  it.each([
    ['one hop too many', { redirect: { hops: MAX_REDIRECTS + 1 } }, 'samp.dll: слишком много переадресаций'],
    ['a redirect to plain http', { redirect: { to: 'http' as const } }, 'samp.dll: переадресация на адрес не по https'],
  ])('fails a download from a thread on %s with the same text', async (_label, fault, text) => {
    publishOnly('samp.dll');
    const gameDir = await dirs.make();
    server.setFault('/dl/game/samp.dll', fault);
    try {
      const failure = await syncClient({ baseUrl: base, gameDir }).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(failure).toBe(text);
      // The redirect has to be refused before it is followed, so no request may have come in over
      // plain http. This reads the whole log, not just the current test's share.
      expect(server.received.requests.filter((r) => r.via === 'http')).toEqual([]);
    } finally {
      server.clearFaults();
    }
  });

  // The thread makes the ".part" of a fresh file while the request is on its way; an answer it does
  // not take must find the folder as it was, the event thread deciding from there.
  it.each([
    ['a status other than 200', { status: 503 }, /^samp\.dll: /],
    ['one hop too many', { redirect: { hops: MAX_REDIRECTS + 1 } }, /^samp\.dll: слишком много переадресаций$/],
    ['a dropped connection before the head', { reset: {} }, /^samp\.dll: /],
  ])('leaves no download file of its own behind a fresh file answered with %s', async (_label, fault, text) => {
    publishOnly('samp.dll');
    const gameDir = await dirs.make();
    server.setFault('/dl/game/samp.dll', fault);
    try {
      // A sync that wrongly succeeds gives an empty string, which none of the patterns match, so
      // it fails the test as well.
      expect(await syncClient({ baseUrl: base, gameDir }).then(() => '', (err: Error) => err.message)).toMatch(text);
      // Checked with exists and not by length, since an empty part left behind would also have the
      // length 0.
      expect(await exists(path.join(gameDir, 'samp.dll.part'))).toBe(false);
      expect(await exists(path.join(gameDir, 'samp.dll'))).toBe(false);
    } finally {
      server.clearFaults();
    }
  });

  it('takes a cancel raised while a file waits for its answer at the first block of its body', async () => {
    publishOnly('tarvik_hud.asi');
    const gameDir = await dirs.make();
    server.setFault('/dl/game/tarvik_hud.asi', { delayMs: 300, times: 1 });
    let cancelled = false;
    const sync = syncClient({ baseUrl: base, gameDir, isCancelled: () => cancelled });
    // Once the request is logged and its answer is still held back by the 300 ms delay, the cancel
    // set next falls between request and answer.
    await server.waitFor(() => rangesFor('tarvik_hud.asi').length > 0);
    cancelled = true;
    expect(await sync.then(() => null, (err: Error) => err.message)).toBe('отменено');
    expect(await exists(path.join(gameDir, 'tarvik_hud.asi'))).toBe(false);
    // Its first block already found the cancel: nothing of it was written.
    expect(await lengthOf(path.join(gameDir, 'tarvik_hud.asi.part'))).toBe(0);
  });
});

// The same download rules whether a thread receives the body or the event thread does.
const receivePaths: [string, URL | null][] = [
  ['a receiving thread', null],
  ['the event thread', new URL('./no-such-receive-worker.cjs', HERE)],
];

/**
 * Gives null when the sync succeeds, so comparing the result with an expected text also fails for
 * a download that should have failed and did not.
 */
async function failureOf(sync: Promise<unknown>): Promise<string | null> {
  return sync.then(
    () => null,
    (err: Error) => err.message,
  );
}

describe.each(receivePaths)('a body received by %s', (_label, workerFile) => {
  beforeEach(async () => {
    // Set before each test and not once for the suite, because the outer afterEach puts the usual
    // worker back every time.
    await setReceiveWorkerForTests(workerFile);
  });
  afterEach(() => {
    server.clearFaults();
    // The idle limit belongs to the module and outlives a test; left at 200 ms it could cut off
    // slow answers in later ones.
    setIdleLimitMs(IDLE_LIMIT_MS);
  });

  it.each([
    // The body's own failure names the cause; a break alone would only say the connection broke.
    ['goes silent', { stall: { afterBytes: 5000 } }, 'samp.dll: таймаут соединения'],
    ['is dropped', { reset: { afterBytes: 5000 } }, 'samp.dll: соединение прервано'],
    ['closes cleanly short of its length', { close: { afterBytes: 5000 } }, 'samp.dll: соединение прервано'],
  ])('fails a body that %s halfway with its own text, each attempt resuming after what the last delivered', async (_case, fault, text) => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    setIdleLimitMs(200);
    server.setFault('/dl/game/samp.dll', fault);
    expect(await failureOf(syncClient({ baseUrl: base, gameDir }))).toBe(text);
    // Three attempts of 5000 bytes each: the first asks for the whole file, the next from 5000,
    // the last from 10000. The part then holds 15000 bytes, which are kept although the sync has
    // failed.
    expect(rangesFor('samp.dll')).toEqual([undefined, 'bytes=5000-', 'bytes=10000-']);
    expect(await lengthOf(path.join(gameDir, 'samp.dll.part'))).toBe(15_000);
  });

  it.each([
    // the label, the fault, bytes of a ".part" there before, bytes it holds after the cancel
    ['before its answer', { stall: {} }, 0, 0],
    ['before its answer to a resume', { stall: {} }, 5000, 5000],
    ['halfway through the body', { stall: { afterBytes: 5000 } }, 0, 5000],
  ])('ends at a cancel a download whose server has gone silent %s, keeping what came, without waiting out the idle limit', async (_case, fault, before, kept) => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    if (before > 0) await writeUnder(gameDir, 'samp.dll.part', (await published('samp.dll')).subarray(0, before));
    // The idle limit stays a minute: the cancel alone must end the download.
    server.setFault('/dl/game/samp.dll', fault);
    let cancelled = false;
    const bodyCame = (p: SyncProgress): boolean => p.phase === 'downloading' && p.downloadedBytes > 0;
    // For the case halfway through the body, the cancel is raised by the first progress that
    // reports downloaded bytes. The server sends nothing after that, so no later block can bring
    // the cancel to light and it has to be noticed by a timer.
    const sync = syncClient({ baseUrl: base, gameDir, isCancelled: () => cancelled, onProgress: (p) => void (bodyCame(p) && (cancelled = true)) });
    await server.waitFor(() => rangesFor('samp.dll').length > 0);
    // Without a body to wait for, the cancel comes once the request is out.
    if (kept === before) cancelled = true;
    expect(await failureOf(sync)).toBe('отменено');
    expect(await lengthOf(path.join(gameDir, 'samp.dll.part'))).toBe(kept);
    expect(await exists(path.join(gameDir, 'samp.dll'))).toBe(false);
  });

  it('keeps what a connection delivered before it closed, even before the reading began, and resumes after it', async () => {
    const gameDir = await dirs.make();
    const [e] = publishOnly('samp.dll');
    // Small enough to arrive with the head and the close in one go.
    server.setFault('/dl/game/samp.dll', { close: { afterBytes: 5000 }, times: 1 });
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(rangesFor('samp.dll')).toEqual([undefined, 'bytes=5000-']);
    // The 5000 bytes of the first connection and the rest from the second add up to exactly one
    // file; a higher count would mean that bytes were fetched twice.
    expect(result).toMatchObject({ files: 1, downloaded: e.size });
    expect(sha256(await readFile(path.join(gameDir, 'samp.dll')))).toBe(e.sha256);
  });

  it.each([
    ['announces more than the entry’s size', { times: 3 }],
    ['has no length and never ends', { endless: true }],
  ])('stops a body that %s as soon as it passes the size, counting it as corrupt', async (_case, fault) => {
    const gameDir = await dirs.make();
    // The entry lists the first 1000 bytes of a 3 MiB file: what the server sends past them is too much.
    const head = (await published(BIG)).subarray(0, 1000);
    // The size and digest listed are those of the first 1000 bytes, while the server still holds
    // the longer file, so an honest answer already brings more than the entry allows.
    server.setManifest({ version: '4.0.1', totalSize: 1000, files: [{ path: BIG, size: 1000, sha256: sha256(head) }] });
    server.setFault(`/dl/game/${BIG}`, fault);
    let counted = 0;
    const failure = await failureOf(
      syncClient({ baseUrl: base, gameDir, onProgress: (p) => void (p.phase === 'downloading' && (counted = p.downloadedBytes)) }),
    );
    expect(failure).toBe(`${BIG}: битая контрольная сумма`);
    // None of the three attempts carries a range: what an oversize body left is not resumed, and
    // each attempt starts from the first byte.
    expect(rangesFor(BIG)).toEqual([undefined, undefined, undefined]);
    // At most the size of each attempt is taken in.
    expect(counted).toBeLessThanOrEqual(3 * 1000);
    expect(await exists(path.join(gameDir, BIG + '.part'))).toBe(false);
  });

  it.each(['gzip', 'br'] as const)('refuses a client file sent %s-compressed at once, naming the coding', async (compress) => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    server.setFault('/dl/game/samp.dll', { compress });
    expect(await failureOf(syncClient({ baseUrl: base, gameDir }))).toBe(`samp.dll: сервер прислал файл сжатым («${compress}»)`);
    // A single request shows that a compressed answer ends the download at once, unlike a wrong
    // digest or a broken connection, which are tried three times.
    expect(rangesFor('samp.dll')).toEqual([undefined]);
    expect(await exists(path.join(gameDir, 'samp.dll'))).toBe(false);
  });
});

describe('a large file received by a thread on a slow disk', () => {
  const HUGE = 'models/flush-ahead.img';
  const MIB = 1024 * 1024;
  let huge: ManifestEntry;
  beforeAll(() => {
    // Bytes that differ all along, so that a block written twice or out of place shows in the digest.
    const bytes = Buffer.alloc(20 * MIB + 1);
    // Each group of four bytes holds its own offset in the file, so no two groups are alike. The
    // loop stops where four bytes no longer fit, which leaves the one byte past 20 MiB at zero.
    for (let at = 0; at + 4 <= bytes.length; at += 4) bytes.writeUInt32LE(at, at);
    huge = server.putClientFile(HUGE, bytes);
  });
  afterEach(() => {
    server.clearFaults();
    delete process.env.TARVIK_FLUSH_LOG;
  });

  /** The flushes the thread began (the file's length when each began), and what it did to a file under a flush of it. */
  async function watchedInstall(
    fault?: Parameters<MakerServer['setFault']>[1],
    partBytes = 0,
  ): Promise<{ flushes: number[]; underFlush: string[]; gameDir: string; downloaded: number; total: number }> {
    const log = path.join(await dirs.make(), 'flushes.log');
    // A worker thread gets a copy of the environment when it is started, so the log's path must be
    // set before any thread of this install exists.
    process.env.TARVIK_FLUSH_LOG = log;
    await setReceiveWorkerForTests(new URL('./receive-worker-flushes-logged.fixture.cjs', HERE));
    const gameDir = await dirs.make();
    const files = publishOnly(HUGE, 'samp.dll', 'gta_sa.exe');
    // Bytes already in the part are taken off the total returned below, so that callers can
    // compare it directly with the downloaded count.
    if (partBytes > 0) await writeUnder(gameDir, HUGE + '.part', (await published(HUGE)).subarray(0, partBytes));
    if (fault) server.setFault(`/dl/game/${HUGE}`, fault);
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ ok: true, files: files.length, locked: [] });
    for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
    const lines = (await readFile(log, 'utf8')).split('\n').filter((l) => l !== '');
    return {
      flushes: lines.filter((l) => l.startsWith('flush ')).map((l) => Number(l.slice('flush '.length))),
      underFlush: lines.filter((l) => l.includes('under a flush')),
      gameDir,
      downloaded: result.downloaded ?? 0,
      total: files.reduce((n, f) => n + f.size, 0) - partBytes,
    };
  }

  it.each([
    ['fetched whole by the thread', 0],
    // resumed into the ".part" the event thread opened and handed over
    ['resumed', 3 * MIB],
  ])('flushes it, %s, while it comes, and flushes it whole and closes it only once no flush of it is under way', async (_label, partBytes) => {
    const { flushes, underFlush, downloaded, total } = await watchedInstall(undefined, partBytes);
    // Begun while the body came: 8 MiB into it, short of the whole file.
    expect(flushes.some((n) => n >= partBytes + 8 * MIB && n < huge.size)).toBe(true);
    // A flush that began at the file's full length covers its last bytes too; the earlier ones
    // alone would leave the tail unflushed.
    expect(flushes).toContain(huge.size);
    expect(underFlush).toEqual([]);
    expect(downloaded).toBe(total);
    expect(rangesFor(HUGE)).toEqual([partBytes > 0 ? `bytes=${partBytes}-` : undefined]);
  });

  it('installs it whole when every flush fails, those along the way included, fetching it again after its last one', async () => {
    await setReceiveWorkerForTests(new URL('./receive-worker-flush-fails.fixture.cjs', HERE));
    const gameDir = await dirs.make();
    const files = publishOnly(HUGE, 'samp.dll');
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ ok: true, files: files.length, locked: [] });
    for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
    // The thread's copy went through, and its last flush failed: the event thread fetched it again.
    expect(rangesFor(HUGE)).toHaveLength(2);
    expect(await exists(path.join(gameDir, HUGE + '.part'))).toBe(false);
  });

  it.each([
    // Every byte that came before the break was written and kept; a body of the wrong digest goes whole.
    ['breaks', { reset: { afterBytes: 12 * MIB }, times: 1 }, 0, [undefined, `bytes=${12 * MIB}-`]],
    ['breaks when resumed', { reset: { afterBytes: 12 * MIB }, times: 1 }, 3 * MIB, [`bytes=${3 * MIB}-`, `bytes=${15 * MIB}-`]],
    ['comes with the wrong digest', { corrupt: true, times: 1 }, 0, [undefined, undefined]],
  ])('closes a body that %s under a flush of it only after the flush, and fetches what it must again', async (_label, fault, partBytes, asked) => {
    // A connection broken 12 MiB into the body leaves room for a flush begun at 8 MiB or later.
    // For a part of 3 MiB these points move to 15 and 11 MiB, and the second request starts at 15
    // MiB.
    const { flushes, underFlush, gameDir, downloaded, total } = await watchedInstall(fault, partBytes);
    expect(flushes.some((n) => n >= partBytes + 8 * MIB && n < huge.size)).toBe(true);
    expect(underFlush).toEqual([]);
    expect(rangesFor(HUGE)).toEqual(asked);
    // When the second request has no range, the whole large file is downloaded twice and its size
    // counts once more. A resumed one fetches just the missing bytes, so each byte counts once.
    expect(downloaded).toBe(asked[1] === undefined ? total + huge.size : total);
    expect(await exists(path.join(gameDir, HUGE + '.part'))).toBe(false);
  });
});
