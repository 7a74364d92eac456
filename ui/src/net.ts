// The page's own requests to the maker's web server: the news file and the city feed (read) and the
// launch-click report (sent). None carries cookies, and the reads never use or fill the HTTP cache.
import { MAX_JSON_DOCUMENT_BYTES, parseJsonText } from '../../common/json-text.js';
import { makerBases } from './bases.js';

/** The page's own event name for a press of play; the main process's events never use it. */
export const LAUNCH_CLICK_EVENT = 'LAUNCHER_PLAY_CLICK';

export const TEXT_DOCUMENT_TOO_LARGE = `ответ больше ${MAX_JSON_DOCUMENT_BYTES} байт`;

/**
 * The body as text, read no further than `maxBytes`: a larger body (declared or sent) fails and its
 * download is cancelled, so an endless or huge answer can neither stall nor fill the page.
 */
async function cappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('Content-Length'));
  const reader = response.body?.getReader();
  if (Number.isFinite(declared) && declared > maxBytes) {
    await reader?.cancel().catch(() => undefined);
    throw new Error(TEXT_DOCUMENT_TOO_LARGE);
  }
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TEXT_DOCUMENT_TOO_LARGE);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  // The mark is left in the text, so that exactly one is dropped, as for every other JSON read.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(whole);
}

/** A JSON document of the maker's server: at most 1 MiB, one leading byte-order mark dropped. */
export async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  return parseJsonText(await cappedText(response, MAX_JSON_DOCUMENT_BYTES));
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
