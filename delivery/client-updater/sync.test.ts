/*
 * Runs the client synchronisation end to end against a real local server and checks the files it
 * leaves, the state it records, the progress it reports and the requests it sends. One server with
 * a sample client serves the whole run. A test usually narrows the manifest with publishOnly, sets
 * a fault on an address, starts the synchronisation through run or failureOf, and then compares
 * the disk and the request log with what was published. Because the server, its request log and
 * the test seams outlive a test, the hooks mark where each test's requests begin and take back its
 * faults, manifest and seams.
 */
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncProgress } from '../../common/records.js';
import { logger } from '../../core/log.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { setRenameForTests, systemError } from '../fs-seam.js';
import { MANIFEST_CACHE, loadState, saveState } from './client-state.js';
import { IDLE_LIMIT_MS, closeAgents, setIdleLimitMs } from './http-get.js';
import type { ManifestEntry } from './manifest.js';
import { setHashWorkerForTests } from './hash-pool.js';
import { applyPending } from './pending.js';
import { syncClient } from './sync.js';
import { bytes, tempDirs, writeUnder } from './test-helpers.js';

let server: MakerServer;
let base: string;
const dirs = tempDirs('sync-');

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: { seed: 'sync', version: '1.4.0' } });
  base = `${server.dlBase}/game`;
});
/**
 * The server's request log grows across tests. This is its length when the current test began, and
 * requestsFor looks only at what came after. A test that runs several rounds may move the mark
 * forward itself.
 */
let seenBefore = 0;
beforeEach(() => {
  seenBefore = server.received.requests.length;
});
// Faults set without `times` would otherwise go on hitting later tests, and a shortened idle limit
// or a refusing rename would fail them for no visible reason. The hash worker is not put back
// here, so a test that swaps it has to restore it itself.
afterEach(async () => {
  vi.restoreAllMocks();
  server.clearFaults();
  server.setManifest(null);
  setRenameForTests(null);
  setIdleLimitMs(IDLE_LIMIT_MS);
  await dirs.cleanup();
});
afterAll(async () => {
  closeAgents();
  // The optional call covers a server that was never assigned because starting it threw; the first
  // error then stays the one that is seen.
  await server?.close();
});

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * Expected bytes are read from the server's own folder on disk, not downloaded, so a fault set on
 * an address cannot spoil the comparison.
 */
const published = (relPath: string): Promise<Buffer> => readFile(path.join(server.clientDir as string, relPath));
/**
 * A mistyped sample path throws here with its name, where an undefined entry would fail later in
 * some unrelated expectation.
 */
