// A repair hashes the large files ahead, from the copy of the last manifest in the game folder, while
// the new manifest is on its way and read: the client's archives, a hundred megabytes each, took one
// hash thread each longest of all, and they began only once planning had reached them. Planning
// takes such a digest for an entry of the same path and size, and settles on it against the new
// manifest as it would on its own hash; any other entry it examines itself.
import { promises as fsp } from 'node:fs';
import { parentStaysInside } from '../../core/game-folder-guard.js';
import { readManifestCache } from './client-state.js';
import { sha256File } from './hash.js';
import { resolveInside } from './safe-path.js';
import { SLICE_ITEMS, yieldToEventLoop } from '../../core/slices.js';

export interface AheadDigests {
  /** The digest found ahead for a file of this path and size (null: not a regular file of that size). */
  digestOf(entry: { path: string; size: number }): Promise<string | null> | undefined;
  /** Settles once the copy has been gone through, every file of it asked for that will be. */
  listed?: Promise<void>;
}

/**
 * Files hashed ahead at most: a client has a few archives, and planning hashes whatever a copy
 * listing more has left. The copy lies in the player's folder, so its list is held to this.
 */
export const AHEAD_MOST = 64;

/** Files larger than this are hashed ahead. */
export function hashLargeFilesAhead(gameDir: string, largerThan: number): AheadDigests {
  const ahead = new Map<string, { size: number; digest: Promise<string | null> }>();
  const listed = (async () => {
    const root = await fsp.realpath(gameDir);
    const { files } = await readManifestCache(gameDir);
    if (!Array.isArray(files)) return;
    for (let at = 0; at < files.length && ahead.size < AHEAD_MOST; at++) {
      // a list of a hundred thousand entries is gone through a slice at a time
      if (at > 0 && at % SLICE_ITEMS === 0) await yieldToEventLoop();
      const item: unknown = files[at];
      if (item === null || typeof item !== 'object') continue;
      const { path: rel, size } = item as { path?: unknown; size?: unknown };
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= largerThan || typeof rel !== 'string' || ahead.has(rel)) continue;
      // The copy lies in a folder the player can write: its paths pass the path test, and nothing
      // is read through a folder that leads out of the game folder.
      const file = resolveInside(gameDir, rel);
      if (!file || !(await parentStaysInside(root, file))) continue;
      ahead.set(rel, { size, digest: sha256File(file, size).catch(() => null) });
    }
  })().catch(() => undefined);
  return {
    listed,
    digestOf(entry) {
      const found = ahead.get(entry.path);
      return found && found.size === entry.size ? found.digest : undefined;
    },
  };
}
