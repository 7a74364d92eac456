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
