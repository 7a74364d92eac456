// Large JSON documents made to trip a reader that takes them in parts (scanners, slices, columns),
// and a comparison of values that sees member order and own "__proto__" members; for tests.
import { SLICED_FROM_CHARS } from './json-slices.js';

/** A small seeded generator, so that a failing document can be made again. */
export function numbers(seed: number): () => number {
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

export function entries(next: () => number, count: number): unknown[] {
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
export function documentText(seed: number): string {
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
export function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value === null || typeof value !== 'object') return value;
  return Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]);
}

