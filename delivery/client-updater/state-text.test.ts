/*
 * Holds the incrementally kept JSON text of a path-to-digest record to one standard: its bytes
 * must equal what JSON.stringify gives for the live objects. The first suite changes a record and
 * its text side by side and compares them after each step, then checks that bytes already handed
 * out stay unchanged. The second goes through the client state file, loading, changing and saving
 * it with overlapping writes, and compares what lands on disk. Each change to a record has to be
 * noted in its text as well, or the two part ways.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STATE_FILE, loadState, recordDigest, saveState, stateFileBytes, type ClientState } from './client-state.js';
import { jsonBytes, noteRemoved, noteSet, recordText, type RecordText } from './state-text.js';
import { tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('state-text-');
afterEach(() => dirs.cleanup());

/**
 * Pads to 64 hex characters, so swapping one digest for another keeps the length of the value;
 * digest(10) is 63 zeros and an "a".
 */
const digest = (n: number): string => n.toString(16).padStart(64, '0');

type Step = ['set', string, string] | ['remove', string] | ['version', string | undefined];

// Keys chosen where a text kept apart from the record could drift from JSON.stringify: keys of
// digits (listed first by an object, in ascending order), removals and re-adds (which move a key
// to the end), values of another length, and characters that JSON escapes or UTF-8 widens.
const cases: [string, string[], Step[]][] = [
  ['appends in order', [], [['set', 'a.bin', digest(1)], ['set', 'models/b.img', digest(2)], ['set', 'c', digest(3)]]],
  ['overwrites of the same length in place', ['a', 'b', 'c'], [['set', 'b', digest(9)], ['set', 'a', digest(8)], ['set', 'c', digest(7)]]],
  ['overwrites of another length', ['a', 'b'], [['set', 'a', 'short'], ['set', 'b', digest(5) + 'ff'], ['set', 'a', digest(6)]]],
  ['a removal and a re-add, which moves the key to the end', ['a', 'b', 'c'], [['remove', 'a'], ['set', 'd', digest(4)], ['set', 'a', digest(1)], ['remove', 'd']]],
  ['keys of digits before all others', ['x'], [['set', '10', digest(1)], ['set', '7', digest(2)], ['set', '0', digest(3)], ['set', 'y', digest(4)], ['set', '7', digest(5)]]],
  ['numbers at and past the index range, and digits with a leading zero', ['x'], [['set', '4294967295', digest(1)], ['set', '4294967296', digest(2)], ['set', '01', digest(3)], ['set', '99999999999999999999', digest(4)], ['set', 'z', digest(5)]]],
  ['a path named __proto__ and the empty path', [], [['set', '__proto__', digest(1)], ['set', '', digest(2)], ['set', '__proto__', digest(3)]]],
  [
    'paths that JSON escapes or UTF-8 widens',
    ['plain'],
    [
      ['set', 'папка/файл с пробелом.dat', digest(1)],
      ['set', 'quote"back\\slash', digest(2)],
      ['set', 'tab\tnew\nline\u0001', digest(3)],
      ['set', 'line\u2028sep', digest(4)],
      ['set', 'emoji 🎮/x', digest(5)],
      ['set', 'lone \ud800 surrogate', digest(6)],
      ['set', 'папка/файл с пробелом.dat', digest(7)],
      ['set', 'plain', 'значение'],
    ],
  ],
  ['the version set, changed and dropped', ['a'], [['version', '1.0.0'], ['set', 'b', digest(2)], ['version', '1.0.10'], ['version', undefined], ['set', 'c', digest(3)]]],
];

/**
 * Makes one change to the record and tells the text about it. noteRemoved is given no key, only
 * the news that something went. The version lives on the outer object, outside the kept text, so
 * changing it needs no note.
 */
function apply(record: Record<string, string>, text: RecordText, outer: { files: Record<string, string>; version?: string }, step: Step): void {
  if (step[0] === 'set') {
    record[step[1]] = step[2];
    noteSet(text, step[1], step[2]);
  } else if (step[0] === 'remove') {
    delete record[step[1]];
    noteRemoved(text);
  } else if (step[1] === undefined) {
    delete outer.version;
  } else {
    outer.version = step[1];
  }
}

