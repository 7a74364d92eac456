// The news list's items: the built-in ones until the news file arrives.
import { asText } from './cityFeed.js';

export interface NewsItem {
  tag?: string;
  date?: string;
  title?: string;
  desc?: string;
}

export const NEWS_SHOWN = 2;

export const builtinNews: readonly NewsItem[] = [
  {
    tag: 'launcher',
    date: '18 декабря 2026',
    title: 'Лаунчер в трее',
    desc: 'Панель открывается по клику на значок у часов: онлайн, пинг и запуск игры в одно нажатие.',
  },
  {
    tag: 'client',
    date: '2 декабря 2026',
    title: 'Починка игры',
    desc: 'Полная сверка файлов клиента теперь докачивает только испорченные файлы — без переустановки.',
  },
  {
    tag: 'server',
    date: '14 ноября 2026',
    title: 'Территории банд на карте',
    desc: 'Карта на главной показывает, кто держит районы Лос-Сантоса, и базы всех фракций.',
  },
];

/** The list a news file gives: a list taken whole, or an object's `items`; null for any other shape. */
export function newsFromFile(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) {
    const items = (value as Record<string, unknown>).items;
    if (Array.isArray(items)) return items;
  }
  return null;
}

/** A news row's shown fields; whatever is not text shows as empty. */
export function newsRow(item: unknown): { date: string; title: string; desc: string } {
  const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  return { date: asText(record.date), title: asText(record.title), desc: asText(record.desc) };
}
