import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJsonTextInSlices } from '../../core/json-slices.js';
import { documentText, shape } from '../../core/json-test-helpers.js';
import * as pool from './hash-pool.js';
import { parseJsonOffThread } from './json-in-threads.js';

const HERE = new URL('.', import.meta.url);

afterEach(async () => {
  vi.restoreAllMocks();
  await pool.setHashWorkerForTests(null);
});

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
    expect(Object.hasOwn(parsed as object, '__proto__')).toBe(true);
    expect(await inPool.mock.results[0].value).not.toBeNull();
  });

  it('refuses a broken text with the words of JSON.parse', async () => {
    const text = documentText(2).replace('"version"', '"version');
    pool.warmHashPool();
    expect(await outcome(parseJsonOffThread(text))).toEqual(await outcome(parseJsonTextInSlices(text)));
    expect(await outcome(parseJsonOffThread(text))).toHaveProperty('error');
  });

  it('parses on the event thread a document nested deeper than a message carries, and keeps its threads', async () => {
    const depth = 300_000;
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
    await pool.setHashWorkerForTests(workerFile);
    pool.warmHashPool();
    const text = documentText(6);
    expect(shape(await parseJsonOffThread(text))).toEqual(shape(JSON.parse(text)));
  });
});
