/*
 * Checks that a parsed JSON document comes through columns and a structured clone with the value
 * JSON.parse gave it. `roundTrip` chains `columnsOf`, the clone and `documentOf`, and the rebuilt
 * value is then held against the original. Other cases stop after the clone: they read one list in
 * place through `listRowsOf`, or drive `documentInSteps` by hand to see its pauses and its bare
 * objects. The table `lists` feeds both the rebuild and the row-reading cases, so a list added
 * there is tested both ways.
 */
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { columnsOf, documentInSteps, documentOf, listRowsOf, type Columns, type ListRows } from './json-columns.cjs';
import { documentText, shape } from './json-test-helpers.js';

/** The columns as a worker thread's message delivers them: through the structured clone. */
const delivered = (columns: Columns): Columns => v8.deserialize(v8.serialize(columns)) as Columns;

/**
 * JSON.parse refuses a leading U+FEFF, so one is dropped before the text is parsed.
 */
const parse = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));
const roundTrip = (value: unknown): unknown => documentOf(delivered(columnsOf(value)));

const records = (count: number, make: (i: number) => unknown): unknown[] => Array.from({ length: count }, (_, i) => make(i));

describe('a parsed document in columns', () => {
  it.each([1, 2, 3, 4, 5, 6, 10, 15])('is rebuilt as JSON.parse gave it, member order, repeats and own "__proto__" included (document %i)', (seed) => {
    const parsed = parse(documentText(seed));
    const rebuilt = roundTrip(parsed) as Record<string, unknown>;
    expect(shape(rebuilt)).toEqual(shape(parsed));
    // An own member named "__proto__" that was assigned instead of defined would change the
    // prototype or vanish, so the prototype and the own member are checked apart from the shape.
    expect(Object.getPrototypeOf(rebuilt)).toBe(Object.prototype);
    expect(Object.hasOwn(rebuilt, '__proto__')).toBe(true);
  });

  // The exceptions are spread through 600 items so that they fall among regular records. In the
  // first list item 7 has its two names in reverse order and item 3 has a third member; the
  // remainders 7 of 50 and 3 of 90 never meet in one index.
  const lists: [string, unknown[]][] = [
    ['records with other names, or the same in another order, among them', records(600, (i) => (i % 50 === 7 ? { size: i, path: `p${i}` } : i % 90 === 3 ? { path: `p${i}`, size: i, extra: true } : { path: `p${i}`, size: i }))],
    ['items that are no records among them', records(600, (i) => (i % 40 === 0 ? null : i % 41 === 0 ? [i] : i % 43 === 0 ? `text ${i}` : { path: `p${i}`, size: i }))],
    ['a first item that is no record', records(600, (i) => (i === 0 ? 5 : { a: i }))],
    ['values of every kind in one column', records(600, (i) => ({ v: [`t${i}`, i, -0, null, true, { deep: [i] }, '', 1.5e300][i % 8] }))],
    ['texts that are empty, long or of other scripts', records(600, (i) => ({ t: ['', 'Тарвик', '\ud83d\ude00', 'x'.repeat(i), '\u0000'][i % 5] }))],
    ['records holding "__proto__"', records(600, (i) => JSON.parse(`{"__proto__":${i},"b":2}`) as unknown)],
    ['records without members', records(600, () => ({}))],
  ];
  it.each(lists)('keeps a long list with %s', (_label, list) => {
    const rebuilt = roundTrip({ list }) as { list: unknown[] };
    expect(shape(rebuilt)).toEqual(shape({ list }));
    // Item 2 of the list with values of every kind is -0, which Object.is tells from 0. In the
    // other lists item 2 has no `v`, so both sides are undefined; it must not be null, or reading
    // `v` would throw.
    expect(Object.is((rebuilt.list[2] as { v?: unknown }).v, (list[2] as { v?: unknown }).v)).toBe(true);
  });

  const isRecordItem = (item: unknown): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item);
  /** Every field any of the list's records holds, and one none does. */
  const fieldNames = (list: unknown[]): string[] => [...new Set(list.flatMap((item) => (isRecordItem(item) ? Object.keys(item) : []))), 'missing'];
  const fieldsOf = (rows: ListRows, list: unknown[]): unknown[][] => list.map((_item, at) => fieldNames(list).map((field) => rows.valueAt(at, field)));
  // An item that is null, an array or a plain value counts as no record and answers undefined for
  // every field, as does the name 'missing' for a record.
  const expectedFields = (list: unknown[]): unknown[][] => list.map((item) => fieldNames(list).map((field) => (isRecordItem(item) ? item[field] : undefined)));
  // The list of five is added here so that a short list is read by the same calls as the long
  // ones.
  it.each([...lists, ['only a few records', records(5, (i) => ({ path: `p${i}` }))] as [string, unknown[]]])('reads each field of a list with %s where it lies, as the list holds it', (_label, list) => {
    const rows = listRowsOf(delivered(columnsOf({ before: 1, files: list, after: [2] })), 'files');
    expect(rows?.rows).toBe(list.length);
    expect(fieldsOf(rows as ListRows, list)).toEqual(expectedFields(list));
  });

  it.each([
    ['no such member', { other: records(300, (i) => ({ i })) }],
    ['a member that is no list', { files: { a: 1 } }],
    ['a document that is a list', records(300, (i) => ({ i }))],
    ['a document that is no object', 'text'],
  ])('finds no rows in a document with %s', (_label, document) => {
    expect(listRowsOf(delivered(columnsOf(document)), 'files')).toBeNull();
  });

  it('keeps a large object whose values are of every kind, and one with an integer name', () => {
    const object: Record<string, unknown> = {};
    // The names "0", "100" up to "600" are integer keys, which JavaScript lists before the text
    // keys whatever the order of insertion. The other values go round by remainder of 4: text,
    // number, null, object.
    for (let i = 0; i < 700; i++) object[i % 100 === 0 ? String(i) : `key ${i}`] = [`v${i}`, i, null, { x: i }][i % 4];
    const rebuilt = roundTrip({ object, after: 1 });
    expect(shape(rebuilt)).toEqual(shape({ object, after: 1 }));
  });

  it('keeps a large object holding "__proto__" as an own member', () => {
    // Built as text because a "__proto__" entry in an object literal would set the prototype;
    // JSON.parse makes it an own member.
    const text = `{"map":{"__proto__":"own",${records(400, (i) => `"k${i}":"v${i}"`).join(',')}}}`;
    const rebuilt = roundTrip(JSON.parse(text)) as { map: object };
    expect(Object.getPrototypeOf(rebuilt.map)).toBe(Object.prototype);
    expect(Object.hasOwn(rebuilt.map, '__proto__')).toBe(true);
    expect(shape(rebuilt)).toEqual(shape(JSON.parse(text)));
  });

  it.each([['a list', [1, 2]], ['a text', 'x'], ['null', null], ['a number', 7]])('hands %s over as it is', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('gives the large objects without a prototype when asked to, the rest as JSON.parse does', () => {
    const map = Object.fromEntries(records(500, (i) => [`data/f${i}.dat`, `d${i}`]) as [string, string][]);
    const steps = documentInSteps(delivered(columnsOf({ files: map, small: { a: 1 }, version: '1.0' })), true);
    // Stepped by hand, since the document is the generator's return value, which a for...of loop
    // would throw away.
    let step = steps.next();
    while (!step.done) step = steps.next();
    const rebuilt = step.value as { files: Record<string, string>; small: object };
    expect(Object.getPrototypeOf(rebuilt.files)).toBe(null);
    expect(Object.getPrototypeOf(rebuilt.small)).toBe(Object.prototype);
    // The spread copies the members into an ordinary object, leaving only names and values to
    // compare.
    expect({ ...rebuilt.files }).toEqual(map);
  });

  it('pauses while it rebuilds a document of tens of thousands of records', () => {
    const list = records(10_000, (i) => ({ path: `p${i}`, size: i }));
    const steps = documentInSteps(delivered(columnsOf({ list })));
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses++;
    // Four pauses cut the rebuild of the 10,000 records into at least five stretches.
    expect(pauses).toBeGreaterThanOrEqual(4);
    expect(shape(step.value)).toEqual(shape({ list }));
  });
});
