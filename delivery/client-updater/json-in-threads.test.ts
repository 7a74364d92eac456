/*
 * Checks that JSON taken to the hash threads comes back as the event thread's own parse would give
 * it, and that each case a thread cannot serve falls back or answers null. The pool is shared by
 * the whole module, so a test warms it, closes it or gives it another worker file before it
 * parses. Spies that call through tell which route a parse took: a pool result of null means the
 * event thread had to do the work. The second half compares rows read straight from a file with
 * rows of the same text.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { brokenCopyPath } from '../../core/atomic-write.js';
import type { ListRows } from '../../core/json-columns.cjs';
import { parseJsonTextInSlices } from '../../core/json-slices.js';
import { documentText, shape } from '../../core/json-test-helpers.js';
import { MANIFEST_CACHE, readManifestCacheRows } from './client-state.js';
import * as pool from './hash-pool.js';
import { listRowsOfFileOffThread, parseJsonOffThread, parseListRowsOffThread } from './json-in-threads.js';
import { tempDirs } from './test-helpers.js';

const HERE = new URL('.', import.meta.url);

// The worker file is set on the pool, not on a test: without the reset, a fixture that throws or
// ends would serve the tests after it.
afterEach(async () => {
  vi.restoreAllMocks();
  await pool.setHashWorkerForTests(null);
});

/**
 * Makes a value or a rejection into a plain object, so that toEqual can compare how two parses
 * ended. The await has to stand inside the try, or a rejection would pass the catch by.
 */
async function outcome(parse: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: shape(await parse) };
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

describe('a large JSON text parsed in a hash thread', () => {
  it.each([1, 4, 5])('gives what the parse on the event thread gives, and is parsed in the thread (document %i)', async (seed) => {
    const text = documentText(seed);
    const inPool = vi.spyOn(pool, 'parseInPool');
    pool.warmHashPool();
    const parsed = await parseJsonOffThread(text);
    expect(shape(parsed)).toEqual(shape(await parseJsonTextInSlices(text)));
    // JSON.parse makes "__proto__" an own member, while a plain assignment would run the setter
    // and lose it; the rebuilt document must keep it.
    expect(Object.hasOwn(parsed as object, '__proto__')).toBe(true);
    expect(await inPool.mock.results[0].value).not.toBeNull();
  });

  it('refuses a broken text with the words of JSON.parse', async () => {
    // Only the first "version" loses its closing quote, so that string runs on to the next quote
    // in the text.
    const text = documentText(2).replace('"version"', '"version');
    pool.warmHashPool();
    expect(await outcome(parseJsonOffThread(text))).toEqual(await outcome(parseJsonTextInSlices(text)));
    // Guards the comparison above, which two successful parses would pass as well.
    expect(await outcome(parseJsonOffThread(text))).toHaveProperty('error');
  });

  it('parses on the event thread a document nested deeper than a message carries, and keeps its threads', async () => {
    const depth = 300_000;
    // Some 600 000 characters, nearly all brackets: the depth is in "files", so "version" can be
    // checked without walking it.
    const text = `{"files":${'['.repeat(depth)}${']'.repeat(depth)},"version":"1"}`;
    pool.warmHashPool();
    const inPool = vi.spyOn(pool, 'parseInPool');
    // as often as threads that failed would make the pool give its threads up
    for (let round = 0; round < 3; round++) {
      const parsed = (await parseJsonOffThread(text)) as { version: string };
      expect(parsed.version).toBe('1');
      expect(await inPool.mock.results[round].value).toBeNull();
    }
    expect(pool.hashPoolUnavailable()).toBe(false);
    // A fourth parse, hence results[3] below: an ordinary text must still get its answer from a
    // thread. JSON.parse refuses a byte-order mark, so one is taken off for the expected value.
    expect(shape(await parseJsonOffThread(documentText(1)))).toEqual(shape(JSON.parse(documentText(1).replace(/^\uFEFF/, ''))));
    expect(await inPool.mock.results[3].value).not.toBeNull();
  });

  it('parses on the event thread while no thread is up, rather than wait for one to start', async () => {
    await pool.closeHashPool();
    const inPool = vi.spyOn(pool, 'parseInPool');
    const text = documentText(3);
    expect(shape(await parseJsonOffThread(text))).toEqual(shape(JSON.parse(text)));
    expect(await inPool.mock.results[0].value).toBeNull();
  });

  it.each([
    ['throws under its job', new URL('./hash-worker-throws.fixture.cjs', HERE)],
    ['ends under its job', new URL('./hash-worker-exits.fixture.cjs', HERE)],
  ])('parses on the event thread when the thread %s, to the same value', async (_label, workerFile) => {
    // Set before the pool is warmed, so that the threads started run the fixture.
    await pool.setHashWorkerForTests(workerFile);
    pool.warmHashPool();
    const text = documentText(6);
    expect(shape(await parseJsonOffThread(text))).toEqual(shape(JSON.parse(text)));
  });
});

