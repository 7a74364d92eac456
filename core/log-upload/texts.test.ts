/*
 * Pins the exact text the log upload sends by calling the pure functions of texts.ts with literal
 * inputs, so no folder, socket or current time is involved. Expected strings are mostly written
 * out, so a changed letter, blank or line feed in a banner, record or heading fails here. The
 * cases share nothing but one fixed date.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTRA_FILES,
  MAX_FILE_BYTES,
  exitHex,
  exitKind,
  gameExitRecord,
  launcherLogFileName,
  launcherLogTag,
  launcherLogText,
  mergeLogNames,
  tailText,
  uploadBody,
} from './texts.js';

describe('the tail of a file', () => {
  it('a file larger than the tail gets the banner with its whole size, a line feed, then the tail', () => {
    const tail = Buffer.alloc(MAX_FILE_BYTES, 'z');
    expect(tailText(tail, 300_000)).toBe(`…(обрезано, всего 300000 байт)…\n${'z'.repeat(MAX_FILE_BYTES)}`);
  });

  it('a file read whole has no banner', () => {
    // Six Cyrillic letters of two bytes each plus the line feed make 13 bytes, so the whole size
    // equals the tail's length and no banner is due.
    expect(tailText(Buffer.from('строка\n'), 13)).toBe('строка\n');
  });

  it('a letter cut at the start of the tail becomes one replacement character', () => {
    // "ж" is D0 B6: a tail that starts on its second byte
    expect(tailText(Buffer.from([0xb6, 0x41]), 3)).toBe('…(обрезано, всего 3 байт)…\n\uFFFDA');
  });
});

describe('the game-exit record', () => {
  const at = new Date('2026-10-06T18:04:05.123Z');
  // The code is read as unsigned 32 bits, so -1073741819 and 3221225477 both print 0xC0000005.
  // Only null, 0 and 1 have kinds of their own; any other code is a crash.
  it.each([
    [0, '0x0', 'clean'],
    [-1073741819, '0xC0000005', 'crash'],
    [1, '0x1', 'killed'],
    [null, '?', 'unknown'],
    [-1, '0xFFFFFFFF', 'crash'],
    [3221225477, '0xC0000005', 'crash'],
  ] as const)('code %s gives %s and %s', (code, hex, kind) => {
    expect(exitHex(code)).toBe(hex);
    expect(exitKind(code)).toBe(kind);
    expect(gameExitRecord({ pid: 912, exitCode: code, runSec: 126, version: '1.8.0', at })).toBe(
      `# выход игры 2026-10-06T18:04:05.123Z\npid=912 код=${hex} (${kind}) прожила=126 с лаунчер=1.8.0\n`,
    );
  });

  it('without a version the record says "?"', () => {
    expect(gameExitRecord({ pid: 1, exitCode: 0, runSec: 0, version: undefined, at })).toContain('лаунчер=?\n');
  });
});

describe('the launcher-log upload', () => {
  // Sixteen letters and blanks become sixteen dashes before the 2. The emoji is two UTF-16 units
  // but one character, hence one dash.
  it.each([
    ['update-error', 'update-error'],
    [undefined, 'launcher'],
    ['', 'launcher'],
    ['сбой обновления 2', '----------------2'],
    ['a b/c:d', 'a-b-c-d'],
    ['x😀y', 'x-y'],
    ['k'.repeat(50), 'k'.repeat(40)],
  ])('the reason %j gives the tag %j', (reason, tag) => {
    expect(launcherLogTag(reason)).toBe(tag);
    expect(launcherLogFileName(reason)).toBe(`launcher-${tag}.log`);
  });

  it('the heading keeps the reason whole, Cyrillic and blanks included', () => {
    expect(launcherLogText('1.8.0', 'сбой обновления 2', 'tail\n')).toBe('# лаунчер 1.8.0 · повод: сбой обновления 2\ntail\n');
    expect(launcherLogText(undefined, 'update-error', '')).toBe('# лаунчер ? · повод: update-error\n');
  });
});

describe('the file list and the body', () => {
  // Without case, CRASH.LOG matches the list's crash.log and X.log repeats x.log, so only x.log is
  // appended.
  it.each([
    ['exact names: a top-level "moonloader.log" is read once, at its place in the list', false, ['x.log', 'moonloader.log', 'MoonLoader.log'], ['x.log', 'MoonLoader.log']],
    ['a caseless folder: "MoonLoader.log" is the list\'s "moonloader.log", named as the list writes it', true, ['x.log', 'MoonLoader.log', 'CRASH.LOG', 'X.log'], ['x.log']],
  ])('%s', (_name, caseless, topLevel, appended) => {
    expect(mergeLogNames(topLevel, caseless)).toEqual([...EXTRA_FILES, ...appended]);
  });

  it.each([
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['Ivan_Ivanov', 'Ivan_Ivanov'],
  ])('the nickname %j is sent as %j', (nickname, sent) => {
    expect(uploadBody(nickname, 'poll', []).nickname).toBe(sent);
  });
});
