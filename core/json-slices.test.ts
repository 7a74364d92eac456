import { describe, expect, it } from 'vitest';
import { CHUNK_CHARS } from '../common/json-chunks.js';
import { parseJsonTextInSlices, SLICED_FROM_CHARS, stringifyInSlices } from './json-slices.js';
import { SLICE_ITEMS } from './slices.js';

/** A small seeded generator, so that a failing document can be made again. */
function numbers(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

// Texts that trip a scanner: brackets, commas and quotes inside strings, escapes before a quote.
const AWKWARD = ['plain', 'a,b', '[x]', '{y}', 'q"uote', 'back\\slash', 'ends with \\', '\\"', 'Тарвик', '\u0000\u001f', '\ud83d\ude00', '"],{'];

function entries(next: () => number, count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `data/${AWKWARD[i % AWKWARD.length]}/item_${i}.dat`,
    size: Math.floor(next() * 1e9),
    sha256: next().toString(16).slice(2).padEnd(64, '0'),
    ...(i % 7 === 0 ? { nested: [[i], { deep: [AWKWARD[(i + 3) % AWKWARD.length]] }, null, true, -1.5e-7] } : {}),
  }));
}

function bigObject(next: () => number, count: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) record[`${AWKWARD[i % AWKWARD.length]}/${i}`] = next().toString(36);
  return record;
}

/** Indented or compact, with member names that repeat and ones that mean something to objects. */
function documentText(seed: number): string {
  const next = numbers(seed);
  const big = Math.ceil((SLICED_FROM_CHARS * 1.5) / 120);
  const files = JSON.stringify(entries(next, big), null, seed % 3 === 0 ? 1 : undefined);
  const map = JSON.stringify(bigObject(next, big / 2));
  const members = [`"version":"1.${seed}"`, `"files":${files}`, `"map":${map}`, '"7":"integer key"', '"__proto__":{"polluted":true}', '"empty":[]', `"small":${JSON.stringify(entries(next, 3))}`];
  // A repeated key: JSON.parse keeps the later value, whichever of the two is the large one.
  if (seed % 2 === 0) members.push('"files":"replaced"');
  else members.unshift('"map":"earlier"');
  if (seed % 5 === 0) members.push(`"files2":${map.replace('{', '{"dup":1,')}`.replace(/}$/, ',"dup":2}'));
  return (seed % 4 === 0 ? '\uFEFF' : '') + ' {\n' + members.join(seed % 3 === 0 ? ',\n ' : ',') + '}\n';
}

/** The value compared member by member, in order, own "__proto__" members included. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value === null || typeof value !== 'object') return value;
  return Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]);
}

async function outcome(parse: () => unknown): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: shape(await parse()) };
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

const nativeParse = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));

describe('parsing a large JSON document in slices', () => {
  it.each([1, 2, 3, 4, 5, 6, 10, 15])('gives what JSON.parse gives, order and repeated keys included (document %i)', async (seed) => {
    const text = documentText(seed);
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
      const broken = round % 3 === 0 ? text.slice(0, at) + text.slice(at + 1) : round % 3 === 1 ? text.slice(0, at) + mark + text.slice(at) : text.slice(0, at) + mark + text.slice(at + 1);
      expect(await outcome(() => parseJsonTextInSlices(broken)), `round ${round} at ${at} with ${mark}`).toEqual(await outcome(() => nativeParse(broken)));
    }
  });

  it.each([
    ['an array at the top', (big: string) => `[${big},${big}]`],
    ['a string at the top', (big: string) => JSON.stringify(big)],
    ['a large member one level deeper', (big: string) => `{"outer":{"inner":[${big}]}}`],
    ['an empty item between commas', (big: string) => `{"files":[${big},,${big}]}`],
    ['a blank run longer than a chunk', (big: string) => `{"files":[${big},${' '.repeat(CHUNK_CHARS + 10)},${big}]}`],
    ['a bracket closed by the wrong one', (big: string) => `{"files":[${big}}}`],
    ['text after the document', (big: string) => `{"files":[${big}]} {}`],
  ])('reads %s as JSON.parse does', async (_label, make) => {
    const big = JSON.stringify(entries(numbers(3), Math.ceil(SLICED_FROM_CHARS / 100))).slice(1, -1);
    const text = make(big);
    expect(await outcome(() => parseJsonTextInSlices(text))).toEqual(await outcome(() => nativeParse(text)));
  });

  it('lets the event loop run while it parses', async () => {
    const text = documentText(2);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      await parseJsonTextInSlices(text);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(2);
  });
});

describe('turning a large document into JSON in slices', () => {
  const big = (count: number): unknown[] => entries(numbers(count), count);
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
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      await stringifyInSlices({ files: big(SLICE_ITEMS * 6) });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(2);
  });
});
