/*
 * Writes journal text, complete or cut short, to a temporary file and checks that readJsonLines
 * returns just the records closed by a newline.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readJsonLines, type JournalEntry } from './harness.js';

// The stand-in's journal and a peer's frames are read while another process still appends to them.
describe('readJsonLines', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'stand-in-journal-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const first = JSON.stringify({ n: 0, call: 'app.whenReady', args: [] });
  const second = JSON.stringify({ n: 1, call: 'BrowserWindow.new', args: [{ width: 980 }] });

  // Cut at 25 characters, the second record ends inside BrowserWin and would make JSON.parse
  // throw. In the last row it is valid JSON, yet still held back.
  const cases: [string, string, string[]][] = [
    ['an empty journal', '', []],
    ['whole records', `${first}\n${second}\n`, ['app.whenReady', 'BrowserWindow.new']],
    ['a record still being written is left for the next read', `${first}\n${second.slice(0, 25)}`, ['app.whenReady']],
    ['a record written but for its newline is too', `${first}\n${second}`, ['app.whenReady']],
  ];
  it.each(cases)('%s', (_name, text, calls) => {
    const file = path.join(dir, 'journal.jsonl');
    // Replaces the previous case's text, as the cases share one file.
    writeFileSync(file, text);
    expect(readJsonLines<JournalEntry>(file).map((e) => e.call)).toEqual(calls);
  });
});
