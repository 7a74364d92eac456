/*
 * Checks that hashing files on worker threads gives the same digests and failures as hashing on
 * the event thread, and that callers still get right answers when the threads throw, exit or
 * cannot start. Expected digests are computed here from the bytes a test wrote, and expected
 * errors come from reading the same path on the event thread. The worker file is a setting that
 * outlasts a test, so a test sets it just before the hashes that should meet failing threads, and
 * the cleanup puts it back. The pool is driven directly as well as through its callers: single
 * files, groups and planning.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadState } from './client-state.js';
import { hashInto, sha256File, sha256Files } from './hash.js';
import { closeHashPool, followFile, hashInPool, hashPoolUnavailable, setHashWorkerForTests } from './hash-pool.js';
import { planDownloads } from './plan.js';
import { bytes, entryFor, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('hash-pool-');
afterEach(async () => {
  // Null selects the working threads again; without it the next test would inherit a worker file
  // that fails.
  await setHashWorkerForTests(null);
  await dirs.cleanup();
});

const digestOf = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The failure of hashing `file` on the event thread, the way the client hashed before the pool. */
async function eventThreadFailure(file: string): Promise<NodeJS.ErrnoException> {
  try {
    await hashInto(createHash('sha256'), file);
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
  // Thrown outside the try, so a file that could be hashed fails the test instead of being caught
  // and returned as the expected error.
  throw new Error(`${file} could be hashed`);
}

async function failureOf(promise: Promise<unknown>): Promise<NodeJS.ErrnoException> {
  try {
    await promise;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
  throw new Error('no failure');
}

describe('hashing in the pool', () => {
  it('gives the digest of empty, small and multi-block files, many at once', async () => {
    const dir = await dirs.make();
    // Empty, one byte, exactly 1 MiB, one byte past it, and three MiB with a remainder: a last
    // block that is full, nearly empty or absent must not change the digest.
    const contents = [bytes(0), bytes(1, 2), bytes(1024 * 1024, 3), bytes(1024 * 1024 + 1, 4), bytes(3 * 1024 * 1024 + 17, 5)];
    await Promise.all(contents.map((c, i) => writeUnder(dir, `f${i}`, c)));
    const answers = await Promise.all(contents.map((_, i) => hashInPool(path.join(dir, `f${i}`))));
    expect(answers).toEqual(contents.map((c) => ({ digest: digestOf(c), bytes: c.length })));
    // Asked with its size, a file is read up to it; the block boundaries are where that can go wrong.
    const sized = await Promise.all(contents.map((c, i) => hashInPool(path.join(dir, `f${i}`), c.length)));
    expect(sized).toEqual(answers);
    expect(await sha256File(path.join(dir, 'f4'))).toBe(digestOf(contents[4]));
  });

  it('answers each of many hashes asked in one turn with its own outcome, failures among them', async () => {
    // Asked together, they travel to the threads and back in shared messages.
    const dir = await dirs.make();
    // The 60 sizes differ, from 100 to 58 923 bytes, so an answer handed to the wrong caller shows
    // in its byte count as well as in its digest.
    const files = Array.from({ length: 60 }, (_, i) => bytes(100 + i * 997, i));
    await Promise.all(files.map((c, i) => writeUnder(dir, `f${i}`, c)));
    const asked = files.map((c, i) => {
      const file = path.join(dir, `f${i}`);
      // The rejection is turned into its code here, or Promise.all would stop at the first missing
      // file and hide the other outcomes. Files 3, 13, up to 53 take this path.
      if (i % 10 === 3) return hashInPool(path.join(dir, `missing${i}`)).then(() => 'answered', (err: NodeJS.ErrnoException) => err.code);
      // One byte more than the file holds: a size that does not match is an answer with a null
      // digest and no bytes, not a rejection.
      if (i % 10 === 7) return hashInPool(file, c.length + 1);
      return hashInPool(file, i % 2 === 0 ? c.length : undefined);
    });
    const expected = files.map((c, i) => {
      if (i % 10 === 3) return 'ENOENT';
      if (i % 10 === 7) return { digest: null, bytes: 0 };
      return { digest: digestOf(c), bytes: c.length };
    });
    expect(await Promise.all(asked)).toEqual(expected);
  });

  it.each([
    ['a missing file', async (dir: string) => path.join(dir, 'gone.bin')],
    [
      'a folder',
      async (dir: string) => {
        await mkdir(path.join(dir, 'sub'));
        return path.join(dir, 'sub');
      },
    ],
  ])('fails for %s with the text and code of a read on the event thread', async (_label, make) => {
    const file = await make(await dirs.make());
    const expected = await eventThreadFailure(file);
    const err = await failureOf(sha256File(file));
    // The message is compared whole, so an error that came from a thread must read exactly like
    // one raised on the event thread.
    expect(err.message).toBe(expected.message);
    expect(err.code).toBe(expected.code);
  });
});

describe('following a file as it is written', () => {
  it('gives the digest of the whole file, a part that was there before included', async () => {
    const dir = await dirs.make();
    const file = path.join(dir, 'x.part');
    const content = bytes(3 * 1024 * 1024 + 123, 9);
    await writeFile(file, content.subarray(0, 5000));
    const follower = followFile(file);
    if (!follower) throw new Error('no thread');
    follower.advance(5000);
    // Five appends, ending at 705 000, 1 405 000, 2 105 000, 2 805 000 and 3 145 851. Each is on
    // disk before advance names its end, so the follower is never told of bytes that are not there
    // yet.
    for (let at = 5000; at < content.length; at += 700_000) {
      const end = Math.min(content.length, at + 700_000);
      await appendFile(file, content.subarray(at, end));
      follower.advance(end);
    }
    expect(await follower.finish()).toBe(digestOf(content));
  });

  it('hashes what the file holds at its end, also beyond the last offset it was told', async () => {
    const dir = await dirs.make();
    const file = path.join(dir, 'y.part');
    await writeFile(file, bytes(10, 1));
    const follower = followFile(file);
    // Told of 4 bytes while the file holds 10, and never told of the 20 added next: finish must
    // still cover all 30.
    follower?.advance(4);
    await appendFile(file, bytes(20, 2));
    expect(await follower?.finish()).toBe(digestOf(Buffer.concat([bytes(10, 1), bytes(20, 2)])));
  });

  it('answers null for a file that cannot be read, and lets an abandoned one go', async () => {
    const dir = await dirs.make();
    // The optional call gives undefined when there is no follower, which toBeNull refuses, so this
    // passes only if a follower was started and answered null.
    expect(await followFile(path.join(dir, 'missing'))?.finish()).toBeNull();
    await writeFile(path.join(dir, 'z'), bytes(10));
    const dropped = followFile(path.join(dir, 'z'));
    dropped?.abort();
    // finish after abort must still settle; a promise left pending would hang whoever awaits it.
    expect(await dropped?.finish()).toBeNull();
  });
});

describe('a hash thread that fails', () => {
  const HERE = new URL('.', import.meta.url);
  const cases: [string, URL][] = [
    ['throws under its job', new URL('./hash-worker-throws.fixture.cjs', HERE)],
    ['ends under its job', new URL('./hash-worker-exits.fixture.cjs', HERE)],
    ['cannot start', new URL('./no-such-hash-worker.cjs', HERE)],
  ];

  it.each(cases)('that %s: the file is hashed on the event thread, with the same digest', async (_label, workerFile) => {
    await setHashWorkerForTests(workerFile);
    const dir = await dirs.make();
    const content = bytes(2 * 1024 * 1024 + 5, 7);
    await writeUnder(dir, 'a.img', content);
    expect(await sha256File(path.join(dir, 'a.img'))).toBe(digestOf(content));
    const missing = path.join(dir, 'gone.bin');
    // The fallback must keep the error too: a missing file reports what a direct read reports, not
    // that the thread failed.
    expect((await failureOf(sha256File(missing))).message).toBe((await eventThreadFailure(missing)).message);
  });

  it.each(cases)('that %s: planning finds what it finds with working threads', async (_label, workerFile) => {
    const dir = await dirs.make();
    // Enough for several groups, so that several threads are started, fail, and make the pool give up.
    const files = Array.from({ length: 200 }, (_, i) => entryFor(`data/f${i}.dat`, bytes(3000 + i, i)));
    // Every fifth file gets other bytes of the same length, which only hashing can tell; f7 is
    // then overwritten with 10 bytes, which its size gives away. That makes 41 damaged files of
    // 200.
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(3000 + i, i % 5 === 0 ? 99 : i))));
    await writeUnder(dir, 'data/f7.dat', bytes(10, 1));
    const healthy = await planDownloads({ files }, dir, true);
    const healthyState = await loadState(dir);

    // A second folder with the same contents, so that the state compared below was saved by the
    // run with failing threads and not by the healthy one.
    const other = await dirs.make();
    await Promise.all(files.map((f, i) => writeUnder(other, f.path, bytes(3000 + i, i % 5 === 0 ? 99 : i))));
    await writeUnder(other, 'data/f7.dat', bytes(10, 1));
    await setHashWorkerForTests(workerFile);
    const reports: number[] = [];
    expect(await planDownloads({ files }, other, true, (p) => reports.push(p.checked))).toEqual(healthy);
    expect(await loadState(other)).toEqual(healthyState);
    const damaged = files.filter((_, i) => i % 5 === 0 || i === 7).map((e) => e.path);
    expect(healthy.map((e) => e.path)).toEqual(damaged);
    // Progress must neither skip nor repeat a step when groups fall back to the event thread: 200
    // files give eight reports, 25 apart and rising.
    expect(reports).toEqual([25, 50, 75, 100, 125, 150, 175, 200]);
    // After threads that keep failing, the pool stops starting them.
    expect(hashPoolUnavailable()).toBe(true);
  });

  it.each([['works', null] as [string, URL | null], ...cases])('that %s: a group of files gets the outcome of each file, in order', async (_label, workerFile) => {
    await setHashWorkerForTests(workerFile);
    const dir = await dirs.make();
    const contents = Array.from({ length: 70 }, (_, i) => bytes(50 + i * 331, i));
    await Promise.all(contents.map((c, i) => (i % 9 === 4 ? Promise.resolve() : writeUnder(dir, `g${i}`, c))));
    // Here the size is one byte short of the file, the reverse of the single-file test above.
    // Below 70 no index is both missing and missized, so each file has just one expected outcome.
    const answers = await sha256Files(contents.map((c, i) => ({ file: path.join(dir, `g${i}`), size: i % 11 === 6 ? c.length - 1 : c.length })));
    // A group does not reject for one bad file: its error stands in that file's place in the list,
    // and is reduced to its code for comparing.
    const outcome = (a: string | null | Error): string | null => (a instanceof Error ? (a as NodeJS.ErrnoException).code ?? a.message : a);
    expect(answers.map(outcome)).toEqual(contents.map((c, i) => (i % 9 === 4 ? 'ENOENT' : i % 11 === 6 ? null : digestOf(c))));
  });

  it.each(cases)('that %s: a followed download answers null, for the caller to hash it', async (_label, workerFile) => {
    await setHashWorkerForTests(workerFile);
    const dir = await dirs.make();
    await writeFile(path.join(dir, 'a.part'), bytes(100));
    const follower = followFile(path.join(dir, 'a.part'));
    follower?.advance(100);
    // Having no follower at all is as good as one that answers null, since the caller hashes the
    // file itself in both cases.
    expect((await follower?.finish()) ?? null).toBeNull();
  });

  // Open files are counted through /proc, so the test is skipped on systems without it.
  it.skipIf(!existsSync('/proc/self/fd'))('without threads, planning hundreds of files holds only a few of them open at once', async () => {
    await setHashWorkerForTests(new URL('./no-such-hash-worker.cjs', HERE));
    const dir = await dirs.make();
    const files = Array.from({ length: 300 }, (_, i) => entryFor(`data/f${i}.dat`, bytes(200_000 + i, i)));
    await Promise.all(files.map((f, i) => writeUnder(dir, f.path, bytes(200_000 + i, i))));
    const openInDir = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
        } catch {
          // A descriptor can be closed between the listing and this read, the one used for the
          // listing among them; it no longer counts.
          return false;
        }
      }).length;
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, openInDir())), 0);
    try {
      expect(await planDownloads({ files }, dir, true)).toEqual([]);
    } finally {
      clearInterval(sampler);
    }
    // Shows that the sampler caught files open; without this the upper limit would also hold if it
    // had never seen one.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(4);
  });

  it('a pool closed under running jobs leaves them to the event thread', async () => {
    const dir = await dirs.make();
    const contents = Array.from({ length: 12 }, (_, i) => bytes(512 * 1024, i));
    await Promise.all(contents.map((c, i) => writeUnder(dir, `f${i}`, c)));
    // The hashes are started but not awaited, so the pool closes while they are pending; each
    // promise must still resolve to the right digest.
    const digests = contents.map((_, i) => sha256File(path.join(dir, `f${i}`)));
    await closeHashPool();
    expect(await Promise.all(digests)).toEqual(contents.map(digestOf));
  });
});
