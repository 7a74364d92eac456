// What the client state promises across a kill and a power cut: a kill loses at most the work on
// the files being placed, and no file is recorded as verified before its bytes were flushed. And
// what keeping that promise costs: the state's writes stay small beside the client.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { setRenameForTests } from '../fs-seam.js';
import { STATE_FILE, loadState, watchStateWritesForTests } from './client-state.js';
import { PART_SUFFIX, watchFlushesForTests } from './download.js';
import { closeAgents } from './http-get.js';
import { JOURNAL_FILE, readJournal, watchJournalWritesForTests } from './journal.js';
import type { ManifestEntry } from './manifest.js';
import { applyPending } from './pending.js';
import { setReceiveWorkerForTests } from './receive-pool.js';
import { syncClient } from './sync.js';
import { bytes, tempDirs, writeUnder } from './test-helpers.js';

/**
 * The fixture goes to the child as a command-line argument, so its URL is turned into a plain file
 * path first.
 */
const FIXTURE = fileURLToPath(new URL('./sync-killed.fixture.ts', import.meta.url));
let server: MakerServer;
let base: string;
const dirs = tempDirs('durability-');

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: { seed: 'durability', version: '1.0.0' } });
  base = `${server.dlBase}/game`;
});
// The hooks set here outlive a single test, so each is cleared; a watcher left in place would go
// on adding to the events or byte counts of a finished test.
afterEach(async () => {
  setRenameForTests(null);
  watchFlushesForTests(null);
  watchJournalWritesForTests(null);
  watchStateWritesForTests(null);
  await setReceiveWorkerForTests(null);
  server.setManifest(null);
  await dirs.cleanup();
});
afterAll(async () => {
  closeAgents();
  // The optional call covers a failed start, where `server` was never assigned and closing it
  // would hide the first error.
  await server?.close();
});

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * Each segment is encoded by itself so that the slashes stay slashes; the result is compared with
 * the request paths the server logged.
 */
const wire = (relPath: string): string => '/dl/game/' + relPath.split('/').map(encodeURIComponent).join('/');
function publish(files: ManifestEntry[], version = '2.0.0'): void {
  server.setManifest({ version, totalSize: files.reduce((n, f) => n + f.size, 0), files });
}
/** A client of `count` small files in a few folders, and a few larger ones. */
function manyFiles(count: number, size: number, tag: string): ManifestEntry[] {
  // The lengths cycle through 13 values and the second argument differs for each file: with size
  // 3000, file 12 asks for 3012 bytes and file 13 for 3000 again, in folders d5 and d6.
  return Array.from({ length: count }, (_, i) => server.putClientFile(`${tag}/d${i % 7}/f${i}.dat`, bytes(size + (i % 13), i + 1)));
}
/**
 * A missing or unreadable file answers false instead of rejecting, since after a kill many files
 * are expected to be absent.
 */
async function isInPlace(gameDir: string, f: ManifestEntry): Promise<boolean> {
  return readFile(path.join(gameDir, f.path)).then(
    (b) => sha256(b) === f.sha256,
    () => false,
  );
}

describe('a synchronisation killed at a chosen moment', () => {
  /** Runs the synchronisation in a child and kills it once it reports the moment. */
  async function killAt(gameDir: string, moment: string, chosen: string): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, base, gameDir, moment, chosen], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit listener is attached before anything is awaited, so a child that ends early is
    // still noticed.
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    let out = '';
    await new Promise<void>((reached, failed) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of the marker; the line end in
        // the marker keeps a longer moment name from matching.
        out += chunk.toString();
        if (out.includes(`AT ${moment}\n`)) reached();
      });
      // A child that ends first fails the wait with its output. After the moment was reached this
      // rejection changes nothing, because the promise has already settled.
      void exited.then(() => failed(new Error(`the synchronisation ended before "${moment}":\n${out}`)));
    });
    // SIGKILL cannot be caught, so the child runs no cleanup. Waiting for its exit keeps the
    // checks from reading a folder that is still being written.
    child.kill('SIGKILL');
    await exited;
  }

  const cases: [string, string][] = [
    ['right after a large file was renamed over its target, before its record', 'renamed'],
    ['right after the journal took a record, before the state file did', 'journalled'],
  ];
  it.each(cases)('%s: the next run fetches none of the files already in place', async (_label, moment) => {
    const gameDir = await dirs.make();
    // At 3 145 733 bytes this file is over DEEP_CHECK_MAX_SIZE (1 048 576), so `isReadEntry` is
    // false for it without a deep check: it is the file whose missing record could cost a new
    // download.
    const large = server.putClientFile(`killed-${moment}/archive.img`, bytes(3 * 1024 * 1024 + 5, 77));
    const files = [large, ...manyFiles(40, 3000, `killed-${moment}`)];
    publish(files);
    await killAt(gameDir, moment, large.path);

    const inPlace: ManifestEntry[] = [];
    // How many small files were placed before the kill depends on timing, so the set is read from
    // the disk rather than assumed.
    for (const f of files) if (await isInPlace(gameDir, f)) inPlace.push(f);
    expect(inPlace).toContain(large);
    const stateFile = JSON.parse(await readFile(path.join(gameDir, STATE_FILE), 'utf8')) as { files: Record<string, string> };
    expect(stateFile.files[large.path]).toBeUndefined();
    // This tells the two moments apart: the state file lacks the record in both, while the journal
    // holds it just in the "journalled" case.
    expect((await readJournal(gameDir)).some(([p]) => p === large.path)).toBe(moment === 'journalled');

    // The server's request log keeps growing, so its length is noted first and the slice holds
    // just what the second run asked for.
    const seen = server.received.requests.length;
    const result = await syncClient({ baseUrl: base, gameDir });
    const fetched = server.received.requests.slice(seen).map((r) => r.path);
    expect(fetched.filter((p) => inPlace.some((f) => wire(f.path) === p))).toEqual([]);
    // The result counts the files this run had to place: of 41 published, 5 found in place would
    // leave 36.
    expect(result).toMatchObject({ ok: true, files: files.length - inPlace.length });
    for (const f of files) expect(await isInPlace(gameDir, f)).toBe(true);
    // The journal was folded into the state file and is gone.
    expect(JSON.parse(await readFile(path.join(gameDir, STATE_FILE), 'utf8')).files[large.path]).toBe(large.sha256);
    await expect(readFile(path.join(gameDir, JOURNAL_FILE))).rejects.toThrow();
  });
});

