// The client manifest: what the download server publishes as the whole client (paths, sizes,
// digests and the version), fetched anew each time and passed through the path test.
import { MAX_MANIFEST_BYTES } from '../../common/json-text.js';
import { decodeBody, isDecodedTooLarge, readableCodings, type Coding } from '../../core/content-coding.js';
import { logger } from '../../core/log.js';
import { loggableText } from '../../core/log-text.js';
import { discardBody, httpGet, readBody } from './http-get.js';
import { JOURNAL_FILE } from './journal.js';
import { parseJsonOffThread } from './json-in-threads.js';
import { besideTargetKey, hasSafePath, sameFileKey } from './safe-path.js';
import { forEachInSlices, keepInSlices, yieldToEventLoop } from '../../core/slices.js';

export const TEXT_MANIFEST_TOO_LARGE = `манифест больше ${MAX_MANIFEST_BYTES / (1024 * 1024)} МиБ`;
export const TEXT_MANIFEST_NOT_JSON = 'сервер ответил не JSON вместо манифеста';

export interface ManifestEntry {
  /** Relative to the game folder, segments separated by "/". */
  path: string;
  size: number;
  /** 64 lowercase hexadecimal digits; compared as text, so an upper-case digest never matches. */
  sha256: string;
}

export interface ClientManifest {
  /** Dotted numbers; compared only for equality. Empty when the server gave none that is usable. */
  version: string;
  /** Shown before an install; the synchronisation never reads it. */
  totalSize: number;
  /** After the path test; null when the document has no list, which fails a synchronisation. */
  files: ManifestEntry[] | null;
  [key: string]: unknown;
}

/**
 * Whether an entry's size is a whole number of bytes and its digest a text. Anything else
 * would give the progress garbage (a size in a text adds up as text) and would be fetched again at
 * every run, so such an entry is dropped like a bad path, and the log says which.
 */
function isWellFormedEntry(entry: ManifestEntry): boolean {
  const { size, sha256 } = entry as { size: unknown; sha256: unknown };
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 && typeof sha256 === 'string') return true;
  logger.warn(`[sync] запись манифеста отброшена (неверный size или sha256): ${entry.path}`);
  return false;
}

/** Longest version text taken from a manifest. */
const MAX_VERSION_LENGTH = 64;

/**
 * The manifest's version as a text, or empty when it gives none that can be shown and compared (a
 * missing one, blanks, a control character, an object): the folder then keeps the version it has,
 * and the tray keeps showing it.
 */
function usableVersion(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text.length > MAX_VERSION_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(text)) return '';
  return text;
}

// The journal sits beside the client state file, a file the launcher always writes: a client file of
// that name would be appended to and then removed at every fold.
const JOURNAL_KEY = sameFileKey(JOURNAL_FILE);

/**
 * Keeps one entry per file of a Windows folder. A later entry naming the same file as an earlier one
 * (another letter case, "\\" for "/", "." segments) would have two workers write one ".part", one
 * content land and both digests be recorded, the file wrong for good; an entry named like the file
 * the launcher writes beside another entry's target would be overwritten or deleted by it, and so
 * would one named like the journal beside the client state file. All are dropped, and the log says
 * which.
 */
async function keepOneEntryPerFile(entries: ManifestEntry[]): Promise<ManifestEntry[]> {
  const firstByKey = new Map<string, string>();
  const unique: { entry: ManifestEntry; key: string }[] = [];
  await forEachInSlices(entries, (entry) => {
    const key = sameFileKey(entry.path);
    const first = firstByKey.get(key);
    if (first === undefined) {
      firstByKey.set(key, entry.path);
      unique.push({ entry, key });
      return;
    }
    logger.warn(`[sync] запись манифеста отброшена (тот же файл, что ${loggableText(first)}): ${loggableText(entry.path)}`);
  });
  // Only once every key is known: the entry a name stands beside may come later in the list.
  const kept = await keepInSlices(unique, ({ entry, key }) => {
    if (key === JOURNAL_KEY) {
      logger.warn(`[sync] запись манифеста отброшена (так лаунчер называет свой журнал рядом с файлом состояния): ${loggableText(entry.path)}`);
      return false;
    }
    const target = besideTargetKey(key);
    const owner = target === null ? undefined : firstByKey.get(target);
    if (owner === undefined) return true;
    logger.warn(`[sync] запись манифеста отброшена (так лаунчер называет свой файл рядом с ${loggableText(owner)}): ${loggableText(entry.path)}`);
    return false;
  });
  return kept.map(({ entry }) => entry);
}

/**
 * Gives a parsed manifest document its typed fields: the path test on `files` when it is a list
 * (entries with a bad path vanish silently, those with a bad size or digest and those naming a file
 * another entry names with a line in the log, the others keep their order), null when it is not.
 */
export async function readManifestDocument(doc: unknown): Promise<ClientManifest> {
  const record = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const { version, totalSize, files } = record;
  let entries: ManifestEntry[] | null = null;
  if (Array.isArray(files)) {
    const safe = (await keepInSlices<unknown>(files, hasSafePath)) as ManifestEntry[];
    entries = await keepOneEntryPerFile(await keepInSlices(safe, isWellFormedEntry));
  }
  return {
    ...record,
    version: usableVersion(version),
    totalSize: typeof totalSize === 'number' ? totalSize : 0,
    files: entries,
  };
}

/**
 * The parsed document. A body that is not JSON (a network's login page answering 200, a cut file)
 * gets the player's sentence; the reader's own words and the body's first characters go to the log.
 */
async function parseManifestText(text: string): Promise<unknown> {
  try {
    return await parseJsonOffThread(text);
  } catch (err) {
    logger.warn(`[sync] манифест не JSON (${loggableText(err instanceof Error ? err.message : err, 120)}): ${loggableText(text, 120)}`);
    throw new Error(TEXT_MANIFEST_NOT_JSON);
  }
}

/**
 * The manifest under `baseUrl`, fetched anew at every call. A manifest the server chose to send
 * gzip- or deflate-compressed is decoded, held to the same cap as it decodes.
 */
export async function fetchManifest(baseUrl: string): Promise<ClientManifest> {
  const res = await httpGet(baseUrl + '/manifest.json');
  if (res.status !== 200) {
    discardBody(res.body);
    throw new Error(`манифест недоступен (HTTP ${res.status})`);
  }
  let codings: Coding[];
  try {
    codings = readableCodings(res.headers['content-encoding']);
  } catch (err) {
    res.body.destroy();
    throw err;
  }
  const coded = await readBody(res.body, MAX_MANIFEST_BYTES, TEXT_MANIFEST_TOO_LARGE);
  const body = await decodeBody(coded, codings, MAX_MANIFEST_BYTES).catch((err: unknown) => {
    throw isDecodedTooLarge(err) ? new Error(TEXT_MANIFEST_TOO_LARGE) : err;
  });
  // Joining the body's blocks, making its text and parsing that each take milliseconds for a
  // manifest of megabytes: each step gets a turn of the event loop of its own, and the parse several.
  await yieldToEventLoop();
  const text = body.toString('utf8');
  await yieldToEventLoop();
  return readManifestDocument(await parseManifestText(text));
}
