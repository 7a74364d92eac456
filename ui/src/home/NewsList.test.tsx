/*
 * Checks the news list against a stubbed news file: which answers replace the built-in items, how
 * the request is made, how fields are shown, and which rows are hidden for lack of height. Each
 * test sets the reply before rendering, then flushes pending promises inside act so that the
 * fetched list is on screen when the DOM is read. The last group also fakes element geometry,
 * because the row count comes from measured edges.
 */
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

/**
 * The description is derived from the title, so items built with different titles differ in both
 * fields.
 */
const item = (title: string) => ({ tag: 'game', date: '4 августа 2026', title, desc: `${title}: подробности` });

async function rows(): Promise<string[]> {
  render(<NewsList />);
  // The first render shows the built-in items; the reply replaces them once its promise settles,
  // and this empty act waits for that.
  await act(async () => undefined);
  return [...document.querySelectorAll('.news__title')].map((el) => el.textContent ?? '');
}

/**
 * The fallback is cut to two as the component does, so the third built-in item is not expected.
 */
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
    // Must precede the render, since the request goes out when the component mounts.
    server.reply('/news.json', reply);
    expect(await rows()).toEqual(titles);
  });

  it('asks the download base once, without cache or credentials', async () => {
    server.reply('/news.json', { body: [] });
    await rows();
    // Comparing the whole list checks the count as well as the address and options: a second
    // request would fail it.
    expect(server.requests).toEqual([{ url: 'https://127.0.0.1:8443/dl/news.json', init: { cache: 'no-store', credentials: 'omit' } }]);
  });

  it('shows the short date, the title, the description and its tip, never the tag', async () => {
    server.reply('/news.json', { body: [{ tag: 'секретный-тег', date: '4 августа 2026', title: 'Порт', desc: 'Работа в порту' }, { date: 'скоро', title: 'Без описания' }] });
    render(<NewsList />);
    await act(async () => undefined);
    const [first, second] = document.querySelectorAll('.news__row');
    expect(first.querySelector('.news__date')!.textContent).toBe('04.08');
    // The text runs together because the date and the title sit in adjacent spans; the dash
    // belongs to the description span, so a row without a description has none.
    expect(first.textContent).toBe('04.08Порт — Работа в порту');
    expect(first.getAttribute('title')).toBe('Работа в порту');
    // A date that cannot be shortened is shown as it came, here "скоро".
    expect(second.textContent).toBe('скороБез описания');
    expect(document.body.textContent).not.toContain('секретный-тег');
  });

  it('shows values that are not text as empty and markup as plain text', async () => {
    server.reply('/news.json', { body: [{ date: 5, title: { x: 1 }, desc: ['a'] }, { title: '<img src=x onerror=alert(1)>' }] });
    render(<NewsList />);
    await act(async () => undefined);
    const titles = [...document.querySelectorAll('.news__title')].map((el) => el.textContent);
    // The object title becomes an empty string but its row stays, and the markup survives as
    // literal characters because React escapes text.
    expect(titles).toEqual(['', '<img src=x onerror=alert(1)>']);
    // Confirms that the string did not turn into an element.
    expect(document.querySelector('.news img')).toBeNull();
  });
});

describe('NewsList rows that do not fit', () => {
  // jsdom lays nothing out: the block and the rows' text get the geometry of a block 100 px high
  // whose second row would end 30 px below its edge.
  function layOut(textBottoms: number[]) {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // The block gets a height of 100 and its top is 0, so the visible edge lies at 100.
      return this.classList.contains('news') ? 100 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const texts = [...document.querySelectorAll('.news__text')];
      // Looks up each text's bottom by its position in the document, so the first entry belongs to
      // the first row; other elements end at 0.
      const bottom = this.classList.contains('news__text') ? textBottoms[texts.indexOf(this)] : 0;
      return { top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
  }

  afterEach(() => {
    // The spies sit on the shared HTMLElement prototype and would leak fake sizes into later tests
    // if left in place.
    vi.restoreAllMocks();
  });

  it('hides a row cut by the block\'s edge and keeps the ones that fit', async () => {
    // Has to come before the render because rows are measured in a layout effect. With the edge at
    // 100, a bottom of 60 fits and 130 does not.
    layOut([60, 130]);
    server.reply('/news.json', { body: [item('Один'), item('Два')] });
    render(<NewsList />);
    await act(async () => undefined);
    const [first, second] = document.querySelectorAll('.news__row');
    expect(first.textContent).toContain('Один');
    expect(first.classList.contains('news__row--cut')).toBe(false);
    // The cut row is still in the DOM, where it can be measured again; only its class and
    // aria-hidden change.
    expect(second.textContent).toContain('Два');
    expect(second.classList.contains('news__row--cut')).toBe(true);
    expect(second.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows every row that fits whole', async () => {
    // A bottom of exactly 100 touches the edge and counts as fitting.
    layOut([60, 100]);
    server.reply('/news.json', { body: [item('Один'), item('Два')] });
    render(<NewsList />);
    await act(async () => undefined);
    expect(document.querySelectorAll('.news__row--cut')).toHaveLength(0);
  });
});
