/*
 * Shows the first news items, starting with the built-in ones and switching to the fetched list if
 * it has entries. Items pass through as unknown values and are turned into text row by row at
 * render time. The height available decides how many rows are visible; the rest stay in the DOM
 * under a hiding class.
 */
import { useEffect, useRef, useState } from 'react';
import { formatNewsDate } from '../format.js';
import { fetchJson, newsUrl } from '../net.js';
import { NEWS_SHOWN, builtinNews, newsFromFile, newsRow } from './news.js';
import { useWholeRows } from './wholeRows.js';

export function NewsList() {
  const [items, setItems] = useState<readonly unknown[]>(builtinNews);
  const box = useRef<HTMLElement>(null);
  const shown = items.slice(0, NEWS_SHOWN);
  // Keyed by the state array, not the slice: a slice is a new array on each render and would
  // restart the measuring effect every time.
  const fitting = useWholeRows(box, '.news__text', items);

  useEffect(() => {
    let live = true;
    fetchJson(newsUrl()).then(
      (value) => {
        const list = newsFromFile(value);
        // An empty list or an unrecognised shape keeps the built-in items, as does a failed
        // request.
        if (live && list && list.length > 0) setItems(list);
      },
      () => undefined,
    );
    return () => {
      // An answer that arrives after unmount is dropped instead of setting state.
      live = false;
    };
  }, []);

  return (
    <section className={fitting === 0 ? 'news news--none' : 'news'} ref={box}>
      <div className="news__label">Новости</div>
      {shown.map((item, i) => {
        const row = newsRow(item);
        // A row that does not fit whole keeps its place (so it can be measured again) but is not seen.
        const cut = i >= fitting;
        return (
          <div
            className={cut ? 'news__row news__row--cut' : 'news__row'}
            key={i}
            title={row.desc || undefined}
            aria-hidden={cut || undefined}
          >
            <span className="news__date">{formatNewsDate(row.date)}</span>
            <span className="news__text">
              <span className="news__title">{row.title}</span>
              {row.desc && <span className="news__desc"> — {row.desc}</span>}
            </span>
          </div>
        );
      })}
    </section>
  );
}
