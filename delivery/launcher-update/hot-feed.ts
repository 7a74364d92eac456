// The hot update's texts and records, apart from any file or network: the feed "latest.json", the
// shell version file, the staged archive's information file, the refused-version file and the
// mismatch message.
import { parseJsonText } from '../../common/json-text.js';
import { badVersionError } from './release-feed.js';
import { isVersionText } from './version-text.js';

export const HOT_FEED_NAME = 'latest.json';
/** No application archive is this large; a feed naming more is refused before anything is written. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

export interface HotPackage {
  /** The gzip package's https address, resolved against the feed's own. */
  url: string;
  sha256: string;
  size: number;
}

export interface HotFeed {
  /** Null when the feed names no version: nothing is offered. */
  version: string | null;
  minShell: string;
  /** The package fields as the feed gave them, checked only when a download is due. */
  raw: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The feed's head: its version (dotted numbers, or none) and the lowest shell it runs on. */
export function readHotFeed(doc: unknown): HotFeed {
  if (!isRecord(doc)) throw new Error(`${HOT_FEED_NAME} — не объект`);
  const raw = doc;
  const version = raw.version;
  const minShell = typeof raw.minShell === 'string' && raw.minShell !== '' ? raw.minShell : '0';
  if (version === undefined || version === null || version === '') return { version: null, minShell, raw };
  if (!isVersionText(version)) throw badVersionError(HOT_FEED_NAME, version);
  return { version, minShell, raw };
}

/** The package to fetch; throws when an address, digest or size cannot be trusted. */
export function readHotPackage(feed: HotFeed, feedUrl: string): HotPackage {
  const { file, sha256, size } = feed.raw;
  if (typeof file !== 'string' || file === '') throw new Error(`в ${HOT_FEED_NAME} нет адреса пакета`);
  let url: URL;
  try {
    url = new URL(file, feedUrl);
  } catch {
    throw new Error(`в ${HOT_FEED_NAME} негодный адрес пакета`);
  }
  if (url.protocol !== 'https:') throw new Error(`пакет не по https: ${url.protocol}`);
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`в ${HOT_FEED_NAME} негодный sha256`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) {
    throw new Error(`в ${HOT_FEED_NAME} негодный size`);
  }
  return { url: url.href, sha256, size };
}

/** "<archive> не сошёлся: <got size>/<got hash> против <feed size>/<feed hash>", hashes cut to 12. */
export function mismatchText(archive: string, got: { size: number; sha256: string }, want: { size: number; sha256: string }): string {
  return `${archive} не сошёлся: ${got.size}/${got.sha256.slice(0, 12)} против ${want.size}/${want.sha256.slice(0, 12)}`;
}

/** The shell version from the text of "shell.json"; a missing or unreadable file, or no `shell`, is "0". */
export function readShellFile(text: string | null): string {
  if (text === null) return '0';
  try {
    const doc = parseJsonText(text);
    return isRecord(doc) && typeof doc.shell === 'string' && doc.shell !== '' ? doc.shell : '0';
  } catch {
    return '0';
  }
}

export interface NextInfo {
  version: string;
  size: number;
}

/** The staged archive's information, or null when the text is missing, broken or not the launcher's own. */
export function readNextInfo(text: string | null): NextInfo | null {
  if (text === null) return null;
  try {
    const doc = parseJsonText(text);
    if (!isRecord(doc) || !isVersionText(doc.version) || typeof doc.size !== 'number') return null;
    return { version: doc.version, size: doc.size };
  } catch {
    return null;
  }
}

export function nextInfoText(info: NextInfo): string {
  return JSON.stringify({ version: info.version, size: info.size });
}

/** The rolled-back version in "hot-bad.txt", white space around it dropped; a missing file is empty. */
export function readBadVersion(text: string | null): string {
  return text === null ? '' : text.trim();
}
