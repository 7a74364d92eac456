// Download planning: which manifest entries the game folder lacks. Small files are hashed every time;
// large ones are trusted to the client state file unless a repair asks for a full check, so an
// ordinary start does not read gigabytes.
import { promises as fsp } from 'node:fs';
import type { SyncProgress } from '../../common/records.js';
import { loadState, saveState, type ClientState } from './client-state.js';
import { parentStaysInside } from './game-folder.js';
import { sha256File } from './hash.js';
import type { ClientManifest, ManifestEntry } from './manifest.js';
import { resolveInside } from './safe-path.js';

export const DEEP_CHECK_MAX_SIZE = 1024 * 1024;
const CHECKING_STEP = 25;

export type CheckingProgress = Extract<SyncProgress, { phase: 'checking' }>;

async function isWhole(entry: ManifestEntry, gameDir: string, root: string | null, deepCheck: boolean, state: ClientState): Promise<boolean> {
  const file = resolveInside(gameDir, entry.path);
  if (!file) return false;
  // A file whose folder leads out of the game folder is not the client's, whatever it holds.
  if (root === null || !(await parentStaysInside(root, file))) return false;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size !== entry.size) return false;
    if (deepCheck || entry.size <= DEEP_CHECK_MAX_SIZE) {
      return (await sha256File(file)) === entry.sha256;
    }
    return Object.hasOwn(state.files, entry.path) && state.files[entry.path] === entry.sha256;
  } catch {
    // A file that cannot be examined is simply fetched again.
    return false;
  }
}

/**
 * Plans and keeps the state it built, so that the synchronisation goes on with the very object
 * planning recorded into (also when the save of it failed).
 */
export async function planWithState(
  manifest: Pick<ClientManifest, 'files'>,
  gameDir: string,
  deepCheck: boolean,
  onProgress?: (p: CheckingProgress) => void,
): Promise<{ needed: ManifestEntry[]; state: ClientState }> {
  const state = await loadState(gameDir);
  const root = await fsp.realpath(gameDir).catch(() => null);
  const entries = manifest.files ?? [];
  const needed: ManifestEntry[] = [];
  let checked = 0;
  for (const entry of entries) {
    if (await isWhole(entry, gameDir, root, deepCheck, state)) state.files[entry.path] = entry.sha256;
    else needed.push(entry);
    checked++;
    if (checked % CHECKING_STEP === 0) onProgress?.({ phase: 'checking', checked, total: entries.length });
  }
  await saveState(gameDir, state);
  return { needed, state };
}

/** The manifest entries that must be downloaded, in manifest order. `deepCheck` only for a repair. */
export async function planDownloads(
  manifest: Pick<ClientManifest, 'files'>,
  gameDir: string,
  deepCheck: boolean,
  onProgress?: (p: CheckingProgress) => void,
): Promise<ManifestEntry[]> {
  return (await planWithState(manifest, gameDir, deepCheck, onProgress)).needed;
}
