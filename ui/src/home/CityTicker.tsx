import { useEffect, useMemo, useState } from 'react';
import { RadioTower } from 'lucide-react';
import { feedUrl, fetchJson } from '../net.js';
import type { ServerView } from '../pageState.js';
import { isFilled, tickerLines } from './cityFeed.js';

export const FEED_POLL_MS = 30_000;
export const TICKER_ROTATE_MS = 4500;

export function CityTicker({ server }: { server: ServerView }) {
  const [feed, setFeed] = useState<unknown>(null);
  const [position, setPosition] = useState(0);

  useEffect(() => {
    // One live flag per visit: answers that arrive after the ticker went away are dropped.
    let live = true;
    const load = () => {
      fetchJson(feedUrl()).then(
        (value) => {
          if (live && isFilled(value)) setFeed(value);
        },
        () => undefined,
      );
    };
    load();
    const timer = setInterval(load, FEED_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const lines = useMemo(() => tickerLines(feed, server.online, server.players), [feed, server.online, server.players]);
  const count = lines.length;

  // The beat restarts only when the number of lines changes; a same-size refresh keeps it.
  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => setPosition((p) => p + 1), TICKER_ROTATE_MS);
    return () => clearInterval(timer);
  }, [count]);

  const line = count > 0 ? lines[position % count] : null;
  return (
    <div className="ticker">
      <RadioTower size={15} />
      {line ? (
        <div className="ticker__line" key={position % count}>
          <span className="ticker__text" title={line.text}>
            {line.text}
          </span>
          {line.meta && <span className="ticker__meta">{line.meta}</span>}
        </div>
      ) : (
        <span className="ticker__waiting">Лента города загружается…</span>
      )}
    </div>
  );
}
