// The page's own requests to the maker's web server: the news file and the city feed (read) and the
// launch-click report (sent). None carries cookies, and the reads never use or fill the HTTP cache.
import { makerBases } from './bases.js';

/** The page's own event name for a press of play; the main process's events never use it. */
export const LAUNCH_CLICK_EVENT = 'LAUNCHER_PLAY_CLICK';

export async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

export function newsUrl(): string {
  return `${makerBases().download}/news.json`;
}

export function feedUrl(): string {
  return `${makerBases().api}/api/feed`;
}

/** Fire and forget: neither its answer nor its failure matters to the launch. */
export function sendLaunchClick(nickname: string, gamePath: string): void {
  try {
    const body = JSON.stringify({ event: LAUNCH_CLICK_EVENT, nickname, gamePath });
    fetch(`${makerBases().api}/api/client-log`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'omit',
    }).catch(() => undefined);
  } catch {
    // A fetch that cannot even start must not stop the launch.
  }
}
