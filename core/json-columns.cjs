'use strict';
// A parsed JSON document in columns, for a worker thread that parses a large document to hand it to
// the event thread: a long list of records that share their member names travels as one list per
// member, and a large object as its names and its values. Taking such columns in costs the event
// thread a few milliseconds where the document's structured clone of 20 000 records or members, or
// JSON.parse of its megabytes, cost it tens. The value rebuilt is the one JSON.parse gives: member
// order, a "__proto__" member as an own one, and the prototypes of ordinary objects.
// Plain CommonJS with only the language, so that a thread runs it without a loader.

/** Lists and objects shorter than this travel as they are. */
const COLUMNS_FROM = 256;

/** @type {(value: unknown) => value is Record<string, unknown>} */
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Member names that an assignment takes for what they are: "__proto__" would set a prototype
 * instead, so records holding it travel as they are.
 * @param {string[]} names
 */
const assignable = (names) => !names.includes('__proto__');

/**
 * The same names in the same order.
 * @param {string[]} a
 * @param {string[]} b
 */
function sameNames(a, b) {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A column as it travels: texts as one text and where each ends, numbers as one array of them, and
 * anything else as the list it is. A message of two long lists of 20 000 texts took the event thread
 * 5 to 8 ms to take in, in one go; one text and one array of numbers are copied whole.
 * @typedef {{ text: string, ends: Uint32Array } | { numbers: Float64Array } | { values: unknown[] }} Column
 */

/**
 * @param {unknown[]} values
 * @returns {Column}
 */
function packed(values) {
  if (values.every((v) => typeof v === 'string')) {
    const ends = new Uint32Array(values.length);
    let end = 0;
    values.forEach((v, i) => (ends[i] = end += /** @type {string} */ (v).length));
    return { text: values.join(''), ends };
  }
  if (values.every((v) => typeof v === 'number')) return { numbers: Float64Array.from(/** @type {number[]} */ (values)) };
  return { values };
}

/**
 * The value at `i` of a packed column.
 * @param {Column} column
 * @param {number} i
 */
function valueAt(column, i) {
  if ('text' in column) return column.text.slice(i === 0 ? 0 : column.ends[i - 1], column.ends[i]);
  if ('numbers' in column) return column.numbers[i];
  return column.values[i];
}

/**
 * @typedef {{ rows: number, names: string[], columns: Column[], others: [number, unknown][] }} RowColumns
 * @typedef {{ names: Column, values: Column, count: number }} MemberColumns
 * @typedef {{ value: unknown } | { rowsOf: RowColumns } | { membersOf: MemberColumns }} Member
 * @typedef {{ document: unknown } | { members: [string, Member][] }} Columns
 */

/**
 * A long list: the records whose names are the first record's, in their order, go in columns; every
 * other item goes as it is, with its place.
 * @param {unknown[]} list
 * @returns {Member}
 */
function listMember(list) {
  const first = list.find(isRecord);
  const names = first === undefined ? [] : Object.keys(first);
  if (names.length === 0 || !assignable(names)) return { value: list };
  /** @type {unknown[][]} */
  const columns = names.map(() => []);
  /** @type {[number, unknown][]} */
  const others = [];
  list.forEach((item, at) => {
    if (isRecord(item) && sameNames(Object.keys(item), names)) {
      for (let k = 0; k < names.length; k++) columns[k].push(/** @type {Record<string, unknown>} */ (item)[names[k]]);
    } else others.push([at, item]);
  });
  return { rowsOf: { rows: list.length, names, columns: columns.map(packed), others } };
}

/**
 * A parsed document in columns: its long lists and large objects, member by member; anything but an
 * object goes as it is.
 * @param {unknown} document
 * @returns {Columns}
 */
function columnsOf(document) {
  if (!isRecord(document)) return { document };
  const record = /** @type {Record<string, unknown>} */ (document);
  return {
    members: Object.keys(record).map((name) => {
      const value = record[name];
      if (Array.isArray(value) && value.length >= COLUMNS_FROM) return [name, listMember(value)];
      if (isRecord(value)) {
        const names = Object.keys(/** @type {object} */ (value));
        if (names.length >= COLUMNS_FROM) {
          const values = names.map((n) => /** @type {Record<string, unknown>} */ (value)[n]);
          return [name, { membersOf: { names: packed(names), values: packed(values), count: names.length } }];
        }
      }
      return [name, { value }];
    }),
  };
}

/**
 * Sets a member as JSON.parse does, an own "__proto__" included.
 * @param {Record<string, unknown>} target
 * @param {string} name
 * @param {unknown} value
 */
function setMember(target, name, value) {
  if (name === '__proto__') Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  else target[name] = value;
}

/** Records or members rebuilt between two pauses of a rebuild in steps. */
const STEP_ITEMS = 2000;

/**
 * @param {RowColumns} rowsOf
 * @returns {Generator<void, unknown[]>}
 */
function* rebuiltList({ rows, names, columns, others }) {
  const list = new Array(rows);
  let other = 0;
  let row = 0;
  for (let at = 0; at < rows; at++) {
    if (at % STEP_ITEMS === STEP_ITEMS - 1) yield;
    if (other < others.length && others[other][0] === at) {
      list[at] = others[other++][1];
      continue;
    }
    /** @type {Record<string, unknown>} */
    const item = {};
    for (let k = 0; k < names.length; k++) item[names[k]] = valueAt(columns[k], row);
    list[at] = item;
    row++;
  }
  return list;
}

/**
 * @param {MemberColumns} membersOf
 * @param {boolean} bare
 * @returns {Generator<void, Record<string, unknown>>}
 */
function* rebuiltObject({ names, values, count }, bare) {
  /** @type {Record<string, unknown>} */
  const object = bare ? Object.create(null) : {};
  for (let i = 0; i < count; i++) {
    if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
    const name = /** @type {string} */ (valueAt(names, i));
    // Without a prototype, "__proto__" is a name like any other.
    if (bare) object[name] = valueAt(values, i);
    else setMember(object, name, valueAt(values, i));
  }
  return object;
}

/**
 * The document the columns were made of, rebuilt in steps: the caller may let other work run at
 * each pause, as a rebuild of tens of thousands of records takes milliseconds. With `bare`, the
 * large objects that travelled as names and values come without a prototype, for a caller that
 * keeps them as maps of names: made so, they take their members several times faster.
 * @param {Columns} columns
 * @param {boolean} [bare]
 * @returns {Generator<void, unknown>}
 */
function* documentInSteps(columns, bare = false) {
  if ('document' in columns) return columns.document;
  /** @type {Record<string, unknown>} */
  const document = {};
  for (const [name, member] of columns.members) {
    if ('rowsOf' in member) setMember(document, name, yield* rebuiltList(member.rowsOf));
    else if ('membersOf' in member) setMember(document, name, yield* rebuiltObject(member.membersOf, bare));
    else setMember(document, name, member.value);
  }
  return document;
}

/**
 * The document the columns were made of.
 * @param {Columns} columns
 */
function documentOf(columns) {
  const steps = documentInSteps(columns);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * @typedef {{ rows: number, valueAt: (at: number, field: string) => unknown }} ListRows
 */

/**
 * The items of a list as rows, a field of each read where it lies, without a record made of each:
 * the records of a long list stay in their columns. An item that is no record has no fields.
 * @param {unknown[]} list
 * @returns {ListRows}
 */
function rowsOfList(list) {
  return {
    rows: list.length,
    valueAt: (at, field) => {
      const item = list[at];
      return isRecord(item) ? /** @type {Record<string, unknown>} */ (item)[field] : undefined;
    },
  };
}

/**
 * The rows of the document's member `name` when it is a list (see `rowsOfList`); null when the
 * document is no object or that member no list.
 * @param {Columns} columns
 * @param {string} name
 * @returns {ListRows | null}
 */
function listRowsOf(columns, name) {
  if ('document' in columns) {
    const { document } = columns;
    const list = isRecord(document) ? /** @type {Record<string, unknown>} */ (document)[name] : undefined;
    return Array.isArray(list) ? rowsOfList(list) : null;
  }
  const found = columns.members.find((member) => member[0] === name);
  if (!found) return null;
  const member = found[1];
  if ('value' in member) return Array.isArray(member.value) ? rowsOfList(member.value) : null;
  if (!('rowsOf' in member)) return null;
  const { rows, names, columns: fields, others } = member.rowsOf;
  const otherAt = new Map(others);
  // The place of each item in the columns; -1 for an item that travelled as it is.
  const rowOf = new Int32Array(rows);
  for (let at = 0, row = 0; at < rows; at++) rowOf[at] = otherAt.has(at) ? -1 : row++;
  return {
    rows,
    valueAt: (at, field) => {
      if (rowOf[at] < 0) {
        const item = otherAt.get(at);
        return isRecord(item) ? /** @type {Record<string, unknown>} */ (item)[field] : undefined;
      }
      const k = names.indexOf(field);
      return k < 0 ? undefined : valueAt(fields[k], rowOf[at]);
    },
  };
}

module.exports = { columnsOf, documentOf, documentInSteps, listRowsOf };
