// The client's two state files in the game folder: what the launcher last confirmed of each file
// (and the version the folder last reached in full), and the copy of the last fetched manifest that
// lets waiting downloads be put in place before a launch without any network.
import path from 'node:path';
import { readJsonState, writeJsonState, writeJsonStateText } from '../../core/json-state.js';
import { readManifestDocument, type ClientManifest, type ManifestEntry } from './manifest.js';
import { jsonBytes, noteSet, recordText, type RecordText } from './state-text.js';

export const STATE_FILE = '.orvane_client.json';
export const MANIFEST_CACHE = '.orvane_manifest.json';

export interface ClientState {
  /**
   * Manifest path, exactly as the manifest gives it, to the digest last confirmed for that file.
   * Changed only through `recordDigest`, which keeps the file's text up to date with it.
   */
  readonly files: Readonly<Record<string, string>>;
  /** The manifest version the folder last reached with every needed file in place. */
  version?: string;
}

/** A digest map without a prototype, so that a path such as "__proto__" is an ordinary key. */
function digestMap(source: unknown): Record<string, string> {
  const files: Record<string, string> = Object.create(null) as Record<string, string>;
  if (source !== null && typeof source === 'object' && !Array.isArray(source)) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string') files[key] = value;
    }
  }
  return files;
}

// The texts of the digest maps that loadState made, by map. A map that came from elsewhere has
// none and is written by JSON.stringify as it stands.
const followedTexts = new WeakMap<object, RecordText>();

export async function loadState(gameDir: string): Promise<ClientState> {
  const raw = await readJsonState<Record<string, unknown>>(path.join(gameDir, STATE_FILE), () => ({}));
  const files = digestMap(raw.files);
  followedTexts.set(files, recordText(files));
  const state: ClientState = { files };
  if (typeof raw.version === 'string') state.version = raw.version;
  return state;
}

/** Records the digest confirmed for a manifest path. */
export function recordDigest(state: ClientState, relPath: string, digest: string): void {
  (state.files as Record<string, string>)[relPath] = digest;
  const text = followedTexts.get(state.files);
  if (text) noteSet(text, relPath, digest);
}

/** The file's bytes: JSON.stringify of the state, taken from the followed text where there is one. */
export function stateFileBytes(state: ClientState): Buffer {
  return jsonBytes(state as unknown as Readonly<Record<string, unknown>>, (member) =>
    member !== null && typeof member === 'object' ? followedTexts.get(member) : undefined,
  );
}

/** Never fails: a failed write is said on the standard error output and the work goes on. */
export function saveState(gameDir: string, state: ClientState): Promise<void> {
  return writeJsonStateText(path.join(gameDir, STATE_FILE), () => stateFileBytes(state), (err) => {
    process.stderr.write(`Не смог сохранить состояние клиента: ${err.message}\n`);
  });
}

/** The version the folder last reached in full, or null when it never finished a synchronisation. */
export async function getInstalledVersion(gameDir: string): Promise<string | null> {
  const state = await loadState(gameDir);
  return state.version ? state.version : null;
}

/** Replaces the manifest cache; a failed write is ignored. */
export function writeManifestCache(gameDir: string, manifest: ClientManifest): Promise<void> {
  return writeJsonState(path.join(gameDir, MANIFEST_CACHE), manifest);
}

/**
 * The cached manifest's entries, after the path test again: the file lies in a folder the player
 * can write, so it is outside input like the manifest itself. Missing or broken: no entries.
 */
export async function readManifestCacheEntries(gameDir: string): Promise<ManifestEntry[]> {
  const raw = await readJsonState<Record<string, unknown>>(path.join(gameDir, MANIFEST_CACHE), () => ({}));
  return readManifestDocument(raw).files ?? [];
}