describe('the order of flushes, renames and records', () => {
  type Setup = (gameDir: string, files: ManifestEntry[]) => Promise<void>;
  type Act = (gameDir: string) => Promise<unknown>;
  const sync: Act = (gameDir) => syncClient({ baseUrl: base, gameDir });
  const cases: [string, Setup, Act][] = [
    ['received in a thread', async () => undefined, sync],
    [
      'received on the event thread',
      () => setReceiveWorkerForTests(new URL('./no-such-receive-worker.cjs', import.meta.url)),
      sync,
    ],
    [
      'complete downloads found waiting and placed on 416',
      async (gameDir, files) => {
        // The download file already holds every byte, so the synchronisation has nothing left to
        // receive, yet must still flush before it renames.
        for (const f of files) await writeUnder(gameDir, f.path + PART_SUFFIX, await readFile(path.join(server.clientDir as string, f.path)));
      },
      sync,
    ],
    [
      'complete downloads placed before a launch',
      async (gameDir, files) => {
        await writeUnder(gameDir, '.orvane_manifest.json', Buffer.from(JSON.stringify({ version: '2.0.0', files })));
        for (const f of files) await writeUnder(gameDir, f.path + PART_SUFFIX, await readFile(path.join(server.clientDir as string, f.path)));
      },
      (gameDir) => applyPending(gameDir),
    ],
  ];
  it.each(cases)('flushes each file before its rename, and renames it before its record: %s', async (label, setup, act) => {
    const gameDir = await dirs.make();
    // The label becomes part of the path, with each run of other characters turned into one
    // hyphen, so the cases publish separate files: "received in a thread" gives
    // "order-received-in-a-thread".
    const files = manyFiles(12, 5000, `order-${label.replace(/\W+/g, '-')}`);
    publish(files);
    // The setup runs before the watchers are installed, so the events come from the act alone.
    await setup(gameDir, files);
    const events: string[] = [];
    const rel = (file: string): string => path.relative(gameDir, file).split(path.sep).join('/');
    watchFlushesForTests((file) => events.push(`flushed ${rel(file)}`));
    // The event is noted after the real rename has finished; noting it earlier would let a record
    // made during the rename pass as correct.
    setRenameForTests(async (from, to) => {
      await rename(from, to);
      events.push(`renamed ${rel(to)}`);
    });
    // One journal write can carry several paths, so it is spread into one event for each path.
    watchJournalWritesForTests((write) => events.push(...write.paths.map((p) => `recorded ${p}`)));
    watchStateWritesForTests(() => events.push('state written'));
    await act(gameDir);
    for (const f of files) {
      const flushed = events.indexOf(`flushed ${f.path}${PART_SUFFIX}`);
      const renamed = events.indexOf(`renamed ${f.path}`);
      // Recorded in the journal, or else first in the whole state written after the rename.
      const journalled = events.indexOf(`recorded ${f.path}`);
      // The search for a whole-state write begins at the rename, because an earlier write cannot
      // have recorded this file.
      const recorded = journalled >= 0 ? journalled : events.indexOf('state written', renamed);
      // A missing event has index -1. A missing flush would slip through `flushed < renamed`,
      // hence the separate test for it; a missing rename or record already fails its own
      // comparison.
      expect([flushed >= 0, flushed < renamed, renamed < recorded], f.path).toEqual([true, true, true]);
    }
    expect((await loadState(gameDir)).files).toMatchObject(Object.fromEntries(files.map((f) => [f.path, f.sha256])));
  });
});

describe('the cost of recording placed files', () => {
  it('keeps the bytes written for a many-file install near the size of the client', async () => {
    const gameDir = await dirs.make();
    const files = manyFiles(600, 4000, 'many');
    publish(files);
    let stateBytes = 0;
    watchStateWritesForTests((n) => (stateBytes += n));
    watchJournalWritesForTests((write) => (stateBytes += write.bytes));
    const result = await syncClient({ baseUrl: base, gameDir });
    expect(result).toMatchObject({ files: files.length });
    const clientBytes = files.reduce((n, f) => n + f.size, 0);
    // The files sum to 2 403 589 bytes, so state and journal together must stay under about 240
    // 358. A whole state with 600 digests of 64 characters takes at least 38 400 bytes, so seven
    // full writes would already break the limit.
    expect((clientBytes + stateBytes) / clientBytes).toBeLessThan(1.1);
  });
});
