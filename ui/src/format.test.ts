import { describe, expect, it } from 'vitest';
import { formatBytes } from './format.js';

const GB = 1024 ** 3;

describe('formatBytes', () => {
  it.each([
    [512, '512 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [10_485_760, '10.0 МБ'],
    [1.5 * 1024 * 1024, '1.5 МБ'],
    [3.25 * GB, '3.3 ГБ'],
    [1024 * GB, '1024.0 ГБ'],
    [5000 * GB, '5000.0 ГБ'],
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s gives %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});
