/*
 * Checks the counting of leading rows whose bottoms lie within a limit, with half a pixel of
 * slack: at 130, a bottom of 130.4 passes and 131 fails. Counting stops at the first row that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { rowsThatFit } from './wholeRows.js';

describe('rowsThatFit', () => {
  it.each<[string, number, number[], number]>([
    ['both rows inside', 200, [60, 130], 2],
    ['the second row cut through a line', 100, [60, 130], 1],
    ['a row ending on the edge', 130, [60, 130], 2],
    ['a sub-pixel overshoot of the edge', 130, [60, 130.4], 2],
    ['a whole pixel past the edge', 130, [60, 131], 1],
    ['even the first row cut', 40, [60, 130], 0],
    ['a later row that would fit after a cut one', 100, [60, 130, 90], 1],
    ['no rows', 100, [], 0],
  ])('%s', (_name, limit, bottoms, fitting) => {
    expect(rowsThatFit(limit, bottoms)).toBe(fitting);
  });
});
