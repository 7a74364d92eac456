/*
 * Runs the blocking and the non-blocking write against real files in a fresh temporary folder, and
 * simulates faults by spying on the same `fs` and `fsp` objects that the code under test calls.
 * The helpers come in pairs, one spy for each form, so a shared test body need not know which
 * writer it was handed. Retry pauses are recorded instead of waited for, so a test can check how
 * often and how long a write would have paused. Spies and pauses are module-wide state, so they
 * are put back after each test. The last two groups cover the clean-up of leftover temporary files
 * and two overlapping writes of one file.
 */
import { spawnSync } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeLeftoverTemps, setRetryWaitsForTests, tempPathFor, writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

let dir: string;
let target: string;
/** The pauses the retries asked for, in order; none of them is waited for here. */
let pauses: number[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
  target = path.join(dir, 'state.json');
  fs.writeFileSync(target, '{"old":true}');
  pauses = [];
  setRetryWaitsForTests({
    sleepSync: (ms) => void pauses.push(ms),
    sleep: async (ms) => void pauses.push(ms),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The pauses live in a variable of the module, not in the folder, so null has to put the real
  // ones back.
  setRetryWaitsForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The code under test decides by `code` alone; the message plays no part.
 */
function systemError(code: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: simulated`);
  err.code = code;
  return err;
}

// Both forms of the write, so every rule below is checked for each.
const writers: [string, (file: string, text: string) => Promise<void>][] = [
  ['blocking', async (file, text) => writeFileAtomicSync(file, text)],
  ['non-blocking', (file, text) => writeFileAtomic(file, text)],
];

/**
 * Refuses the rename on every try, so a write can only succeed through the in-place path.
 */
function refuseRenames(code: string): void {
  vi.spyOn(fs, 'renameSync').mockImplementation(() => {
    throw systemError(code);
  });
  vi.spyOn(fsp, 'rename').mockRejectedValue(systemError(code));
}

/**
 * A program that holds the target open and shares nothing: the rename over it is refused with
 * `renameCode` and opening it for an in-place write gives EBUSY, for the first `rounds` tries of each
 * (Infinity: it never lets go).
 */
function holdTarget(renameCode: string, rounds: number): void {
  // Renames and in-place opens are counted apart, as one round tries both. With `rounds` 3, rounds
  // 0 to 2 fail on both, and the rename of round 3 goes through.
  let renames = 0;
  let opens = 0;
  // Taken before the spies are set; otherwise the replacement would call itself.
  const realRenameSync = fs.renameSync.bind(fs);
  const realRename = fsp.rename.bind(fsp);
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (renames++ < rounds) throw systemError(renameCode);
    realRenameSync(from, to);
  });
  vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
    if (renames++ < rounds) throw systemError(renameCode);
    await realRename(from, to);
  });
  const realOpenSync = fs.openSync.bind(fs);
  const realOpen = fsp.open.bind(fsp);
  vi.spyOn(fs, 'openSync').mockImplementation(((where: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
    // Only the in-place write opens with 'r+'. The temporary file is opened with 'wx' and must get
    // through, or the write would fail before it reached a rename.
    if (flags === 'r+' && opens++ < rounds) throw systemError('EBUSY');
    return realOpenSync(where, flags, mode);
  }) as typeof fs.openSync);
  vi.spyOn(fsp, 'open').mockImplementation((async (where: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    if (flags === 'r+' && opens++ < rounds) throw systemError('EBUSY');
    return realOpen(where, flags, mode);
  }) as typeof fsp.open);
}

/** A full disk: each write puts down the first half of its text, then fails with ENOSPC. */
function fillDisk(): void {
  // Writing half the text for real before failing leaves a torn temporary file, so the test sees
  // that this file is removed and never renamed into place.
  const realSync = fs.writeFileSync.bind(fs);
  const realAsync = fsp.writeFile.bind(fsp);
  vi.spyOn(fs, 'writeFileSync').mockImplementation((where, data) => {
    realSync(where, String(data).slice(0, String(data).length / 2));
    throw systemError('ENOSPC');
  });
  vi.spyOn(fsp, 'writeFile').mockImplementation(async (where, data) => {
    await realAsync(where as Parameters<typeof realAsync>[0], String(data).slice(0, String(data).length / 2));
    throw systemError('ENOSPC');
  });
}

describe.each(writers)('replacing a file whole (%s)', (_name, write) => {
  it('writes the new text and leaves no temporary file', async () => {
    await write(target, '{"new":true}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps the old file whole and parseable when the temporary write fails on a full disk', async () => {
    fillDisk();
    await expect(write(target, JSON.stringify({ files: { a: 'x'.repeat(100) } }))).rejects.toMatchObject({ code: 'ENOSPC' });
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ old: true });
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  // The target is a plain file with a single name, so the first refusal leads straight to the
  // write in place, which must also remove the temporary file.
  it.each(['EPERM', 'EBUSY', 'EACCES'])('writes in place when the rename is refused with %s', async (code) => {
    refuseRenames(code);
    await write(target, '{"new":true}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('keeps trying while a holder refuses both the rename (%s) and the write in place', async (code) => {
    holdTarget(code, 3);
    await write(target, '{"new":true}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    // Three refused rounds bring three pauses; the fourth rename succeeds without another.
    expect(pauses).toHaveLength(3);
  });

  // Rounds 0 to 7 are each followed by a pause and round 8 throws: nine tries, with pauses of 10 +
  // 20 + 40 + 80 + 120 + 160 + 220 + 350 = 1000 ms.
  it('gives up after about a second of growing pauses, leaving the old file whole', async () => {
    holdTarget('EPERM', Infinity);
    // The error passed on is the rename's EPERM, not the EBUSY of the in-place open. That open
    // fails before the truncation, so the old text survives.
    await expect(write(target, '{"new":true}')).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    const total = pauses.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(800);
    expect(total).toBeLessThanOrEqual(1500);
    for (let i = 1; i < pauses.length; i++) expect(pauses[i]).toBeGreaterThanOrEqual(pauses[i - 1]);
    expect(pauses.at(-1)).toBeGreaterThan(pauses[0]);
  });

  // With no target to look at, the write in place is skipped and only the rename is retried; the
  // third try succeeds.
  it('keeps trying a refused rename onto a name that does not exist yet', async () => {
    fs.rmSync(target);
    holdTarget('EPERM', 2);
    await write(target, '{"new":true}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('fails without writing in place on any other rename error', async () => {
    refuseRenames('EXDEV');
    await expect(write(target, '{"new":true}')).rejects.toMatchObject({ code: 'EXDEV' });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    // An empty list shows that the error was thrown on the first try, without entering the
    // retries.
    expect(pauses).toEqual([]);
  });

  // A second name of a file is a way out as much as a link is: the file may stand anywhere on the disk.
  it.each([
    ['a link', (to: string, at: string) => fs.symlinkSync(to, at)],
    ['a second name of another file', (to: string, at: string) => fs.linkSync(to, at)],
  ])('does not write in place through %s when the rename is refused', async (_kind, makeName) => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    const linked = path.join(dir, 'linked.json');
    makeName(outside, linked);
    // `lstat` reports a symbolic link as no plain file and a hard link with two names, so both
    // fail the check and the refused rename is all that is tried.
    refuseRenames('EPERM');
    await expect(write(linked, '{"new":true}')).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('replaces a link standing at the temporary name instead of writing through it', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // The name carries this process's id, so it is exactly the one the write will use. The link is
    // removed first, and 'wx' would refuse to open anything still standing there.
    fs.symlinkSync(outside, tempPathFor(target));
    await write(target, '{"new":true}');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
  });

  it('flushes the temporary file to the disk before renaming it', async () => {
    const steps: string[] = [];
    const realFsyncSync = fs.fsyncSync.bind(fs);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push('flush');
      realFsyncSync(fd);
    });
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      // The non-blocking form flushes through its file handle, so the handle is patched as it is
      // handed out; there is no `fsp` function to spy on.
      const realSync = handle.sync.bind(handle);
      handle.sync = async () => {
        steps.push('flush');
        await realSync();
      };
      return handle;
    });
    const realRenameSync = fs.renameSync.bind(fs);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push('rename');
      realRenameSync(from, to);
    });
    const realRename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      steps.push('rename');
      await realRename(from, to);
    });
    await write(target, '{"new":true}');
    // The exact list also shows that no second flush followed, as a write in place would have
    // caused.
    expect(steps).toEqual(['flush', 'rename']);
  });
});

describe('leftover temporary files', () => {
  // `spawnSync` returns after the child has ended, so the id it printed belongs to a process that
  // no longer runs.
  function finishedPid(): number {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    return Number(child.stdout);
  }

  it('removes those of writers that no longer run and of the fixed name, and keeps the rest', () => {
    const dead = finishedPid();
    // The parent process stands for another running launcher. For the fixed name, the slice
    // between "state.json." and ".tmp" comes out empty, which counts as a leftover; the last two
    // names fail the prefix and the suffix test.
    const names = {
      dead: `state.json.${dead}.tmp`,
      fixed: 'state.json.tmp',
      own: `state.json.${process.pid}.tmp`,
      running: `state.json.${process.ppid}.tmp`,
      otherFile: `other.json.${dead}.tmp`,
      notATemp: 'state.json.bad',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), 'x');
    removeLeftoverTemps(target);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['state.json', names.own, names.running, names.otherFile, names.notATemp].sort(),
    );
  });

  // Reading the missing folder throws inside, and the clean-up returns early.
  it('never fails on a missing folder', () => {
    expect(() => removeLeftoverTemps(path.join(dir, 'none', 'state.json'))).not.toThrow();
  });
});

describe('two writes of one file at once', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-atomic-twice-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('both succeed and the file ends whole, holding the later text, with no temporary file left', async () => {
    const target = path.join(folder, 'state.json');
    // large enough that the two writes overlap on the disk rather than one finishing in a turn
    const first = JSON.stringify({ writer: 'first', fill: 'a'.repeat(4 * 1024 * 1024) });
    const second = JSON.stringify({ writer: 'second', fill: 'b'.repeat(4 * 1024 * 1024) });
    // Both calls are made in the same turn, so the second finds the first in the map and starts
    // only when it has settled. That order makes the second text the final one.
    await Promise.all([writeFileAtomic(target, first), writeFileAtomic(target, second)]);
    expect(fs.readFileSync(target, 'utf8')).toBe(second);
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
  });
});