describe('the rows of a long JSON file read in a hash thread', () => {
  const dirs = tempDirs('tarvik-rows-file-');
  afterAll(() => dirs.cleanup());

  const rowsOfText = async (text: string): Promise<unknown[]> => listed(await parseListRowsOffThread(text, 'files'));
  // Null becomes ['none'], which equals neither an empty list nor real rows, so a missing answer
  // cannot pass for a list without entries.
  function listed(rows: ListRows | null): unknown[] {
    if (!rows) return ['none'];
    return Array.from({ length: rows.rows }, (_, at) => [rows.valueAt(at, 'path'), rows.valueAt(at, 'size'), rows.valueAt(at, 'sha256')]);
  }

  // Documents whose "files" stays a long list: pretty-printed, with a byte-order mark, with more members.
  it.each([
    ['compact', () => documentText(1)],
    ['pretty-printed', () => documentText(3)],
    ['with a byte-order mark', () => '\uFEFF' + documentText(1)],
    ['with a second large object', () => documentText(5)],
  ])('are the rows of the text read on the event thread (%s)', async (_label, make) => {
    const file = path.join(await dirs.make(), 'copy.json');
    const text = make();
    await writeFile(file, text);
    pool.warmHashPool();
    const rows = await listRowsOfFileOffThread(file, 'files');
    // Fails on null and on NO_ROWS, so the comparison below cannot hold between two empty lists.
    expect(rows?.rows).toBeGreaterThan(1000);
    expect(listed(rows)).toEqual(await rowsOfText(text));
  });

  // The short and the missing file are turned away by the stat, before the pool is asked. The list
  // parses well, but its document is an array, which the last check refuses.
  it.each([
    ['is shorter than a parse in slices', () => documentText(1).slice(0, 1000)],
    ['holds no JSON', () => documentText(1).slice(0, -5)],
    ['holds a list, not an object', () => `[${documentText(1)}]`],
    ['is missing', () => null],
  ])('is no answer, for the caller to read it as ever, when the file %s', async (_label, content) => {
    const file = path.join(await dirs.make(), 'copy.json');
    const text = content();
    if (text !== null) await writeFile(file, text);
    // With threads up, null must come from the file itself; without them any file would give it.
    pool.warmHashPool();
    expect(await listRowsOfFileOffThread(file, 'files')).toBeNull();
  });

  it('is no answer while no thread is up', async () => {
    const file = path.join(await dirs.make(), 'copy.json');
    // The same text as the compact case above, which does give rows: only the closed pool can make
    // this null.
    await writeFile(file, documentText(1));
    await pool.closeHashPool();
    expect(await listRowsOfFileOffThread(file, 'files')).toBeNull();
  });

  it('leaves a long broken copy of the manifest to the reader that keeps it as broken', async () => {
    const gameDir = await dirs.make();
    // Without its last seven characters the document is never closed, so no thread can give its
    // columns.
    const broken = documentText(2).slice(0, -7);
    await writeFile(path.join(gameDir, MANIFEST_CACHE), broken);
    pool.warmHashPool();
    expect((await readManifestCacheRows(gameDir)).rows).toBe(0);
    // Read after the rows, since it is that reading which sets the broken text aside under its own
    // name.
    expect(await readFile(brokenCopyPath(path.join(gameDir, MANIFEST_CACHE)), 'utf8')).toBe(broken);
  });
});
