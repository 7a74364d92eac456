// The release-feed reader: it fetches the launcher's release feed "latest.yml" from the download
// area's updates folder and reports what it found through four events. It reads the version alone and
// has no download or installation of its own, so there is nothing of that kind to switch off: the
// player runs a new installer by hand.
import { MAX_JSON_DOCUMENT_BYTES } from '../../common/json-text.js';
import { httpRequest, isTimeoutError } from '../../core/http.js';
import type { Logger } from '../../core/log.js';
import { readReleaseFeedVersion, RELEASE_FEED_NAME } from './release-feed.js';
import { cmpVersion } from './version-text.js';

export const FEED_IDLE_MS = 15_000;

export interface FeedEvents {
  checking(): void;
  notAvailable(): void;
  available(version: string): void;
  error(err: Error): void;
}

export interface FeedReaderSettings {
  /** The updates folder, ending in "/"; the feed lies in it. */
  baseUrl: string;
  /** The running launcher's version: only a newer one is reported as available. */
  currentVersion: string;
  logger: Pick<Logger, 'info'>;
  events: FeedEvents;
}

let settings: FeedReaderSettings | null = null;

export function configureFeedReader(next: FeedReaderSettings): void {
  settings = next;
}

// The offline test reads the message, so a silent server is told in the system's own word for it.
function feedError(err: unknown): Error {
  if (isTimeoutError(err)) return new Error(`ETIMEDOUT: ${RELEASE_FEED_NAME} молчит ${FEED_IDLE_MS / 1000} с`);
  return err instanceof Error ? err : new Error(String(err));
}

async function fetchFeedText(baseUrl: string): Promise<string> {
  const url = new URL(RELEASE_FEED_NAME, baseUrl);
  if (url.protocol !== 'https:') throw new Error(`${RELEASE_FEED_NAME} не по https: ${url.protocol}`);
  const res = await httpRequest(url.href, {
    idleMs: FEED_IDLE_MS,
    maxBytes: MAX_JSON_DOCUMENT_BYTES,
    keepBody: (status) => status === 200,
  });
  if (res.status !== 200) throw new Error(`${RELEASE_FEED_NAME}: HTTP ${res.status}`);
  return res.body.toString('utf8');
}

/**
 * One look into the feed; its outcome arrives through the events. The completion itself never fails:
 * a failure is reported once, through the error event, with the offline or general text it deserves.
 */
export async function checkForUpdates(): Promise<void> {
  const current = settings;
  if (!current) return;
  const { events } = current;
  events.checking();
  let version: string;
  try {
    version = readReleaseFeedVersion(await fetchFeedText(current.baseUrl));
  } catch (err) {
    events.error(feedError(err));
    return;
  }
  current.logger.info(`[update] в фиде ${version}, у нас ${current.currentVersion}`);
  if (cmpVersion(version, current.currentVersion) > 0) events.available(version);
  else events.notAvailable();
}
