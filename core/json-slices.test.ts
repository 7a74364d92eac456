/*
 * Holds the sliced parser and the sliced writer to what JSON.parse and JSON.stringify do with the
 * same input. For parsing, `outcome` turns a value or an error into plain data, so that accepted
 * and refused texts are compared alike. `turnsDuring` covers the other half of the promise, that
 * the event loop gets to run while the work goes on. Texts must reach `SLICED_FROM_CHARS` and
 * arrays must exceed `SLICE_ITEMS`, or the code under test takes its unsliced path.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_CHARS } from '../common/json-chunks.js';
import { documentText, entries, numbers, shape } from './json-test-helpers.js';
import { parseJsonTextInSlices, SLICED_FROM_CHARS, stringifyInSlices } from './json-slices.js';
import { SLICE_ITEMS } from './slices.js';

/**
 * Takes a synchronous parser as well as an asynchronous one: the call sits inside the try, so a
 * direct throw and a rejection end up as the same error text.
 */
async function outcome(parse: () => unknown): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: shape(await parse()) };
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

const nativeParse = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));

/**
 * Turns of the event loop that ran while `work` did. Counted by an immediate that schedules itself,
 * not by a timer: a timer of 0 ms waits a whole millisecond, and on a fast machine the slices ended
 * between two of its ticks.
 */
async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
  let turns = 0;
  let counting = true;
  const count = (): void => {
    if (!counting) return;
    turns++;
    setImmediate(count);
  };
  // Started before `work`, so the first turn that the work gives up is already counted.
  setImmediate(count);
  try {
    await work();
  } finally {
    // Also reached when `work` rejects. Without it the immediate would go on scheduling itself and
    // keep the process alive.
    counting = false;
  }
  return turns;
}

describe('parsing a large JSON document in slices', () => {
  it.each([1, 2, 3, 4, 5, 6, 10, 15])('gives what JSON.parse gives, order and repeated keys included (document %i)', async (seed) => {
    const text = documentText(seed);
    // A shorter text would go straight to JSON.parse, and the case would compare JSON.parse with
    // itself.
    expect(text.length).toBeGreaterThan(SLICED_FROM_CHARS);
    const parsed = (await parseJsonTextInSlices(text)) as Record<string, unknown>;
    expect(shape(parsed)).toEqual(shape(nativeParse(text)));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
  });

  it('refuses every broken variant JSON.parse refuses, with its error, and reads the others as it does', async () => {
    const text = documentText(7);
    const next = numbers(99);
    for (let round = 0; round < 60; round++) {
      // A structural character taken out, doubled or swapped for another, somewhere in the text.
      const at = Math.floor(next() * text.length);
      const mark = '[]{},":\\ '[Math.floor(next() * 10)];
      // Round 0 drops the character at `at`, round 1 puts `mark` in front of it and round 2 puts
      // `mark` in its place, and so on, 20 rounds of each.
      const broken = round % 3 === 0 ? text.slice(0, at) + text.slice(at + 1) : round % 3 === 1 ? text.slice(0, at) + mark + text.slice(at) : text.slice(0, at) + mark + text.slice(at + 1);
      // A change inside a string can leave the text valid, so the two outcomes are compared rather
      // than an error expected. The message names the round, place and mark to repeat a failure.
      expect(await outcome(() => parseJsonTextInSlices(broken)), `round ${round} at ${at} with ${mark}`).toEqual(await outcome(() => nativeParse(broken)));
    }
  });

  // The first three texts are valid JSON, the other four are not. For those the sliced parser must
  // end with JSON.parse's own error, which it gets by parsing the whole text again.
  it.each([
    ['an array at the top', (big: string) => `[${big},${big}]`],
    ['a string at the top', (big: string) => JSON.stringify(big)],
    ['a large member one level deeper', (big: string) => `{"outer":{"inner":[${big}]}}`],
    ['an empty item between commas', (big: string) => `{"files":[${big},,${big}]}`],
    ['a blank run longer than a chunk', (big: string) => `{"files":[${big},${' '.repeat(CHUNK_CHARS + 10)},${big}]}`],
    ['a bracket closed by the wrong one', (big: string) => `{"files":[${big}}}`],
    ['text after the document', (big: string) => `{"files":[${big}]} {}`],
  ])('reads %s as JSON.parse does', async (_label, make) => {
    // 512 * 1024 / 100 rounds up to 5243 entries. The array's own brackets are cut off so that
    // each template can set the items between its own marks, or twice in one array.
    const big = JSON.stringify(entries(numbers(3), Math.ceil(SLICED_FROM_CHARS / 100))).slice(1, -1);
    const text = make(big);
    expect(await outcome(() => parseJsonTextInSlices(text))).toEqual(await outcome(() => nativeParse(text)));
  });

  it('lets the event loop run while it parses', async () => {
    const text = documentText(2);
    expect(await turnsDuring(() => parseJsonTextInSlices(text))).toBeGreaterThan(2);
  });
});

describe('turning a large document into JSON in slices', () => {
  const big = (count: number): unknown[] => entries(numbers(count), count);
  // Only an array longer than `SLICE_ITEMS` is sliced, so one of exactly that length is written
  // whole and one item more makes a second slice of a single item. In the null case the four odd
  // items form the second slice.
  const cases: [string, Record<string, unknown>][] = [
    ['a document of every kind of member', nativeParse(documentText(5)) as Record<string, unknown>],
    ['an array of exactly one slice', { files: big(SLICE_ITEMS) }],
    ['an array one item longer than a slice', { files: big(SLICE_ITEMS + 1) }],
    ['arrays of several slices, before and after other members', { version: '1.0', files: big(SLICE_ITEMS * 2 + 3), totalSize: 7, more: big(SLICE_ITEMS * 3) }],
    ['items that JSON.stringify writes as null', { files: [...big(SLICE_ITEMS), undefined, () => 1, Number.NaN, null] }],
    ['members JSON.stringify leaves out', { gone: undefined, call: () => 1, files: big(SLICE_ITEMS + 5), kept: 'yes' }],
    ['nothing', {}],
  ];
  it.each(cases)('gives what JSON.stringify gives for %s', async (_label, doc) => {
    expect(await stringifyInSlices(doc)).toBe(JSON.stringify(doc));
  });

  it('lets the event loop run between the slices of a long array', async () => {
    // Six slices give five yields, as the first slice is written without one.
    expect(await turnsDuring(() => stringifyInSlices({ files: big(SLICE_ITEMS * 6) }))).toBeGreaterThan(2);
  });
});
