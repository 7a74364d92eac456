/*
 * Checks how planning decides which manifest entries must be downloaded, comparing the files in a
 * game folder with the manifest and with the digests recorded in the client state. Most cases
 * write files and a state, run the planner as an update (false) or a repair (true), then compare
 * the needed entries, the saved records and sometimes which files were hashed. Later groups cover
 * concurrency: results must keep manifest order whatever finishes first, the hash threads must
 * agree with the event thread, and long runs must let the event loop breathe.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, symlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_FILE, getInstalledVersion, loadState, saveState } from './client-state.js';
import * as hash from './hash.js';
import * as pool from './hash-pool.js';
import { DEEP_CHECK_MAX_SIZE, GROUP_FILES } from './examine-groups.js';
import { PLAN_LANES, planDownloads, planWithState, type CheckingProgress } from './plan.js';
import { SLICE_ITEMS } from '../../core/slices.js';
import { bytes, entryFor, spyOnHashes, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('plan-');
afterEach(async () => {
  // The spies sit on shared module objects and on stderr, so one left in place would change how
  // the next test hashes or reports.
  vi.restoreAllMocks();
  await dirs.cleanup();
});

describe('download planning', () => {
  it('does not take a file reached through a folder link that leads outside for a whole one', async () => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const content = bytes(2000, 4);
    await writeUnder(outside, 'x.img', content);
    await symlink(outside, path.join(dir, 'models'));
    const files = [entryFor('models/x.img', content)];
    // Asked as a repair, and the linked bytes are exactly right, so only the way they are reached
    // makes the entry needed. No digest may be recorded for it either.
    expect((await planDownloads({ files }, dir, true)).map((e) => e.path)).toEqual(['models/x.img']);
    expect((await loadState(dir)).files).toEqual({});
  });

  it('hashes a file of exactly 1 MiB at every planning, while one byte more takes the fast path', async () => {
    const dir = await dirs.make();
    // On the disk "a.bin" comes from seed 1 while its manifest entry comes from seed 3. Its size
    // and its record both agree with the manifest, so nothing short of reading the bytes can
    // reveal the swap.
    const atLimit = bytes(DEEP_CHECK_MAX_SIZE, 1);
    const overLimit = bytes(DEEP_CHECK_MAX_SIZE + 1, 2);
    await writeUnder(dir, 'a.bin', atLimit);
    await writeUnder(dir, 'b.bin', overLimit);
    // The state trusts both, but the small one was swapped for other bytes of the same size.
    const files = [entryFor('a.bin', bytes(DEEP_CHECK_MAX_SIZE, 3)), entryFor('b.bin', overLimit)];
    await saveState(dir, { files: { 'a.bin': files[0].sha256, 'b.bin': files[1].sha256 } });
    const hashes = spyOnHashes();
    const needed = await planDownloads({ files }, dir, false);
    expect(needed.map((e) => e.path)).toEqual(['a.bin']);
    // "b.bin" is one byte over the limit and has a matching record, so it is accepted without
    // being read.
    expect(hashes.read().map((f) => path.basename(f))).toEqual(['a.bin']);
  });

  // A kill between a file's rename and its record leaves exactly this: the right bytes, no record.
  const largeCases: [string, 'none' | 'outdated' | 'current', 'right' | 'damaged', string[], string[]][] = [
    ['without a record', 'none', 'right', [], ['large.img']],
    ['with the record of an older digest', 'outdated', 'right', [], ['large.img']],
    ['without a record, its bytes damaged', 'none', 'damaged', ['large.img'], ['large.img']],
    ['with its record', 'current', 'right', [], []],
  ];
  // After the label, each row gives the record kept in the state, the condition of the bytes on
  // the disk, the paths expected to be needed and the paths expected to be hashed. Only a record
  // equal to the manifest's digest spares the read. Without one, a single hash may save fetching a
  // large file again.
  it.each(largeCases)('hashes a large file found in place with its size %s rather than fetching it', async (_label, record, content, needed, read) => {
    const dir = await dirs.make();
    const large = bytes(DEEP_CHECK_MAX_SIZE + 10, 2);
    const onDisk = Buffer.from(large);
    // Flipping one byte keeps the size, so the damage shows only in the digest.
    if (content === 'damaged') onDisk[77] ^= 0xff;
    await writeUnder(dir, 'large.img', onDisk);
    const files = [entryFor('large.img', large)];
    // The outdated record is a well-formed digest of 64 characters that does not match, so it
    // fails by comparison and not by its shape.
    const recorded: Record<string, string> = { none: {}, outdated: { 'large.img': 'f'.repeat(64) }, current: { 'large.img': files[0].sha256 } }[record];
    await saveState(dir, { files: recorded });
    const spy = vi.spyOn(hash, 'sha256File');
    expect((await planDownloads({ files }, dir, false)).map((e) => e.path)).toEqual(needed);
    expect(spy.mock.calls.map((c) => path.basename(c[0]))).toEqual(read);
    // A file found whole gets the manifest's digest written to the state. A damaged one keeps what
    // was there before, which in the damaged row is no record at all.
    expect((await loadState(dir)).files['large.img']).toBe(content === 'right' ? files[0].sha256 : recorded['large.img']);
  });

  it('finds a same-size change of a large file only in a repair', async () => {
    const dir = await dirs.make();
    const good = bytes(DEEP_CHECK_MAX_SIZE * 2, 1);
    await writeUnder(dir, 'big.img', good);
    const files = [entryFor('big.img', good)];
    // This first repair hashes the file and records its digest, which the update further down then
    // trusts.
    expect(await planDownloads({ files }, dir, true)).toEqual([]);
    const bad = Buffer.from(good);
    bad[12345] ^= 0xff;
    await writeUnder(dir, 'big.img', bad);
    // Even a fresh modification time does not make an update read the file again: size and record
    // decide, so the change stays unseen until a repair.
    await utimes(path.join(dir, 'big.img'), new Date(), new Date());
    expect(await planDownloads({ files }, dir, false)).toEqual([]);
    expect((await planDownloads({ files }, dir, true)).map((e) => e.path)).toEqual(['big.img']);
    // The damaged file keeps its old record until a download replaces it.
    expect((await loadState(dir)).files['big.img']).toBe(files[0].sha256);
  });

  it('reports "checking" after every 25th entry only', async () => {
    const dir = await dirs.make();
    const files = Array.from({ length: 60 }, (_, i) => entryFor(`f${i}`, bytes(10, i)));
    const reports: unknown[] = [];
    await planDownloads({ files }, dir, false, (p) => reports.push(p));
    // The 60 entries give reports at 25 and 50 and none for the last ten, so a listener must not
    // wait for `checked` to reach `total`.
    expect(reports).toEqual([
      { phase: 'checking', checked: 25, total: 60 },
      { phase: 'checking', checked: 50, total: 60 },
    ]);
  });

  it('never matches an upper-case digest', async () => {
    const dir = await dirs.make();
    const content = bytes(100, 1);
    await writeUnder(dir, 'x.dll', content);
    const entry = entryFor('x.dll', content);
    // The same digest in value but not in spelling. Hashes are compared as lower-case text, so
    // this entry stays needed in an update and in a repair, although the bytes are right.
    const upper = { ...entry, sha256: entry.sha256.toUpperCase() };
    expect(await planDownloads({ files: [upper] }, dir, false)).toEqual([upper]);
    expect(await planDownloads({ files: [upper] }, dir, true)).toEqual([upper]);
    expect(await planDownloads({ files: [entry] }, dir, false)).toEqual([]);
  });

  it('takes a missing file, a size change and a folder at the path for needed, keeping manifest order', async () => {
    const dir = await dirs.make();
    await writeUnder(dir, 'short.txt', bytes(5));
    await writeUnder(dir, 'ok.txt', bytes(7, 4));
    // Writing a file below "dir.txt" makes that name a folder, which cannot be the client file the
    // manifest expects there.
    await writeUnder(dir, 'dir.txt/inner', bytes(1));
    // "short.txt" has 5 bytes on the disk and 6 in the manifest, and "ok.txt" matches. Leaving the
    // match out must not disturb the order of the other three.
    const files = [entryFor('missing.txt', bytes(3)), entryFor('ok.txt', bytes(7, 4)), entryFor('short.txt', bytes(6)), entryFor('dir.txt', bytes(1))];
    expect((await planDownloads({ files }, dir, false)).map((e) => e.path)).toEqual(['missing.txt', 'short.txt', 'dir.txt']);
  });

  it('saves the state even when nothing changed', async () => {
    const dir = await dirs.make();
    await planDownloads({ files: [] }, dir, false);
    // Exact text, so an update that never learned a version must not write a version key either.
    expect(await readFile(path.join(dir, STATE_FILE), 'utf8')).toBe('{"files":{}}');
  });

  it('goes on when the state file cannot be written, saying so on the error output', async () => {
    const dir = await dirs.make();
    // A folder under the state file's name makes the save fail, whatever rights the test runs
    // with.
    await mkdir(path.join(dir, STATE_FILE));
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const content = bytes(10);
    await writeUnder(dir, 'a', content);
    // "a" is whole and "b" is missing, so a length of one shows that the plan is still right
    // although it could not be recorded.
    expect(await planDownloads({ files: [entryFor('a', content), entryFor('b', content)] }, dir, false)).toHaveLength(1);
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Не смог сохранить состояние клиента: .+\n$/)]);
  });
});

describe('planning several files at once', () => {
  // Taken before a spy is set, so that the replacements below can call the real function instead
  // of themselves.
  const realHash = hash.sha256File;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('keeps manifest order, the records and the 25-entry reports when later entries finish first', async () => {
    const dir = await dirs.make();
    const files = Array.from({ length: 80 }, (_, i) => entryFor(`p/f${String(i).padStart(2, '0')}`, bytes(500 + i, i)));
    // Every third file damaged, every seventh missing.
    await Promise.all(
      files.map((f, i) => (i % 7 === 3 ? Promise.resolve() : writeUnder(dir, f.path, bytes(500 + i, i % 3 === 1 ? 1000 + i : i)))),
    );
    const done = new Set<string>();
    // Earlier files answer later, so that completion order is far from manifest order.
    spyOnHashes(async (file: string) => {
      const index = Number(/f(\d+)$/.exec(file)?.[1]);
      // The delay runs from 0 to 24 ms: entry 0 waits (80 % 9) * 3 = 24 ms, while entry 8 waits
      // (72 % 9) * 3 = 0 and overtakes it.
      await sleep(((80 - index) % 9) * 3);
      const digest = await realHash(file);
      done.add(path.basename(file));
      return digest;
    });
    const seenAtReport: boolean[] = [];
    const reports: unknown[] = [];
    const needed = await planDownloads({ files }, dir, false, (p) => {
      reports.push(p);
      // Reported only once every entry before the count has been examined.
      for (let i = 0; i < p.checked; i++) if (i % 7 !== 3) seenAtReport.push(done.has(`f${String(i).padStart(2, '0')}`));
    });
    const expected = files.filter((_, i) => i % 7 === 3 || i % 3 === 1);
    expect(needed).toEqual(expected);
    expect(reports).toEqual([25, 50, 75].map((checked) => ({ phase: 'checking', checked, total: 80 })));
    expect(seenAtReport.every(Boolean)).toBe(true);
    const wholeInOrder = files.filter((f) => !expected.includes(f)).map((f) => f.path);
    // These keys are not integer-like, so they come back in the order of insertion. The comparison
    // therefore proves that records are added in manifest order and not in order of completion.
    expect(Object.keys((await loadState(dir)).files)).toEqual(wholeInOrder);
  });

  it('fails with the error of a progress listener that keeps throwing, leaving no failure of a lane unhandled', async () => {
    const dir = await dirs.make();
    const files = Array.from({ length: 300 }, (_, i) => entryFor(`q/f${i}`, bytes(100 + i, i)));
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(100 + i, i))));
    const onProgress = (p: CheckingProgress): void => {
      // The listener fails at 150 and would fail again at a later report, while other lanes may
      // still be at work. The caller must get this one error, and no rejected promise may be left
      // without a handler.
      if (p.checked >= 150) throw new Error('listener broke');
    };
    await expect(planDownloads({ files }, dir, false, onProgress)).rejects.toThrow('listener broke');
  });

  it('takes a file that disappears between its stat and its hash for needed', async () => {
    const dir = await dirs.make();
    const files = ['a.dll', 'b.dll', 'c.dll'].map((name, i) => entryFor(name, bytes(2000, i)));
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(2000, i))));
    spyOnHashes(async (file: string) => {
      // Removing the file inside the hash call puts the loss after the size check. The real hash
      // then fails on a missing file, which has to mean "download it" and not end the whole plan.
      if (path.basename(file) === 'b.dll') await rm(file);
      return realHash(file);
    });
    expect((await planDownloads({ files }, dir, false)).map((e) => e.path)).toEqual(['b.dll']);
    expect((await loadState(dir)).files).toEqual({ 'a.dll': files[0].sha256, 'c.dll': files[2].sha256 });
  });
});

describe('planning in the hash threads', () => {
  /** A folder with one entry of each kind planning must tell apart, and its manifest. */
  async function folderOfEveryKind(): Promise<{ dir: string; files: ReturnType<typeof entryFor>[] }> {
    const dir = await dirs.make();
    const outside = await dirs.make();
    // Builds the entry for the right bytes of a seed. The seeds count up from 1 in list order,
    // which the writing loop relies on when it uses `i + 1`.
    const right = (name: string, seed: number, size = 3000): ReturnType<typeof entryFor> => entryFor(name, bytes(size, seed));
    const files = [
      right('whole.dll', 1),
      right('sub/deeper/whole.asi', 2),
      right('same-size-other-bytes.dll', 3),
      right('other-size.dll', 4),
      right('missing.dll', 5),
      right('linked/out.dll', 6),
      right('pipe.dll', 7),
      right('a/../dotted.dll', 8),
      { ...right('upper-case.dll', 9), sha256: right('upper-case.dll', 9).sha256.toUpperCase() },
      { ...right('short-digest.dll', 10), sha256: 'abc' },
      right('folder-at-the-name', 11),
      right('empty.txt', 12, 0),
      right('archive.img', 13, DEEP_CHECK_MAX_SIZE + 5),
    ];
    for (const [i, f] of files.entries()) {
      // These are either absent on purpose or made in another way further down: a link, a pipe, a
      // folder and the target of the dotted path.
      if (['missing.dll', 'linked/out.dll', 'pipe.dll', 'folder-at-the-name', 'a/../dotted.dll'].includes(f.path)) continue;
      const seed = f.path === 'same-size-other-bytes.dll' ? 99 : i + 1;
      // "other-size.dll" gets 3001 bytes against 3000 in the manifest, while seed 99 gives the
      // same-size case the right length with wrong content.
      await writeUnder(dir, f.path, bytes(f.path === 'other-size.dll' ? 3001 : f.size, seed));
    }
    // the bytes the path with a ".." segment would name, which the path test refuses all the same
    await writeUnder(dir, 'dotted.dll', bytes(3000, 8));
    // the right bytes, but reached through a folder link that leads out of the game folder
    await writeUnder(outside, 'out.dll', bytes(3000, 6));
    await symlink(outside, path.join(dir, 'linked'));
    // Opening a pipe that has no writer blocks the reader, so planning has to recognise it as no
    // regular file before trying to hash it.
    execFileSync('mkfifo', [path.join(dir, 'pipe.dll')]);
    await mkdir(path.join(dir, 'folder-at-the-name'));
    return { dir, files };
  }

  it.each([
    ['an update', false],
    ['a repair', true],
  ])('finds in %s what planning on the event thread finds, record for record', async (_label, deepCheck) => {
    const threads = await folderOfEveryKind();
    const inThreads = await planWithState({ files: threads.files }, threads.dir, deepCheck);
    // A second, identical folder is needed because the first plan has saved its records, and with
    // those the large file would no longer be hashed in an update.
    const here = await folderOfEveryKind();
    // From here on hashing goes through the replaced functions on the event thread, so the two
    // runs reach their answers by different ways.
    spyOnHashes();
    const onEventThread = await planWithState({ files: here.files }, here.dir, deepCheck);
    const pathsOf = (entries: { path: string }[]): string[] => entries.map((e) => e.path);
    expect(pathsOf(inThreads.needed)).toEqual(pathsOf(onEventThread.needed));
    // Of the 13 entries 9 are needed. The two whole files, the empty one and the archive are left
    // out. Spelling the list out catches a mistake that both ways of planning might share.
    expect(pathsOf(inThreads.needed)).toEqual([
      'same-size-other-bytes.dll',
      'other-size.dll',
      'missing.dll',
      'linked/out.dll',
      'pipe.dll',
      'a/../dotted.dll',
      'upper-case.dll',
      'short-digest.dll',
      'folder-at-the-name',
      // without a record, the large file is hashed in an update too, and found whole
    ]);
    expect({ ...inThreads.state.files }).toEqual({ ...onEventThread.state.files });
  });

  it('has no more groups asked at once than it has lanes', async () => {
    const dir = await dirs.make();
    // Two full groups for every lane.
    const files = Array.from({ length: 2 * GROUP_FILES * PLAN_LANES }, (_, i) => entryFor(`f${i}.dll`, bytes(10, i)));
    const unanswered: (() => void)[] = [];
    let most = 0;
    // Each question stays open until the loop below answers it, so the length of `unanswered` is
    // the number of groups in flight. The answer has one "0" per file, which marks each of them as
    // needed.
    vi.spyOn(pool, 'examineInPool').mockImplementation(
      (query) =>
        new Promise((resolve) => {
          unanswered.push(() => resolve('0'.repeat(query.sizes.length)));
          most = Math.max(most, unanswered.length);
        }),
    );
    const planned = planDownloads({ files }, dir, false);
    let done = false;
    void planned.then(() => (done = true));
    while (!done) {
      // Waiting one turn lets the planner ask for as many groups as it will before anything is
      // answered. Answering at once would hide a missing limit.
      await new Promise((resolve) => setImmediate(resolve));
      for (const answer of unanswered.splice(0)) answer();
    }
    expect((await planned).length).toBe(files.length);
    // An exact match and not an upper bound, so it also fails when some lanes stand idle.
    expect(most).toBe(PLAN_LANES);
  });
});

