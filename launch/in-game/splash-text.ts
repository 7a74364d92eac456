// The loading screen's two live texts: the client's plugin reads a greeting band and a ticker line
// from "tarvik_live.ini" at the first frame of the loading screen, with the Windows profile-string
// reader, which takes Cyrillic text from a UTF-16LE file with its byte-order mark. Written just before
// each start; without network the file still gets the greeting and the site address.
import path from 'node:path';
import type { ServerStatus } from '../../common/records.js';
import { parseJsonText, MAX_JSON_DOCUMENT_BYTES } from '../../common/json-text.js';
import { siteAddress } from '../../common/site-address.js';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { endpoints } from '../../core/endpoints.js';
import { httpRequest } from '../../core/http.js';
import { queryServer } from '../../core/server-status.js';

export const LIVE_INI_FILE = 'tarvik_live.ini';
/** The launch waits for this file, so both requests are bounded; they run together. */
export const STATUS_LIMIT_MS = 1200;
export const LIVE_LIMIT_MS = 1500;

export interface LiveAnswer {
  known: boolean;
  /** The items as the server sent them; cleaned into texts when the parts are built. */
  ticker: unknown[];
}

// Every control character, CR and LF among them (C0, DEL, C1): the server must not add lines, and a
// NUL would end the value early in the plugin's reader.
const UNSAFE_IN_VALUE = /[\u0000-\u001f\u007f-\u009f=]/g;

/**
 * A text as one ini value: control characters and "=" become blanks (the server must not be able to
 * add lines or keys, or cut a value short), then blanks are trimmed at both ends. Anything but a text
 * is turned into one first, and an absent value is empty, so an odd item cannot keep the file from
 * being written.
 */
export function cleanText(value: unknown): string {
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  return text.replace(UNSAFE_IN_VALUE, ' ').trim();
}

export function greetingBand(nickname: string, known: boolean): string {
  const name = cleanText(nickname).toUpperCase();
  if (!name) return 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД';
  return known ? `С ВОЗВРАЩЕНИЕМ, ${name}` : `ДОБРО ПОЖАЛОВАТЬ В ГОРОД, ${name}`;
}

/** The player count when the server is online and said it; each live item, cleaned; the site last. */
export function tickerParts(status: ServerStatus | null, live: LiveAnswer | null, site: string): string[] {
  const parts: string[] = [];
  if (status?.online && typeof status.players === 'number') parts.push(`ОНЛАЙН [${status.players}]`);
  for (const item of live?.ticker ?? []) parts.push(cleanText(item).replace(/\|/g, '/'));
  parts.push(site.toUpperCase());
  return parts;
}

/** The live answer from a body: a JSON object, else none; a `ticker` that is not a list counts as none. */
export function readLiveAnswer(body: Buffer): LiveAnswer | null {
  let value: unknown;
  try {
    value = parseJsonText(body.toString('utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  return { known: rec.known === true, ticker: Array.isArray(rec.ticker) ? rec.ticker : [] };
}

export function liveUrl(nickname: string): string {
  return `${endpoints().API_BASE_URL}/api/live?nick=${encodeURIComponent(nickname)}`;
}

const BYTE_ORDER_MARK = Buffer.from([0xff, 0xfe]);

/**
 * The file's bytes: one byte-order mark, then the three lines in UTF-16LE, each ended by CR LF. A
 * mark inside a text is dropped, so the file holds exactly one.
 */
export function liveIniBytes(band: string, parts: readonly string[]): Buffer {
  const text = `[live]\r\ntape=${band}\r\nticker=${parts.join('|')}\r\n`.replace(/\uFEFF/g, '');
  return Buffer.concat([BYTE_ORDER_MARK, Buffer.from(text, 'utf16le')]);
}

/** `promise`'s value, or null when it fails or has not settled by `ms`; a late value is ignored. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

async function fetchLive(nickname: string): Promise<LiveAnswer | null> {
  const res = await httpRequest(liveUrl(nickname), {
    totalMs: LIVE_LIMIT_MS,
    maxBytes: MAX_JSON_DOCUMENT_BYTES,
    keepBody: (status) => status >= 200 && status < 300,
  });
  return res.status >= 200 && res.status < 300 ? readLiveAnswer(res.body) : null;
}

/**
 * Writes the file for this player, after at most about 1.5 s of network; fails only when the file
 * cannot be written.
 */
export async function writeLiveIni(gameDir: string, nickname: string): Promise<void> {
  const [status, live] = await Promise.all([
    withinLimit(queryServer(), STATUS_LIMIT_MS),
    withinLimit(fetchLive(nickname), LIVE_LIMIT_MS),
  ]);
  const band = greetingBand(nickname, live?.known === true);
  const parts = tickerParts(status, live, siteAddress(endpoints().deployment.siteUrl));
  await writeFileAtomic(path.join(gameDir, LIVE_INI_FILE), liveIniBytes(band, parts));
  console.log(`[live] ${band} | ${parts.length} частей`);
}
