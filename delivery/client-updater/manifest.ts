// The client manifest: what the download server publishes as the whole client (paths, sizes,
// digests and the version), fetched anew each time and passed through the path test.
import { discardBody, httpGet, readBody } from './http-get.js';
import { keepSafeEntries } from './safe-path.js';

export interface ManifestEntry {
  /** Relative to the game folder, segments separated by "/". */
  path: string;
  size: number;
  /** 64 lowercase hexadecimal digits; compared as text, so an upper-case digest never matches. */
  sha256: string;
}

export interface ClientManifest {
  /** Dotted numbers; compared only for equality. Empty when the server gave none. */
  version: string;
  /** Shown before an install; the synchronisation never reads it. */
  totalSize: number;
  /** After the path test; null when the document has no list, which fails a synchronisation. */
  files: ManifestEntry[] | null;
  [key: string]: unknown;
}

/**
 * Gives a parsed manifest document its typed fields: the path test on `files` when it is a list
 * (dropped entries vanish silently, the others keep their order), null when it is not.
 */
export function readManifestDocument(doc: unknown): ClientManifest {
  const record = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const { version, totalSize, files } = record;
  return {
    ...record,
    version: typeof version === 'string' ? version : typeof version === 'number' ? String(version) : '',
    totalSize: typeof totalSize === 'number' ? totalSize : 0,
    files: Array.isArray(files) ? keepSafeEntries<ManifestEntry>(files) : null,
  };
}

/** The manifest under `baseUrl`, fetched anew at every call. */
export async function fetchManifest(baseUrl: string): Promise<ClientManifest> {
  const res = await httpGet(baseUrl + '/manifest.json');
  if (res.status !== 200) {
    discardBody(res.body);
    throw new Error(`манифест недоступен (HTTP ${res.status})`);
  }
  const body = await readBody(res.body);
  return readManifestDocument(JSON.parse(body.toString('utf8')));
}
