import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes, formatNewsDate, formatRelativeTime } from './format.js';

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

describe('formatRelativeTime', () => {
  const NOW = 1_800_000_000;
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 'только что'],
    [59, 'только что'],
    [60, '1 мин назад'],
    [3599, '59 мин назад'],
    [3600, '1 ч назад'],
    [86_399, '23 ч назад'],
    [86_400, 'вчера'],
    [172_799, 'вчера'],
    [172_800, '2 дн назад'],
    [-500, 'только что'],
  ])('an age of %i s gives %j', (age, expected) => {
    expect(formatRelativeTime(NOW - age, NOW)).toBe(expected);
  });

  it.each([undefined, 0])('with now %j measures on the local clock', (now) => {
    vi.useFakeTimers();
    vi.setSystemTime((NOW + 7200) * 1000);
    expect(formatRelativeTime(NOW, now)).toBe('2 ч назад');
  });

  it('gives no note for a time that is not a number', () => {
    expect(formatRelativeTime('yesterday' as unknown as number, NOW)).toBe('');
  });
});

describe('formatNewsDate', () => {
  it.each([
    ['4 августа 2025', '04.08'],
    ['12 марта 2026', '12.03'],
    ['9 мая 2026', '09.05'],
    ['1 Января', '01.01'],
    ['31 ДЕКАБРЯ 2025', '31.12'],
    ['3  сентября', '03.09'],
    ['15 ноябрь', '15.11'],
    ['2 июня', '02.06'],
    ['2 июля', '02.07'],
    ['Весной 2026', 'Весной 2026'],
    ['4 august 2025', '4 august 2025'],
    ['4 мрта 2025', '4 мрта 2025'],
    ['123 августа', '123 августа'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (date, expected) => {
    expect(formatNewsDate(date)).toBe(expected);
  });
});
