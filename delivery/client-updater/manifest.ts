// The client manifest: what the download server publishes as the whole client (paths, sizes,
// digests and the version), fetched anew each time and passed through the path test.
import { MAX_MANIFEST_BYTES } from '../../common/json-text.js';
import { decodeBody, isDecodedTooLarge, readableCodings, type Coding } from '../../core/content-coding.js';
import { logger } from '../../core/log.js';
import { loggableText } from '../../core/log-text.js';
import { discardBody, httpGet, readBody } from './http-get.js';
import { JOURNAL_FILE } from './journal.js';
import { parseJsonOffThread } from './json-in-threads.js';
import { documentInSteps } from '../../core/json-columns.cjs';
import { SLICED_FROM_CHARS } from '../../core/json-slices.js';
import { readManifestInPool } from './hash-pool.js';
import { manifestInSteps, type DroppedEntry } from './manifest-rules.cjs';
import { sameFileKey } from './safe-path.js';
import { finishInSlices, SLICE_ITEMS, yieldToEventLoop } from '../../core/slices.js';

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

// The journal sits beside the client state file, a file the launcher always writes: a client file of
// that name would be appended to and then removed at every fold.
const JOURNAL_KEY = sameFileKey(JOURNAL_FILE);

/** The log line of an entry the manifest's reading dropped. */
function droppedLine(dropped: DroppedEntry): string {
  switch (dropped.reason) {
    case 'malformed':
      return `[sync] запись манифеста отброшена (неверный size или sha256): ${dropped.path}`;
    case 'same-file':
      return `[sync] запись манифеста отброшена (тот же файл, что ${loggableText(dropped.other)}): ${loggableText(dropped.path)}`;
    case 'journal':
      return `[sync] запись манифеста отброшена (так лаунчер называет свой журнал рядом с файлом состояния): ${loggableText(dropped.path)}`;
    case 'beside':
      return `[sync] запись манифеста отброшена (так лаунчер называет свой файл рядом с ${loggableText(dropped.other)}): ${loggableText(dropped.path)}`;
  }
}

function logDropped(dropped: readonly DroppedEntry[]): void {
  for (const entry of dropped) logger.warn(droppedLine(entry));
}

/**
 * Gives a parsed manifest document its typed fields (manifest-rules.cjs), in slices: the path test
 * on `files` when it is a list (entries with a bad path vanish silently, those with a bad size or
 * digest and those naming a file another entry names with a line in the log, the others keep their
 * order), null when it is not.
 */
export async function readManifestDocument(doc: unknown): Promise<ClientManifest> {
  const files = (doc as { files?: unknown } | null)?.files;
  // A list of more than one slice mostly comes right after its parse, so its first slice waits too.
  if (Array.isArray(files) && files.length > SLICE_ITEMS) await yieldToEventLoop();
  const { manifest, dropped } = await finishInSlices(manifestInSteps(doc, JOURNAL_KEY, SLICE_ITEMS));
  logDropped(dropped);
  return manifest as ClientManifest;
}

// The compact JSON of each manifest read in a thread, which the copy in the game folder takes as it is.
const textOfManifest = new WeakMap<ClientManifest, string>();

/**
 * The compact JSON of a manifest as it was read, where the thread that read it made it; it does not
 * follow changes made to the manifest since, which no caller makes.
 */
export function knownManifestText(manifest: ClientManifest): string | undefined {
  return textOfManifest.get(manifest);
}

/**
 * The manifest of a long text read in a hash thread, its document rebuilt in steps; null for a short
 * one and where no thread could read it (none is up, or the text is no JSON): the event thread then
 * reads it itself. A short text it reads sooner than a thread's answer comes.
 */
async function readManifestText(text: string): Promise<ClientManifest | null> {
  if (text.length < SLICED_FROM_CHARS) return null;
  const read = await readManifestInPool(text, JOURNAL_KEY);
  if (!read) return null;
  const manifest = (await finishInSlices(documentInSteps(read.columns))) as ClientManifest;
  logDropped(read.dropped);
  textOfManifest.set(manifest, read.text);
  return manifest;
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
  return readManifestFromText(text);
}

/** The manifest of a body's text: read in a hash thread where it is long and one is up, else here. */
export async function readManifestFromText(text: string): Promise<ClientManifest> {
  return (await readManifestText(text)) ?? readManifestDocument(await parseManifestText(text));
}