const entry = (relPath: string): ManifestEntry => {
  const e = server.manifest().files.find((f) => f.path === relPath);
  if (!e) throw new Error(`no such sample file ${relPath}`);
  return e;
};
/** Requests this test made for a client file, in order. */
function requestsFor(relPath: string): { range?: string }[] {
  // Segments are encoded one by one so that the slashes between them stay: "a b/c" becomes
  // "a%20b/c". In the answer, a `range` of undefined stands for a request for the whole file,
  // which is how the tests tell a restart from a resume.
  const wire = '/dl/game/' + relPath.split('/').map(encodeURIComponent).join('/');
  return server.received.requests.slice(seenBefore).filter((r) => r.path === wire);
}
/** Publishes a manifest of just these sample files, so a test sees only the downloads it is about. */
function publishOnly(...paths: string[]): ManifestEntry[] {
  const files = paths.map(entry);
  // The version differs from the sample client's 1.4.0, so a test that finds 2.0.0 in the state
  // knows that it came from this manifest. The total is summed anew because progress and results
  // are compared with it.
  server.setManifest({ version: '2.0.0', totalSize: files.reduce((n, f) => n + f.size, 0), files });
  return files;
}
async function run(gameDir: string, extra: Partial<Parameters<typeof syncClient>[0]> = {}): Promise<{ events: SyncProgress[]; result: Awaited<ReturnType<typeof syncClient>> }> {
  const events: SyncProgress[] = [];
  // `extra` is spread last, so a test can add a mode or a cancel check and could also replace any
  // of the defaults before it.
  const result = await syncClient({ baseUrl: base, gameDir, onProgress: (p) => events.push(p), ...extra });
  return { events, result };
}
/**
 * Turns an expected failure into its message. It also attaches its handler at once, so a
 * synchronisation that is started here and awaited much later does not raise an unhandled
 * rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if it were the message of the synchronisation.
  throw new Error('the synchronisation did not fail');
}

describe('a fresh install and a second run', () => {
  it('places every file, records it, writes the version, and then has nothing left to do', async () => {
    // Neither "new" nor "game" exists yet, so the run has to make the game folder and its parent.
    const gameDir = path.join(await dirs.make(), 'new', 'game');
    const { events, result } = await run(gameDir);
    const files = server.manifest().files;
    expect(result).toEqual({ ok: true, version: '1.4.0', downloaded: server.manifest().totalSize, files: files.length, locked: [] });
    for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
    const state = await loadState(gameDir);
    expect(state.version).toBe('1.4.0');
    expect(Object.keys(state.files).sort()).toEqual(files.map((f) => f.path).sort());
    expect(JSON.parse(await readFile(path.join(gameDir, MANIFEST_CACHE), 'utf8'))).toMatchObject({ version: '1.4.0', files });

    expect(events.slice(0, 2)).toEqual([{ phase: 'manifest' }, { phase: 'checking', checked: 0, total: files.length }]);
    const downloading = events.filter((e) => e.phase === 'downloading');
    // One report per placed file at least; the block reports come on top, at most every 200 ms.
    expect(downloading.length).toBeGreaterThanOrEqual(files.length);
    expect(downloading.at(-1)).toMatchObject({ filesLeft: 0, percent: 100 });
    expect(events.at(-1)).toEqual({ phase: 'done', percent: 100, downloadedBytes: result.downloaded, totalBytes: server.manifest().totalSize, locked: 0 });
    // Blanks and Cyrillic letters travel percent-encoded, one segment at a time.
    expect(requestsFor('modloader/Городские машины/Такси номер 5.txd')).toHaveLength(1);

    const again = await run(gameDir, { mode: 'update' });
    expect(again.result).toEqual({ ok: true, version: '1.4.0', downloaded: 0, files: 0 });
    // The whole list is compared, so a second run that reported even one download would fail here.
    // It also ties the test to the size of the sample client, through the checking reports at 0
    // and 25.
    expect(again.events).toEqual([
      { phase: 'manifest' },
      { phase: 'checking', checked: 0, total: files.length },
      { phase: 'checking', checked: 25, total: files.length },
      { phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0 },
    ]);
  });

  // The constant assertion on the table keeps the last column as the literal names "delayed" and
  // "sending", which lets it index the server's counters without a cast.
  it.each([
    // Every download the launcher may run is under way at once.
    ['each answer waits a little', { delayMs: 30 }, 'delayed'],
    // A thread is handed its next file while the last bytes of a body still come; it must not
    // start that file before the body is in.
    ['each body comes slowly', { bytesPerSecond: 8 * 1024 * 1024 }, 'sending'],
  ] as const)('downloads four files at once, no more, when %s, while the files already received are flushed and placed', async (_label, fault, counted) => {
    const gameDir = await dirs.make();
    server.setFault('/dl/game/*', fault);
    // The counter holds a peak, and the server is shared: without this reset, a higher peak from
    // an earlier test could stand in for this one.
    server.received[counted].most = 0;
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: server.manifest().files.length });
    // An exact match checks both sides: a peak of 3 would mean a download slot left idle, a peak
    // of 5 a broken limit.
    expect(server.received[counted].most).toBe(4);
  });

  it.each([
    ['throws under its job', './hash-worker-throws.fixture.cjs'],
    ['cannot start', './no-such-hash-worker.cjs'],
  ])('installs and checks the same when a hash thread %s, hashing on the event thread instead', async (_label, workerFile) => {
    await setHashWorkerForTests(new URL(workerFile, import.meta.url));
    // The worker setting belongs to the whole module and afterEach does not touch it, so it is
    // restored in the finally block even when an expectation fails; otherwise later tests would
    // run with the broken worker.
    try {
      const gameDir = await dirs.make();
      const files = publishOnly('samp.dll', 'SAMP/SAMP.img', 'SAMP/SAMP.ide');
      // The 3000 waiting bytes make this file a resume, so its digest must also cover bytes that
      // did not arrive in this run. That path has to work without a hash thread too.
      await writeUnder(gameDir, 'SAMP/SAMP.img.part', (await published('SAMP/SAMP.img')).subarray(0, 3000));
      const { result } = await run(gameDir);
      expect(result).toMatchObject({ files: 3, locked: [] });
      for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
      expect(requestsFor('SAMP/SAMP.img').map((r) => r.range)).toEqual(['bytes=3000-']);
      const again = await run(gameDir, { mode: 'repair' });
      expect(again.result).toEqual({ ok: true, version: '2.0.0', downloaded: 0, files: 0 });
    } finally {
      await setHashWorkerForTests(null);
    }
  });

  it('fetches a file damaged since the last run, though the copy of the last manifest gives the damaged bytes\' digest', async () => {
    const gameDir = await dirs.make();
    const files = publishOnly('samp.dll', 'SAMP/SAMP.ide', 'SAMP/SAMP.img');
    await run(gameDir);
    const ide = entry('SAMP/SAMP.ide');
    // Overwriting 16 bytes keeps the length, so the file's size cannot give the damage away; only
    // its content can.
    const damaged = Buffer.from(await published(ide.path)).fill(0x21, 0, 16);
    // The copy lies in the player's folder: here it vouches for the damaged bytes, and for another
    // digest of an intact file.
    const copy = files.map((f) => (f.path === ide.path ? { ...f, sha256: sha256(damaged) } : f.path === 'samp.dll' ? { ...f, sha256: 'b'.repeat(64) } : f));
    for (const mode of ['update', 'repair'] as const) {
      // Each mode is a round of its own. Without moving the mark, the second round would also
      // count the first round's request and find two instead of one.
      seenBefore = server.received.requests.length;
      // The round before has repaired the file, so the damage is done again for each mode.
      await writeFile(path.join(gameDir, ide.path), damaged);
      await writeFile(path.join(gameDir, MANIFEST_CACHE), JSON.stringify({ version: '2.0.0', files: copy }));
      const { result } = await run(gameDir, { mode });
      // One file and exactly its size: the damaged file is fetched despite the copy vouching for
      // it, and samp.dll is not fetched although the copy gives a wrong digest for it.
      expect(result).toMatchObject({ ok: true, files: 1, downloaded: ide.size });
      expect(requestsFor(ide.path)).toHaveLength(1);
      for (const f of files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
    }
  });

  it('writes the version when nothing is needed even though no run finished before', async () => {
    const gameDir = await dirs.make();
    const files = publishOnly('samp.dll');
    await writeUnder(gameDir, 'samp.dll', await published('samp.dll'));
    const { result } = await run(gameDir);
    expect(result).toEqual({ ok: true, version: '2.0.0', downloaded: 0, files: 0 });
    // Compared as a whole: the file that was already there is recorded with its digest although
    // nothing was downloaded, and no other key appears.
    expect(await loadState(gameDir)).toEqual({ files: { 'samp.dll': files[0].sha256 }, version: '2.0.0' });
  });

  it('fails before any download when the manifest has no files list', async () => {
    const gameDir = await dirs.make();
    server.setManifest({ version: '9' });
    expect(await failureOf(run(gameDir))).toBe('в манифесте нет списка файлов');
  });

  it('fails with the status when the manifest is unavailable', async () => {
    const gameDir = await dirs.make();
    server.setFault('/dl/game/manifest.json', { status: 404, times: 1 });
    // The fault covers a single request, so a manifest fetch that tried again would succeed and
    // failureOf would throw. The message carries no file path, unlike those of failed downloads
    // such as "samp.dll: HTTP 500".
    expect(await failureOf(run(gameDir))).toBe('манифест недоступен (HTTP 404)');
  });
});

describe('resume', () => {
  const BIG = 'SAMP/SAMP.img';

  it('keeps the partial download on a cancel, and the next run asks only for the rest', async () => {
    const gameDir = await dirs.make();
    publishOnly(BIG);
    // The server goes silent a MiB in, and the cancel comes once that MiB has come: however fast the
    // body came, the download is cut at the same byte. Received bytes wait to be written a quarter
    // MiB at a time, and those still waiting are written at the cancel.
    const cutAt = 1024 * 1024;
    const part = path.join(gameDir, BIG + '.part');
    server.setFault(`/dl/game/${BIG}`, { stall: { afterBytes: cutAt }, times: 1 });
    let cancelled = false;
    // Started but not awaited, since the test has to watch the partial file and flip the flag
    // while the run is under way.
    const sync = failureOf(run(gameDir, { isCancelled: () => cancelled }));
    // Waits for 1048576 - 262144 = 786432 bytes on disk, not for the full MiB, because the last
    // quarter may still be held in memory. A file that does not exist yet counts as 0.
    while ((await stat(part).then((st) => st.size, () => 0)) < cutAt - 256 * 1024) await new Promise((resolve) => setTimeout(resolve, 10));
    // Gives the bytes that are not yet on disk time to arrive before the cancel; cancelled sooner,
    // the partial file could end short of the cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    cancelled = true;
    expect(await sync).toBe('отменено');
    const partLength = (await stat(part)).size;
    expect(partLength).toBe(cutAt);
    // A cancelled run must not record a version, or the unfinished client would pass for an
    // installed one.
    expect((await loadState(gameDir)).version).toBeUndefined();

    // Both runs belong to one test, so the requests of the first are counted here and sliced off
    // to leave those of the second.
    const before = requestsFor(BIG).length;
    const { result } = await run(gameDir);
    expect(requestsFor(BIG).slice(before).map((r) => r.range)).toEqual([`bytes=${partLength}-`]);
    // Only the bytes received in this run count; the MiB kept from the cancelled run is left out.
    expect(result.downloaded).toBe(entry(BIG).size - partLength);
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(sha256(await published(BIG)));
  });

  it('restarts from 0 when a range request is answered with the whole file', async () => {
    const gameDir = await dirs.make();
    publishOnly(BIG);
    await writeUnder(gameDir, BIG + '.part', (await published(BIG)).subarray(0, 5000));
    server.setFault(`/dl/game/${BIG}`, { ignoreRange: true, times: 1 });
    const { result } = await run(gameDir);
    // The whole file sent in answer to the range request is not used from its start: a second
    // request without a range follows.
    expect(requestsFor(BIG).map((r) => r.range)).toEqual(['bytes=5000-', undefined]);
    expect(result.files).toBe(1);
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(sha256(await published(BIG)));
  });

  it.each([
    ['before the resume point', 0],
    ['past the resume point', 9000],
  ])('starts again from 0, writing none of it, when a 206 begins %s', async (_label, rangeFrom) => {
    const gameDir = await dirs.make();
    const [e] = publishOnly(BIG);
    await writeUnder(gameDir, BIG + '.part', (await published(BIG)).subarray(0, 5000));
    // The request asks for byte 5000 onwards, but the answer starts at 0 or at 9000. Appended to
    // the 5000 waiting bytes, the first would repeat data and the second would leave a gap of 4000
    // bytes.
    server.setFault(`/dl/game/${BIG}`, { rangeFrom, times: 1 });
    const { result } = await run(gameDir);
    expect(requestsFor(BIG).map((r) => r.range)).toEqual(['bytes=5000-', undefined]);
    // Only the second answer was taken: not one byte of the misplaced one went into the file.
    expect(result).toMatchObject({ files: 1, downloaded: e.size });
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(e.sha256);
  });

  it('starts from 0 when the partial download is longer than the file', async () => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    await writeUnder(gameDir, 'samp.dll.part', Buffer.concat([await published('samp.dll'), Buffer.from('extra')]));
    await run(gameDir);
    // A single request with no range: the excess length is noticed against the manifest before
    // anything is asked, so no attempt is spent on a range beyond the end.
    expect(requestsFor('samp.dll').map((r) => r.range)).toEqual([undefined]);
    expect(sha256(await readFile(path.join(gameDir, 'samp.dll')))).toBe(sha256(await published('samp.dll')));
  });

  it('checks a resumed download whole: a damaged first part fails the check and the next attempt starts from 0', async () => {
    const gameDir = await dirs.make();
    const [e] = publishOnly(BIG);
    const damaged = Buffer.from((await published(BIG)).subarray(0, 5000));
    // Flips one byte inside the waiting 5000. The server then sends a correct remainder, so only a
    // digest over the whole file, old bytes included, can find the fault.
    damaged[100] ^= 0xff;
    await writeUnder(gameDir, BIG + '.part', damaged);
    const { result } = await run(gameDir);
    expect(requestsFor(BIG).map((r) => r.range)).toEqual(['bytes=5000-', undefined]);
    // The first attempt brings the rest, size - 5000, and the second the whole file. Bytes of the
    // failed attempt stay in the count.
    expect(result).toMatchObject({ files: 1, downloaded: e.size - 5000 + e.size });
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(e.sha256);
  });

  it('does not place a complete waiting download whose bytes are damaged, on 416', async () => {
    const gameDir = await dirs.make();
    const [e] = publishOnly(BIG);
    const damaged = Buffer.from(await published(BIG));
    damaged[damaged.length - 1] ^= 0xff;
    await writeUnder(gameDir, BIG + '.part', damaged);
    const { result } = await run(gameDir);
    // The waiting file already has the full length, so the range starts at the end of the file and
    // there is nothing to send. The failed digest then leads to a request for the whole file.
    expect(requestsFor(BIG).map((r) => r.range)).toEqual([`bytes=${e.size}-`, undefined]);
    expect(result).toMatchObject({ files: 1, downloaded: e.size });
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(e.sha256);
  });

  it('places a complete waiting download on 416 without fetching it again', async () => {
    const gameDir = await dirs.make();
    const [e] = publishOnly(BIG);
    await writeUnder(gameDir, BIG + '.part', await published(BIG));
    const { result } = await run(gameDir);
    expect(requestsFor(BIG).map((r) => r.range)).toEqual([`bytes=${e.size}-`]);
    // Placing counts as a file even when it cost no download, so `files` is 1 while `downloaded`
    // is 0.
    expect(result).toEqual({ ok: true, version: '2.0.0', downloaded: 0, files: 1, locked: [] });
    expect(sha256(await readFile(path.join(gameDir, BIG)))).toBe(sha256(await published(BIG)));
  });
});

describe('failed attempts', () => {
  it('gives up after three corrupted bodies with the path and "битая контрольная сумма"', async () => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll', 'gta_sa.exe');
    server.setFault('/dl/game/samp.dll', { corrupt: true });
    expect(await failureOf(run(gameDir))).toBe('samp.dll: битая контрольная сумма');
    // Every attempt starts from 0. Resuming after a failed digest would keep the corrupted bytes
    // and fail the same way each time.
    expect(requestsFor('samp.dll').map((r) => r.range)).toEqual([undefined, undefined, undefined]);
    // Neither the partial file nor a target is left behind, so the next run does not start from
    // bytes known to be bad.
    await expect(stat(path.join(gameDir, 'samp.dll.part'))).rejects.toThrow();
    await expect(stat(path.join(gameDir, 'samp.dll'))).rejects.toThrow();
  });

  it('fails a stalled connection with "таймаут соединения" after three attempts', async () => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    // Shortened so that three stalled attempts take well under a second or so instead of three
    // full limits; afterEach puts the usual limit back.
    setIdleLimitMs(200);
    server.setFault('/dl/game/samp.dll', { stall: {} });
    expect(await failureOf(run(gameDir))).toBe('samp.dll: таймаут соединения');
    expect(requestsFor('samp.dll')).toHaveLength(3);
  });

  // Three different ways of losing the connection must give one message. The last is the subtle
  // one: the stream ends without an error, and only the announced length shows that the body is
  // incomplete.
  it.each([
    ['dropped before the answer', { reset: {} }],
    ['dropped in the middle of the body', { reset: { afterBytes: 10_000 } }],
    ['closed cleanly before the announced length', { close: { afterBytes: 10_000 } }],
  ])('says the connection broke when it is %s', async (_label, fault) => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    server.setFault('/dl/game/samp.dll', fault);
    expect(await failureOf(run(gameDir))).toBe('samp.dll: соединение прервано');
    expect(requestsFor('samp.dll')).toHaveLength(3);
  });

  it('resumes after a connection that closed early, from what it delivered', async () => {
    const gameDir = await dirs.make();
    const [e] = publishOnly('samp.dll');
    server.setFault('/dl/game/samp.dll', { close: { afterBytes: 70_000 }, times: 1 });
    const { result } = await run(gameDir);
    expect(requestsFor('samp.dll').map((r) => r.range)).toEqual([undefined, 'bytes=70000-']);
    // The two parts add up: 70000 bytes from the first attempt and size - 70000 from the second
    // give exactly one file size.
    expect(result).toMatchObject({ files: 1, downloaded: e.size });
    expect(sha256(await readFile(path.join(gameDir, 'samp.dll')))).toBe(e.sha256);
  });

  it('names the status of an answer that is neither 200 nor 206', async () => {
    const gameDir = await dirs.make();
    publishOnly('samp.dll');
    server.setFault('/dl/game/samp.dll', { status: 500 });
    expect(await failureOf(run(gameDir))).toBe('samp.dll: HTTP 500');
  });

  it('keeps percent at 100 when retries push the received bytes past the total', async () => {
    const gameDir = await dirs.make();
    const files = publishOnly('samp.dll');
    server.setFault('/dl/game/samp.dll', { corrupt: true, times: 1 });
    const { events, result } = await run(gameDir);
    // The corrupted body counts as well as the good one, so twice the total was received.
    // Uncapped, that would show as 200 percent.
    expect(result.downloaded).toBe(2 * files[0].size);
    // Only these two phases carry a percentage; testing the phase also narrows the union type so
    // that `percent` can be read.
    const percents = events.flatMap((e) => (e.phase === 'downloading' || e.phase === 'done' ? [e.percent] : []));
    expect(Math.max(...percents)).toBe(100);
    expect(events.at(-1)).toMatchObject({ phase: 'done', percent: 100, downloadedBytes: 2 * files[0].size, totalBytes: files[0].size });
  });

  it('reports 100 percent in every report when every needed file is empty', async () => {
    const gameDir = await dirs.make();
    publishOnly('cef/cache/index.dat');
    const { events } = await run(gameDir);
    const downloading = events.filter((e) => e.phase === 'downloading');
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(downloading.length).toBeGreaterThan(0);
    // The total is 0, so received over total would be 0 / 0, which is NaN. The reports have to say
    // 100 instead.
    for (const e of downloading) expect(e).toMatchObject({ percent: 100, totalBytes: 0 });
    expect((await stat(path.join(gameDir, 'cef/cache/index.dat'))).size).toBe(0);
  });
});

describe('files the game holds', () => {
  it('leaves a held file waiting, keeps the version, and places it once the game lets go', async () => {
    const gameDir = await dirs.make();
    // An older version is recorded first, so that the test can tell "version kept" from "version
    // never written".
    await saveState(gameDir, { files: {}, version: '1.0.0' });
    publishOnly('samp.dll', 'tarvik_hud.asi', 'gta_sa.exe');
    const heldTarget = path.join(gameDir, 'tarvik_hud.asi');
    const { rename } = await import('node:fs/promises');
    setRenameForTests(async (from, to) => {
      // Refuses only the rename onto this one target, as if the game had it open; the two other
      // files are placed normally.
      if (to === heldTarget) throw systemError('EBUSY', to);
      await rename(from, to);
    });
    const { events, result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: 2, locked: ['tarvik_hud.asi'] });
    expect(events.at(-1)).toMatchObject({ phase: 'done', locked: 1 });
    const state = await loadState(gameDir);
    expect(state.version).toBe('1.0.0');
    expect(state.files['tarvik_hud.asi']).toBeUndefined();
    // The finished download stays beside its target, complete and correct, so that placing it
    // later needs no second download.
    expect(sha256(await readFile(heldTarget + '.part'))).toBe(sha256(await published('tarvik_hud.asi')));
    // A launch now would be refused: the client is mixed.
    expect(await applyPending(gameDir)).toEqual({ applied: 0, pending: ['tarvik_hud.asi'] });

    setRenameForTests(null);
    const next = await run(gameDir);
    expect(next.result).toMatchObject({ ok: true, files: 1, downloaded: 0, locked: [] });
    // The range starts at the file's full size: the run only confirms that nothing is missing, and
    // then places the waiting bytes.
    expect(requestsFor('tarvik_hud.asi').at(-1)?.range).toBe(`bytes=${entry('tarvik_hud.asi').size}-`);
    expect((await loadState(gameDir)).version).toBe('2.0.0');
  });

  it('does not take its own freshly written download for a held file', async () => {
    // Windows refuses the rename while any handle to the file is open, this process's own included;
    // Linux does not, so the seam looks for open handles in /proc and refuses the same way.
    const gameDir = await dirs.make();
    publishOnly('SAMP/SAMP.img', 'samp.dll', 'gta_sa.exe');
    const { rename } = await import('node:fs/promises');
    const { readdirSync, readlinkSync } = await import('node:fs');
    // Looked up at once, before any wait, as the system would at the moment of the call.
    const isOpen = (file: string): boolean =>
      readdirSync('/proc/self/fd').some((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // A descriptor can be gone between the listing and this call, the one used to read the
          // folder itself among them, and its link then cannot be read. Such a descriptor is not
          // an open handle to the file.
          return false;
        }
      });
    setRenameForTests((from, to) => {
      if (isOpen(from) || isOpen(to)) return Promise.reject(systemError('EBUSY', to));
      return rename(from, to);
    });
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ files: 3, locked: [] });
  });
});

describe('percent-encoded addresses', () => {
  it.each([
    ['a file with blanks and Cyrillic letters', 'modloader/Городские машины/Такси номер 5.txd'],
    ['a deep path', 'models/city/districts/centre/props/benches/bench_01.dff'],
  ])('fetches %s', async (_label, relPath) => {
    const gameDir = await dirs.make();
    publishOnly(relPath);
    await run(gameDir);
    expect(sha256(await readFile(path.join(gameDir, relPath)))).toBe(sha256(await published(relPath)));
  });
});

it('leaves files the manifest does not list alone', async () => {
  const gameDir = await dirs.make();
  publishOnly('samp.dll');
  await writeFile(path.join(gameDir, 'my-notes.txt'), 'mine');
  await run(gameDir);
  expect(await readFile(path.join(gameDir, 'my-notes.txt'), 'utf8')).toBe('mine');
});

describe('paths the manifest gives', () => {
  it.each([
    ['a leading "." segment', './samp.dll', 'samp.dll'],
    ['a "." segment in the middle', 'SAMP/./SAMP.ide', 'SAMP/SAMP.ide'],
  ])('installs a path with %s where it would be without it', async (_label, listed, lands) => {
    const gameDir = await dirs.make();
    const e = { ...entry(lands), path: listed };
    server.setManifest({ version: '2.1.0', totalSize: e.size, files: [e] });
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: 1 });
    expect(sha256(await readFile(path.join(gameDir, lands)))).toBe(e.sha256);
    expect((await loadState(gameDir)).version).toBe('2.1.0');
  });

  it.each([
    ['a NUL character', 'bad\u0000name.dll'],
    ['a control character', 'models/\u0007bell.img'],
    ['a device name with a blank', 'CON .txt'],
    ['a port with a superscript digit', 'COM\u00b9'],
  ])('drops an entry with %s and installs the rest', async (_label, bad) => {
    const gameDir = await dirs.make();
    const good = entry('samp.dll');
    // The bad entry has the size and digest of the good one, so its path is the sole reason to
    // drop it. It also comes first, so the run has to get past it to install the other.
    server.setManifest({ version: '2.2.0', totalSize: 2 * good.size, files: [{ ...good, path: bad }, good] });
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: 1 });
    expect(sha256(await readFile(path.join(gameDir, 'samp.dll')))).toBe(good.sha256);
  });
});

describe('entries that name one file', () => {
  it.each([
    ['twins in two letter cases', 'Data/twin.dat', 'data/TWIN.dat'],
    ['a file and one named like its download file', 'twin.dat', 'twin.dat.part'],
  ])('installs the first of %s and records only it, so no two contents fight over one file', async (_label, first, other) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const gameDir = await dirs.make();
    // Both contents have 4000 bytes, so the digest, not the size, tells which of the two was
    // installed.
    const a = server.putClientFile(first, bytes(4000, 1));
    const b = server.putClientFile(other, bytes(4000, 2));
    server.setManifest({ version: '2.3.0', totalSize: a.size + b.size, files: [a, b] });
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: 1, locked: [] });
    expect(requestsFor(other)).toEqual([]);
    expect(sha256(await readFile(path.join(gameDir, first)))).toBe(a.sha256);
    expect(await loadState(gameDir)).toEqual({ files: { [first]: a.sha256 }, version: '2.3.0' });
    // A repair run must not take the dropped entry for a missing file; if it did, the two would
    // replace each other on every run.
    expect((await run(gameDir, { mode: 'repair' })).result).toMatchObject({ files: 0 });
  });
});

describe('links in the game folder', () => {
  it.each([
    ['a folder link', 'models', 'models/over-1mib.img'],
    ['a folder link above a folder still to be made', 'models', 'models/city/districts/centre/props/benches/bench_01.dff'],
  ])('writes nothing through %s that leads outside, and says so in the log', async (_label, linked, relPath) => {
    const gameDir = await dirs.make();
    const outside = await dirs.make();
    await symlink(outside, path.join(gameDir, linked));
    const warned: string[] = [];
    vi.spyOn(logger, 'warn').mockImplementation((...parts) => void warned.push(parts.join(' ')));
    publishOnly(relPath, 'samp.dll');
    const { result } = await run(gameDir);
    // An empty listing also rules out folders made through the link, which is what the second
    // case, with its missing subfolders, would leave behind.
    expect(await readdir(outside)).toEqual([]);
    // The refused entry does not fail the run: the other file is installed, and the refused one
    // shows up in the log and by its absence from the state.
    expect(result).toMatchObject({ ok: true, files: 1 });
    expect(sha256(await readFile(path.join(gameDir, 'samp.dll')))).toBe(entry('samp.dll').sha256);
    expect((await loadState(gameDir)).files[relPath]).toBeUndefined();
    expect(warned.some((line) => line.includes(relPath))).toBe(true);
  });

  it('follows a folder link that stays inside the game folder', async () => {
    const gameDir = await dirs.make();
    await mkdir(path.join(gameDir, 'real-models'));
    await symlink(path.join(gameDir, 'real-models'), path.join(gameDir, 'models'));
    publishOnly('models/over-1mib.img');
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ files: 1 });
    // Read through the real folder, not through the link, which shows where the bytes actually
    // went.
    expect(sha256(await readFile(path.join(gameDir, 'real-models/over-1mib.img')))).toBe(entry('models/over-1mib.img').sha256);
  });

  const victimText = Buffer.from('a file of the player outside the game folder');
  // The hard link is the case a link check does not see: it looks like a regular file but shares
  // its content with the outside one, so writing into it in place would change the player's file.
  it.each([
    ['a ".part" link', 'samp.dll.part', 'symlink'],
    ['a ".part" hard link', 'samp.dll.part', 'hard'],
    ['a target link', 'samp.dll', 'symlink'],
  ] as const)('replaces %s to an outside file with a real file and leaves that file alone', async (_label, name, kind) => {
    const gameDir = await dirs.make();
    const outside = await dirs.make();
    const victim = path.join(outside, 'victim.bin');
    await writeFile(victim, victimText);
    if (kind === 'symlink') await symlink(victim, path.join(gameDir, name));
    else await link(victim, path.join(gameDir, name));
    const [e] = publishOnly('samp.dll');
    const { result } = await run(gameDir);
    expect(result).toMatchObject({ ok: true, files: 1 });
    expect(await readFile(victim)).toEqual(victimText);
    const placed = path.join(gameDir, 'samp.dll');
    // lstat looks at the entry itself. stat would follow a link left in place and report the
    // outside file as a regular file.
    expect((await lstat(placed)).isFile()).toBe(true);
    expect(sha256(await readFile(placed))).toBe(e.sha256);
    await expect(lstat(placed + '.part')).rejects.toThrow();
  });
});
