import { useEffect, useState } from 'react';
import { formatNewsDate } from '../format.js';
import { fetchJson, newsUrl } from '../net.js';
import { NEWS_SHOWN, builtinNews, newsFromFile, newsRow } from './news.js';

export function NewsList() {
  const [items, setItems] = useState<readonly unknown[]>(builtinNews);

  useEffect(() => {
    let live = true;
    fetchJson(newsUrl()).then(
      (value) => {
        const list = newsFromFile(value);
        if (live && list && list.length > 0) setItems(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className="news">
      <div className="news__label">Новости</div>
      {items.slice(0, NEWS_SHOWN).map((item, i) => {
        const row = newsRow(item);
        return (
          <div className="news__row" key={i} title={row.desc || undefined}>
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
