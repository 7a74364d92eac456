/*
 * Runs the settings edits on plain strings, with no file involved. A helper chains split, two
 * rounds of edits and join, handing the lines of one round to the next, and a table compares its
 * output with the exact text expected, line breaks included. The last case calls the edit function
 * directly to see what its callback is given.
 */
import { describe, expect, it } from 'vitest';
import { applySampSettings, joinSampLines, splitSampLines, type SampSetTest } from './samp-config-edit.js';

// the two edits of a launch: the frame-rate limit and multi-core always, the page size only where
// the player has none or still has the value older launchers forced
const onlyUnsetOr20: SampSetTest = (current) => current === undefined || current === '20';

/**
 * Order matters in the result as well as values: a key that already has a line keeps its place,
 * while a missing one is appended in the order asked for. A lone "multicore" line therefore gives
 * multicore=1, fpslimit=144, pagesize=10.
 */
function launchEdits(text: string, fps = 144): string {
  let lines = splitSampLines(text);
  lines = applySampSettings(lines, [
    ['fpslimit', fps],
    ['multicore', 1],
  ]);
  // Works on the lines of the first round, so a page size added here comes after the other two
  // keys. With "pagesize=15" the test sees "15", answers false and the line stays.
  lines = applySampSettings(lines, [['pagesize', 10]], onlyUnsetOr20);
  return joinSampLines(lines);
}

describe('the launch edits of sa-mp.cfg', () => {
  it.each([
    ['an empty file', '', 'fpslimit=144\r\nmulticore=1\r\npagesize=10\r\n'],
    [
      'a differently cased key with blanks is replaced in place',
      'nametags=1\r\nFpsLimit = 60\r\nchat=1\r\n',
      'nametags=1\r\nfpslimit=144\r\nchat=1\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'only the first of two matching lines is replaced',
      'fpslimit=60\r\nx=1\r\nfpslimit=30\r\n',
      'fpslimit=144\r\nx=1\r\nfpslimit=30\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'a line with a blank instead of "=" is another key',
      'fpslimit 144\r\n',
      'fpslimit 144\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    ['a bare key line is the key and is replaced', 'multicore\r\n', 'multicore=1\r\nfpslimit=144\r\npagesize=10\r\n'],
    ['"pagesize = 20 " counts as 20', 'pagesize = 20 \r\n', 'pagesize=10\r\nfpslimit=144\r\nmulticore=1\r\n'],
    ['"pagesize=15" is the player\'s own', 'pagesize=15\r\n', 'pagesize=15\r\nfpslimit=144\r\nmulticore=1\r\n'],
    ['an empty page size is a value, not an absence', 'pagesize=\r\n', 'pagesize=\r\nfpslimit=144\r\nmulticore=1\r\n'],
    ['a value holding "=" is compared whole', 'pagesize=20=x\r\n', 'pagesize=20=x\r\nfpslimit=144\r\nmulticore=1\r\n'],
    [
      'a file without a final line break gains one; LF lines come back as CRLF',
      'a=1\nb=2',
      'a=1\r\nb=2\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'a file ending with a line break keeps exactly one',
      'a=1\r\n',
      'a=1\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'a blank-only text after the last line break is dropped, nothing else is',
      'a=1\r\n\r\n   ',
      'a=1\r\n\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'an empty line in the middle stays and appended keys follow the last line',
      'a=1\r\n\r\nb=2\r\n',
      'a=1\r\n\r\nb=2\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
    [
      'white space and a lone CR inside the player\'s lines stay',
      '  chat = on\t\r\nx=1\ry\r\n',
      '  chat = on\t\r\nx=1\ry\r\nfpslimit=144\r\nmulticore=1\r\npagesize=10\r\n',
    ],
  ])('%s', (_name, before, after) => {
    expect(launchEdits(before)).toBe(after);
  });

  it('hands the test the key and its current value, or undefined for a key without a line', () => {
    const seen: [string | undefined, string][] = [];
    // The returned list is dropped because the calls themselves are under test; answering false
    // also keeps the lines unchanged from one key to the next.
    applySampSettings(
      ['A= x ', 'b'],
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      (current, key) => {
        seen.push([current, key]);
        return false;
      },
    );
    // The value arrives trimmed and the key as the caller spelled it, so "A= x " is reported as
    // "x" for "a". The bare "b" gives an empty string, and "c", which has no line, gives
    // undefined.
    expect(seen).toEqual([
      ['x', 'a'],
      ['', 'b'],
      [undefined, 'c'],
    ]);
  });
});
