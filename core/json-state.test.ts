/*
 * Runs the state file functions against real files in a temporary folder: what a read makes of
 * missing, broken, oversized or marked files, and what a write leaves behind when it succeeds,
 * fails or overlaps others. Failures that a real disk will not give on demand are staged by spying
 * on `fsp`, the same object json-state.ts calls. Each test gets its own folder, which also matters
 * for the cleanup of temporary files, since the module remembers for the whole process which paths
 * it has cleared.
 */
import { promises as fsp } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRetryWaitsForTests } from './atomic-write.js';
import { MAX_STATE_BYTES, readJsonState, writeJsonState } from './json-state.js';
import { logger } from './log.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'json-state-'));
  // no log file is set up here; the test that cares reads these calls
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
// The spies come off first, so that the folder is removed through the real file functions.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('JSON state files', () => {
  // A null text stands for no file at all, while '' is a file that exists with no bytes in it.
  const broken: [string, string | null][] = [
    ['missing', null],
    ['not JSON', '{"files": '],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
    ['empty', ''],
  ];
  it.each(broken)('reads a %s file as a fresh default', async (_label, text) => {
    const file = path.join(dir, 'state.json');
    if (text !== null) await writeFile(file, text);
    const a = await readJsonState(file, () => ({ files: {} as Record<string, string> }));
    // A broken file stays in place after the first read, which only copies it to .bad, so the
    // second read meets the same content. The two defaults must be separate objects: a change to
    // `a` may not show in `b`.
    const b = await readJsonState(file, () => ({ files: {} as Record<string, string> }));
    expect(a).toEqual({ files: {} });
    a.files.x = 'y';
    expect(b.files).toEqual({});
  });

  it.each(broken.filter(([, text]) => text !== null))(
    'keeps a %s file as .bad, where the next write cannot replace it',
    async (_label, text) => {
      const file = path.join(dir, 'state.json');
      await writeFile(file, text!);
      // The read has to come before the write, because it is the read that makes the .bad copy.
      await readJsonState(file, () => ({}));
      await writeJsonState(file, { files: {} });
      expect(await readFile(`${file}.bad`, 'utf8')).toBe(text);
      expect(await readFile(file, 'utf8')).toBe('{"files":{}}');
    },
  );

  it('keeps a file larger than a state file can be as .bad unread, and reads it as a fresh default', async () => {
    const file = path.join(dir, 'state.json');
    // sparse: its bytes are never on disk, nor read
    const fh = await fsp.open(file, 'w');
    // One byte over the limit, 134,217,729 bytes, is the smallest size that is refused; a file of
    // exactly the limit is still read.
    await fh.truncate(MAX_STATE_BYTES + 1);
    await fh.close();
    // Noted before the read, since a rename keeps the inode number while a copy would get a new
    // one.
    const { ino } = await fsp.stat(file);
    expect(await readJsonState(file, () => ({ files: {} }))).toEqual({ files: {} });
    // the very file, not a copy of its bytes
    const kept = await fsp.stat(`${file}.bad`);
    expect([kept.ino, kept.size]).toEqual([ino, MAX_STATE_BYTES + 1]);
    await writeJsonState(file, { files: {} });
    expect(await readFile(file, 'utf8')).toBe('{"files":{}}');
  });

  it('keeps only the latest broken file', async () => {
    const file = path.join(dir, 'state.json');
    for (const text of ['{"a": ', '{"b": ']) {
      await writeFile(file, text);
      await readJsonState(file, () => ({}));
    }
    expect(await readFile(`${file}.bad`, 'utf8')).toBe('{"b": ');
  });

  it('reads a file that begins with a byte-order mark', async () => {
    const file = path.join(dir, 'state.json');
    await writeFile(file, '\uFEFF{"files":{"a.dll":"ab"}}');
    expect(await readJsonState(file, () => ({ files: {} }))).toEqual({ files: { 'a.dll': 'ab' } });
    // No .bad beside it: the mark did not make the file count as broken.
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('keeps the old file whole and parseable when the disk is full', async () => {
    const file = path.join(dir, 'state.json');
    await writeJsonState(file, { files: { 'a.dll': 'ab' }, version: '1.0' });
    // every write puts down half of its text, then the disk is full
    const realWrite = fsp.writeFile.bind(fsp);
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (where, data) => {
      // The new state is 53 characters of JSON; slice cuts 26.5 down to 26, so what reaches the
      // disk is not parseable.
      await realWrite(where as Parameters<typeof realWrite>[0], String(data).slice(0, String(data).length / 2));
      const err: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
      err.code = 'ENOSPC';
      throw err;
    });
    const errors: string[] = [];
    await writeJsonState(file, { files: { 'a.dll': 'ab', 'b.dll': 'cd' }, version: '1.1' }, (e) => errors.push(e.message));
    vi.restoreAllMocks();
    expect(errors).toEqual(['ENOSPC: no space left on device, write']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ files: { 'a.dll': 'ab' }, version: '1.0' });
    // The half-written temporary file must be gone too.
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('clears the temporary file of an earlier, killed write at the first read', async () => {
    const file = path.join(dir, 'state.json');
    await writeFile(`${file}.tmp`, '{"files":{"a');
    await readJsonState(file, () => ({}));
    // The folder ends up empty: the leftover is cleared, and reading a missing file creates
    // neither the file nor a .bad copy.
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes compact UTF-8 JSON whole and reads it back', async () => {
    const file = path.join(dir, 'state.json');
    await writeJsonState(file, { files: { 'папка/файл': 'ab' }, version: '1.2' });
    const text = await readFile(file, 'utf8');
    expect(text).toBe('{"files":{"папка/файл":"ab"},"version":"1.2"}');
    expect(await readJsonState(file, () => ({}))).toEqual({ files: { 'папка/файл': 'ab' }, version: '1.2' });
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('keeps many overlapping writes from mixing, the last value winning', async () => {
    const file = path.join(dir, 'state.json');
    const state: { files: Record<string, string> } = { files: {} };
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      state.files[`f${i}`] = 'x'.repeat(64);
      // Not awaited, so the requests pile up. The first call renders at once, with only f0 in the
      // state. The second waits as the next write, and the other 198 join it; that write renders
      // after the loop and holds all 200 names.
      writes.push(writeJsonState(file, state));
    }
    await Promise.all(writes);
    const back = JSON.parse(await readFile(file, 'utf8')) as typeof state;
    expect(Object.keys(back.files)).toHaveLength(200);
  });

  it('reports a failed write without failing the caller', async () => {
    const file = path.join(dir, 'is-a-folder');
    // A folder at the file's name makes the write fail without any spy.
    await mkdir(file);
    const errors: string[] = [];
    await expect(writeJsonState(file, { a: 1 }, (e) => errors.push(e.message))).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  it('writes a warning to the launcher log when a program keeps holding the file', async () => {
    const file = path.join(dir, '.orvane_extras.json');
    await writeJsonState(file, { files: ['old.cs'] });
    // The waits between retries are replaced by ones that return at once, so the test does not sit
    // through them.
    setRetryWaitsForTests({ sleepSync: () => undefined, sleep: async () => undefined });
    const warned = vi.mocked(logger.warn);
    const held = (): never => {
      const err: NodeJS.ErrnoException = new Error('EPERM: operation not permitted, rename');
      err.code = 'EPERM';
      throw err;
    };
    vi.spyOn(fsp, 'rename').mockImplementation(async () => held());
    const realOpen = fsp.open.bind(fsp);
    // Only an open with 'r+' is refused; other opens go through to the real function.
    vi.spyOn(fsp, 'open').mockImplementation((async (where: Parameters<typeof realOpen>[0], flags?: string, mode?: number) =>
      flags === 'r+' ? held() : realOpen(where, flags, mode)) as typeof fsp.open);
    try {
      await expect(writeJsonState(file, { files: ['old.cs', 'new.cs'] })).resolves.toBeUndefined();
    } finally {
      // The waits are state of the module, not a spy, so restoring the mocks would leave them
      // replaced for later tests.
      setRetryWaitsForTests(null);
    }
    vi.mocked(fsp.rename).mockRestore();
    // No `onError` is passed here, so the log line is the only sign of the failure. It must come
    // once for the whole write, with the file's name and the error code.
    expect(warned).toHaveBeenCalledTimes(1);
    expect(String(warned.mock.calls[0][0])).toMatch(/\.orvane_extras\.json.*EPERM/);
    // The file still holds the first state whole, without 'new.cs'.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ files: ['old.cs'] });
  });
});
