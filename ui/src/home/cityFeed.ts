// The city ticker's lines, built from the stored city feed and the server's status. Feed entries are
// outside data: a value that is not text (or a number) is left out instead of being shown.
import { formatRelativeTime } from '../format.js';

export interface TickerItem {
  text: string;
  meta: string;
}

export const FEED_EVENTS_USED = 12;

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function listOf(feed: unknown, key: string): unknown[] {
  if (typeof feed !== 'object' || feed === null) return [];
  const value = (feed as Record<string, unknown>)[key];
  return Array.isArray(value) ? value : [];
}

/** Whether a parsed answer counts as a feed at all (null, false, 0 and "" do not). */
export function isFilled(value: unknown): boolean {
  return Boolean(value);
}

export function tickerLines(feed: unknown, online: boolean | null, players: number | null): TickerItem[] {
  const now = typeof feed === 'object' && feed !== null ? (feed as Record<string, unknown>).now : undefined;
  const reference = typeof now === 'number' ? now : undefined;
  const events: TickerItem[] = listOf(feed, 'events')
    .slice(0, FEED_EVENTS_USED)
    .map((entry) => {
      const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      const ts = record.ts;
      return { text: asText(record.text), meta: typeof ts === 'number' ? formatRelativeTime(ts, reference) : '' };
    })
    .filter((item) => item.text !== '');
  const ambient: TickerItem[] = listOf(feed, 'ambient')
    .map((entry) => ({ text: asText(entry), meta: 'сейчас' }))
    .filter((item) => item.text !== '');

  const lines: TickerItem[] = [];
  for (let i = 0; i < Math.max(events.length, ambient.length); i++) {
    if (i < events.length) lines.push(events[i]);
    if (i < ambient.length) lines.push(ambient[i]);
  }
  if (lines.length > 0) return lines;

  if (online === true && typeof players === 'number' && players > 0) {
    return [{ text: `В городе сейчас ${players} человек`, meta: 'сейчас' }];
  }
  if (online === true) return [{ text: 'В городе тихо — будь первым', meta: 'сейчас' }];
  if (isFilled(feed)) return [{ text: 'Пока ничего не случилось', meta: '' }];
  return [];
}
