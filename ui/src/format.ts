// Texts the page derives from numbers and dates: byte counts, the age of a city event and the
// short day.month of a news item.

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit >= 2 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${BYTE_UNITS[unit]}`;
}

/**
 * Age of an event at `ts` (Unix seconds). The server's `now` is the reference when given, so a wrong
 * local clock does not shift the ages. A `ts` that is not a number gives no note at all.
 */
export function formatRelativeTime(ts: number, now?: number | null): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const reference = typeof now === 'number' && now !== 0 && Number.isFinite(now) ? now : Date.now() / 1000;
  const age = Math.max(0, reference - ts);
  if (age < 60) return 'только что';
  if (age < 3600) return `${Math.trunc(age / 60)} мин назад`;
  if (age < 86400) return `${Math.trunc(age / 3600)} ч назад`;
  const days = Math.trunc(age / 86400);
  return days === 1 ? 'вчера' : `${days} дн назад`;
}

// Genitive month stems in month order. "ма" (May) is also the start of March's word, so the
// longest fitting stem decides.
const MONTH_STEMS = ['январ', 'феврал', 'март', 'апрел', 'ма', 'июн', 'июл', 'август', 'сентябр', 'октябр', 'ноябр', 'декабр'];
const NEWS_DATE = /^(\d{1,2})\s+([А-Яа-яЁё]+)/;

/** "4 августа 2025" gives "04.08"; anything else comes back as it was written. */
export function formatNewsDate(date: string | null | undefined): string {
  const text = date == null ? '' : String(date);
  const match = NEWS_DATE.exec(text);
  if (!match) return text;
  const word = match[2].toLowerCase();
  let month = 0;
  let longest = 0;
  MONTH_STEMS.forEach((stem, index) => {
    if (word.startsWith(stem) && stem.length > longest) {
      longest = stem.length;
      month = index + 1;
    }
  });
  if (month === 0) return text;
  return `${match[1].padStart(2, '0')}.${String(month).padStart(2, '0')}`;
}

// ru-RU groups digits with U+00A0, which also keeps an amount on one line
const MONEY = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** "$1 234 567"; a negative amount keeps its minus after the "$"; none gives "—". */
export function formatMoney(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '—';
  const whole = Math.trunc(amount);
  const digits = MONEY.format(Math.abs(whole));
  return whole < 0 ? `$-${digits}` : `$${digits}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole calendar days between two local dates, immune to a clock change between them. */
function calendarDays(from: Date, to: Date): number {
  const a = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const b = new Date(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/** "сегодня, 09:05", "вчера, 21:40" or "03.11.2026, 21:40" for a Unix time in seconds; none gives "—". */
export function formatLastVisit(seconds: number | null | undefined, now: Date = new Date()): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '—';
  const moment = new Date(seconds * 1000);
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  const days = calendarDays(moment, now);
  if (days === 0) return `сегодня, ${time}`;
  if (days === 1) return `вчера, ${time}`;
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}, ${time}`;
}