describe('installed version', () => {
  const cases: [string, string | null, string | null][] = [
    ['a state with a version', '{"files":{},"version":"2.1.0"}', '2.1.0'],
    ['a state without a version', '{"files":{}}', null],
    ['an empty version', '{"files":{},"version":""}', null],
    ['a version that is no text', '{"files":{},"version":3}', null],
    ['a broken file', '{"files"', null],
    ['no file', null, null],
  ];
  // Each row has a label, the text of the state file (null for no file) and the expected version.
  // Anything but a non-empty text as version answers null and does not throw, a broken state file
  // included.
  it.each(cases)('answers for %s', async (_label, text, expected) => {
    const dir = await dirs.make();
    if (text !== null) await writeUnder(dir, STATE_FILE, Buffer.from(text));
    expect(await getInstalledVersion(dir)).toBe(expected);
  });

  it('takes thousands of outcomes ready at once in manifest order, letting the event loop run between slices', async () => {
    const dir = await dirs.make();
    // Three full slices and a remainder of 7, so the outcomes cannot be taken in one slice and the
    // last one is not full.
    const count = SLICE_ITEMS * 3 + 7;
    const files = Array.from({ length: count }, (_, i) => entryFor(`f${i}.bin`, bytes(10, i)));
    let release = (): void => undefined;
    // The promise constructor runs its callback at once, so `release` is the real resolver before
    // a hash can call it.
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    let examined = 0;
    let ranBeforeTheLast: boolean | null = null;
    // The first file's hash ends only once every other file was examined, as a large archive's does;
    // the others are missing and so needed at once.
    spyOnHashes(async (file) => {
      // Outcomes are taken in manifest order, so holding back the first one makes all the others
      // pile up behind it. Its made-up digest does not match the entry, so this file is needed
      // too.
      if (path.basename(file) === 'f0.bin') {
        await firstHeld;
        return 'f'.repeat(64);
      }
      if (++examined === count - 1) {
        // Queued just before the first file is let go, this callback can run only when planning
        // gives up the thread. Whichever of the two `??=` assignments comes first wins, so true
        // means that the event loop got a turn before the last report.
        setImmediate(() => (ranBeforeTheLast ??= true));
        release();
      }
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    const counts: number[] = [];
    const onProgress = (p: CheckingProgress): void => {
      counts.push(p.checked);
      // This picks the last report: a count of 3007, for example, leaves 7 after division by 25,
      // so the last one is at 3000.
      if (p.checked === count - (count % 25)) ranBeforeTheLast ??= false;
    };
    const needed = await planDownloads({ files }, dir, false, onProgress);
    expect(needed.map((e) => e.path)).toEqual(files.map((e) => e.path));
    expect(counts).toEqual(Array.from({ length: Math.floor(count / 25) }, (_, i) => (i + 1) * 25));
    expect(ranBeforeTheLast).toBe(true);
  });
});
