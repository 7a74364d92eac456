import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubFetch, type FetchStub, type Reply } from '../testing/fetchStub.js';
import { NewsList } from './NewsList.js';
import { builtinNews } from './news.js';

let server: FetchStub;

beforeEach(() => {
  server = stubFetch();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const item = (title: string) => ({ tag: 'game', date: '4 августа 2026', title, desc: `${title}: подробности` });

async function rows(): Promise<string[]> {
  render(<NewsList />);
  await act(async () => undefined);
  return [...document.querySelectorAll('.news__title')].map((el) => el.textContent ?? '');
}

const BUILT_IN = builtinNews.slice(0, 2).map((n) => n.title);

describe('NewsList', () => {
  it.each<[string, Reply, string[]]>([
    ['a list', { body: [item('Один'), item('Два'), item('Три')] }, ['Один', 'Два']],
    ['an object with items', { body: { items: [item('Один'), item('Два')] } }, ['Один', 'Два']],
    ['a file with one item', { body: [item('Один')] }, ['Один']],
    ['an empty list', { body: [] }, BUILT_IN as string[]],
    ['an object without items', { body: {} }, BUILT_IN as string[]],
    ['another status', { status: 404, body: [item('Один')] }, BUILT_IN as string[]],
    ['a body that is not JSON', { raw: 'not json' }, BUILT_IN as string[]],
    ['a failed request', 'fail', BUILT_IN as string[]],
  ])('%s', async (_name, reply, titles) => {
    server.reply('/news.json', reply);
    expect(await rows()).toEqual(titles);
  });

  it('asks the download base once, without cache or credentials', async () => {
    server.reply('/news.json', { body: [] });
    await rows();
    expect(server.requests).toEqual([{ url: 'https://127.0.0.1:8443/dl/news.json', init: { cache: 'no-store', credentials: 'omit' } }]);
  });

  it('shows the short date, the title, the description and its tip, never the tag', async () => {
    server.reply('/news.json', { body: [{ tag: 'секретный-тег', date: '4 августа 2026', title: 'Порт', desc: 'Работа в порту' }, { date: 'скоро', title: 'Без описания' }] });
    render(<NewsList />);
    await act(async () => undefined);
    const [first, second] = document.querySelectorAll('.news__row');
    expect(first.querySelector('.news__date')!.textContent).toBe('04.08');
    expect(first.textContent).toBe('04.08Порт — Работа в порту');
    expect(first.getAttribute('title')).toBe('Работа в порту');
    expect(second.textContent).toBe('скороБез описания');
    expect(document.body.textContent).not.toContain('секретный-тег');
  });

  it('shows values that are not text as empty and markup as plain text', async () => {
    server.reply('/news.json', { body: [{ date: 5, title: { x: 1 }, desc: ['a'] }, { title: '<img src=x onerror=alert(1)>' }] });
    render(<NewsList />);
    await act(async () => undefined);
    const titles = [...document.querySelectorAll('.news__title')].map((el) => el.textContent);
    expect(titles).toEqual(['', '<img src=x onerror=alert(1)>']);
    expect(document.querySelector('.news img')).toBeNull();
  });
});
