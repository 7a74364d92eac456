// The launcher's release feed "latest.yml", read for its version alone. Every scalar is read as text
// (the failsafe schema): an unquoted "version: 1.10" must stay "1.10", never become the number 1.1.
import { parse } from 'yaml';
import { stripBom } from '../../common/json-text.js';
import { isVersionText } from './version-text.js';

export const RELEASE_FEED_NAME = 'latest.yml';

// enough of a refused text to recognise it in the log, not so much that a feed fills the page
const QUOTED_MAX = 40;

/** A refused feed value, quoted so that it reads as data wherever the message is shown. */
export function quotedValue(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return JSON.stringify(text.length > QUOTED_MAX ? `${text.slice(0, QUOTED_MAX)}…` : text);
}

export function badVersionError(feedName: string, value: unknown): Error {
  return new Error(`недопустимая версия в ${feedName}: ${quotedValue(value)}`);
}

/** The newest version the feed names; throws when the text is no feed or the version no dotted number. */
export function readReleaseFeedVersion(text: string): string {
  let doc: unknown;
  try {
    doc = parse(stripBom(text), { schema: 'failsafe' });
  } catch (err) {
    throw new Error(`${RELEASE_FEED_NAME} не читается: ${(err as Error).message.split('\n')[0]}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc) || !('version' in doc)) {
    throw new Error(`в ${RELEASE_FEED_NAME} нет версии`);
  }
  const version = (doc as { version: unknown }).version;
  if (!isVersionText(version)) throw badVersionError(RELEASE_FEED_NAME, version);
  return version;
}
