/*
 * Checks the download order two ways: small lists against the exact sequence expected, and one
 * list of 500 against its contents alone, whatever their order.
 */
import { describe, expect, it } from 'vitest';
import { spreadOverFolders } from './download-order.js';

const paths = (list: string[]): { path: string }[] => list.map((p) => ({ path: p }));

describe('spreadOverFolders', () => {
  const cases: [string, string[], string[]][] = [
    ['one folder keeps its order', ['a/1', 'a/2', 'a/3'], ['a/1', 'a/2', 'a/3']],
    [
      'folders take turns, in the order of their first entry',
      ['a/1', 'a/2', 'a/3', 'b/1', 'b/2', 'c/1'],
      ['a/1', 'b/1', 'c/1', 'a/2', 'b/2', 'a/3'],
    ],
    ['files at the top count as one folder', ['x', 'a/1', 'y', 'a/2'], ['x', 'a/1', 'y', 'a/2']],
    // "a/b/1" lies in "a/b", not in "a": a folder is the whole path before the name.
    ['nested folders are folders of their own', ['a/1', 'a/2', 'a/b/1', 'a/b/2'], ['a/1', 'a/b/1', 'a/2', 'a/b/2']],
    ['nothing gives nothing', [], []],
  ];
  it.each(cases)('%s', (_case, given, expected) => {
    expect(spreadOverFolders(paths(given)).map((e) => e.path)).toEqual(expected);
  });

  it('gives every entry once, whatever the layout', () => {
    // 7919 leaves 2 over a multiple of 13, so the folders run d0, d2, d4 and on through all 13. As
    // 500 is 38 × 13 + 6, six folders hold 39 files and seven hold 38, which leaves the last round
    // uneven.
    const given = paths(Array.from({ length: 500 }, (_, i) => `d${(i * 7919) % 13}/f${i}`));
    const spread = spreadOverFolders(given);
    // The length is needed beside the sets: a set drops repeats, so an entry given twice would
    // pass the next check alone.
    expect(spread).toHaveLength(given.length);
    expect(new Set(spread)).toEqual(new Set(given));
  });
});