describe('the state text kept entry by entry', () => {
  it.each(cases)('equals JSON.stringify of the record after every step: %s', (_label, start, steps) => {
    // Without a prototype, __proto__ is an ordinary key. On a plain {} the assignment would reach
    // the inherited setter, which ignores a string, and the entry would be lost.
    const record = Object.create(null) as Record<string, string>;
    // Starting values count from 100, so they differ from the digests that the steps set.
    for (const [i, key] of start.entries()) record[key] = digest(100 + i);
    // Taken once, after the starting keys are in; from here on the text learns of changes only
    // through the note calls in apply.
    const text = recordText(record);
    const outer: { files: Record<string, string>; version?: string } = { files: record };
    // The kept text is matched by object identity: the callback answers it for this very record
    // and undefined for anything else.
    const bytesOf = (): Buffer => jsonBytes(outer, (m) => (m === record ? text : undefined));
    expect(bytesOf().toString('utf8')).toBe(JSON.stringify(outer));
    for (const step of steps) {
      // In the case with keys of digits, x is there first and 10, 7, 0 and y follow, yet the
      // expected order ends as 0, 7, 10, x, y.
      apply(record, text, outer, step);
      // Rendered after each step, as the saves are, and once more after two steps in a row.
      expect(bytesOf().equals(Buffer.from(JSON.stringify(outer), 'utf8'))).toBe(true);
    }
    expect(bytesOf().toString('utf8')).toBe(JSON.stringify(outer));
  });

  it('gives a copy that a later change does not reach', () => {
    const record = Object.create(null) as Record<string, string>;
    record.a = digest(1);
    const text = recordText(record);
    const first = jsonBytes({ files: record }, (m) => (m === record ? text : undefined));
    const before = first.toString('utf8');
    // The new digest is as long as the old one, so it could be written over the same bytes. If
    // jsonBytes handed out its working buffer instead of a copy, first would change too.
    record.a = digest(2);
    noteSet(text, 'a', digest(2));
    expect(first.toString('utf8')).toBe(before);
  });
});

describe('the client state file written from the kept text', () => {
  it('holds exactly JSON.stringify of the loaded and changed state, saves overlapping', async () => {
    const dir = await dirs.make();
    // The brackets make __proto__ an own key; written plainly in a literal it would name the
    // prototype and never reach the file.
    const old = { files: { '7': digest(1), 'models/a.img': digest(2), 'папка/б': digest(3), ['__proto__']: digest(4) }, version: '1.0.0', extra: 'not ours' };
    // JSON.parse rejects a leading U+FEFF, so loading has to get past it. The final comparison
    // also shows that the mark is not written back.
    await writeUnder(dir, STATE_FILE, Buffer.from('\ufeff' + JSON.stringify(old), 'utf8'));
    const state = await loadState(dir);
    const saves: Promise<void>[] = [];
    // Covers a new path, an overwrite, a digit key that sorts before the loaded '7', a repeat and
    // a name that needs escaping. data/x.dat gets digest(50) first and ends with digest(53).
    const paths = ['data/x.dat', 'models/a.img', '3', 'data/x.dat', 'новое "имя"', '__proto__'];
    for (const [i, p] of paths.entries()) {
      recordDigest(state, p, digest(50 + i));
      // Not awaited, so the record goes on changing while earlier saves may still be under way.
      saves.push(saveState(dir, state));
    }
    state.version = '1.0.1';
    saves.push(saveState(dir, state));
    await Promise.all(saves);
    const written = await readFile(path.join(dir, STATE_FILE), 'utf8');
    // Whatever order the seven saves finish in, the file must hold the last state, including the
    // version set just before the final one.
    expect(written).toBe(JSON.stringify(state));
    expect(stateFileBytes(state).toString('utf8')).toBe(written);
    expect(await loadState(dir)).toEqual(state);
  });

  it('writes a state made elsewhere as JSON.stringify gives it', async () => {
    const dir = await dirs.make();
    // This state never passed through loadState or recordDigest, so saving must also work for an
    // object built by hand. Its key '2' comes out before b.
    const state: ClientState = { files: { b: digest(1), '2': digest(2) }, version: '2.0.0' };
    await saveState(dir, state);
    expect(await readFile(path.join(dir, STATE_FILE), 'utf8')).toBe(JSON.stringify(state));
  });
});
