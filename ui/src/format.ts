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
