/*
 * Checks the reading and writing of JSON state files on the real disk, in a temporary folder made
 * anew for each test. The read cases feed missing or damaged files and expect the caller's
 * default; the write cases look at the exact text, at overlapping calls and at a target that
 * cannot be replaced.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonState, writeJsonState } from './json-state.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'json-state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JSON state files', () => {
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
    const b = await readJsonState(file, () => ({ files: {} as Record<string, string> }));
    expect(a).toEqual({ files: {} });
    // Each read must build its default anew: with one shared object, this change to `a` would show
    // up in `b`.
    a.files.x = 'y';
    expect(b.files).toEqual({});
  });

  it('writes compact UTF-8 JSON whole and reads it back', async () => {
    const file = path.join(dir, 'state.json');
    await writeJsonState(file, { files: { 'папка/файл': 'ab' }, version: '1.2' });
    const text = await readFile(file, 'utf8');
    expect(text).toBe('{"files":{"папка/файл":"ab"},"version":"1.2"}');
    expect(await readJsonState(file, () => ({}))).toEqual({ files: { 'папка/файл': 'ab' }, version: '1.2' });
    // The folder lists a single name, so no temporary file stays beside the target.
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('keeps many overlapping writes from mixing, the last value winning', async () => {
    const file = path.join(dir, 'state.json');
    const state: { files: Record<string, string> } = { files: {} };
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      state.files[`f${i}`] = 'x'.repeat(64);
      // Nothing is awaited in the loop: all 200 calls are made in one synchronous run on the same
      // growing object.
      writes.push(writeJsonState(file, state));
    }
    await Promise.all(writes);
    const back = JSON.parse(await readFile(file, 'utf8')) as typeof state;
    expect(Object.keys(back.files)).toHaveLength(200);
  });

  it('reports a failed write without failing the caller', async () => {
    const file = path.join(dir, 'is-a-folder');
    // A folder in the target's place makes the write fail; the error then goes to the callback,
    // exactly once.
    await mkdir(file);
    const errors: string[] = [];
    await expect(writeJsonState(file, { a: 1 }, (e) => errors.push(e.message))).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});
