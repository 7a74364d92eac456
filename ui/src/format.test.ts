import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes, formatLastVisit, formatMoney, formatNewsDate, formatRelativeTime } from './format.js';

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

describe('formatMoney', () => {
  it.each<[number | null | undefined, string]>([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '$0'],
    [999, '$999'],
    [1234, '$1\u00a0234'],
    [1234567, '$1\u00a0234\u00a0567'],
    [-25000, '$-25\u00a0000'],
    [1234.9, '$1\u00a0234'],
  ])('%s gives %j', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatLastVisit', () => {
  // a zone with a clock change, so the day count is tested across one
  const zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const at = (y: number, mo: number, d: number, h: number, mi: number): number => new Date(y, mo - 1, d, h, mi).getTime() / 1000;
  const NOW = new Date(2026, 10, 5, 14, 0);

  it.each<[string, number | null | undefined, Date, string]>([
    ['no visit', undefined, NOW, '—'],
    ['zero', 0, NOW, '—'],
    ['today', at(2026, 11, 5, 9, 5), NOW, 'сегодня, 09:05'],
    ['just after midnight today', at(2026, 11, 5, 0, 1), NOW, 'сегодня, 00:01'],
    ['yesterday', at(2026, 11, 4, 23, 59), NOW, 'вчера, 23:59'],
    ['two days ago', at(2026, 11, 3, 21, 40), NOW, '03.11.2026, 21:40'],
    ['a future date', at(2026, 12, 24, 8, 0), NOW, '24.12.2026, 08:00'],
    ['yesterday across the spring clock change', at(2026, 3, 28, 23, 30), new Date(2026, 2, 29, 12, 0), 'вчера, 23:30'],
    ['yesterday across the autumn clock change', at(2026, 10, 24, 0, 30), new Date(2026, 9, 25, 23, 30), 'вчера, 00:30'],
  ])('%s', (_name, seconds, now, text) => {
    expect(formatLastVisit(seconds, now)).toBe(text);
  });
});
