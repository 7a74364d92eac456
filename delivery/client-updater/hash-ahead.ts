// The files planning will read are examined ahead, from the copy of the last manifest in the game
// folder, while the new manifest is on its way and read: a 2000-file update with nothing to do spent
// a third of its time before its first hash, and a repair of 20 000 files half. The hash threads
// take the copy's entries in the groups planning would send, as soon as they are up. Planning takes
// a file found whole ahead for an entry of the same path, size and digest; any other entry, and any
// file not found whole, it examines itself.
import { promises as fsp } from 'node:fs';
import type { ListRows } from '../../core/json-columns.cjs';
import { namesIgnoreCase } from '../../core/game-folder-guard.js';
import { readManifestCacheRows } from './client-state.js';
import { examineInPool, newExamineRun } from './hash-pool.js';
import type { ManifestEntry } from './manifest.js';
import { DIGEST_CHARS, examineQueryOf, GROUP_BYTES, GROUP_FILES, isReadEntry } from './examine-groups.js';
import { joinsInside } from './safe-path.js';
import { SLICE_ITEMS, yieldToEventLoop } from '../../core/slices.js';

export interface AheadFindings {
  /**
   * Where the file's finding comes, for an entry the copy lists with the same path, size and digest:
   * the answer of its group (null: no thread could) and the entry's place in it; undefined for any
   * other entry.
   */
  findingOf(entry: ManifestEntry): AheadFinding | undefined;
  /** Settles once the copy has been gone through and every entry of it asked for that will be. */
  listed: Promise<void>;
}

export interface AheadFinding {
  /** A thread's findings for the group, one character each, "1" for a whole file (see `examineInPool`). */
  found: Promise<string | null>;
  at: number;
}

/**
 * Entries examined ahead at most. The copy lies in the player's folder; the launcher writes it from
 * a manifest of at most 32 MiB, some 200 000 entries, and planning examines whatever it left.
 */
const AHEAD_MOST = 200_000;

/** The copy's entry at `at` when it is one planning may read as it is; null otherwise. */
function readableEntry(copy: ListRows, at: number, gameDir: string, deepCheck: boolean): ManifestEntry | null {
  const size = copy.valueAt(at, 'size');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  const sha256 = copy.valueAt(at, 'sha256');
  if (typeof sha256 !== 'string' || sha256.length !== DIGEST_CHARS) return null;
  // The copy lies in a folder the player can write: its paths pass the path test, and the threads
  // read nothing through a folder that leads out of the game folder.
  const rel = copy.valueAt(at, 'path');
  if (!joinsInside(gameDir, rel)) return null;
  const entry = { path: rel, size, sha256 };
  return isReadEntry(entry, deepCheck) ? entry : null;
}

/**
 * Examines ahead the files the copy lists that planning would read: all of them with `deepCheck`.
 * An entry costs a place in a map and in three lists, and no record of its own: a record and a
 * promise for each of 20 000 entries, kept until planning took them, doubled the event thread's
 * young collections to 6–8 ms and left turns of 20 ms.
 */
export function examineAhead(gameDir: string, deepCheck: boolean): AheadFindings {
  const indexOf = new Map<string, number>();
  const sizes: number[] = [];
  const digests: string[] = [];
  /** The group of each entry and its place in it, as group × GROUP_FILES + place. */
  const places: number[] = [];
  const groups: Promise<string | null>[] = [];
  const listed = (async () => {
    const root = await fsp.realpath(gameDir);
    const copy = await readManifestCacheRows(gameDir);
    const run = newExamineRun();
    const caseless = namesIgnoreCase();
    let group: ManifestEntry[] = [];
    let groupBytes = 0;
    const send = (): void => {
      groups.push(examineInPool(examineQueryOf(group, { run, root, gameDir, caseless })));
      group = [];
      groupBytes = 0;
    };
    for (let at = 0; at < copy.rows && indexOf.size < AHEAD_MOST; at++) {
      // a list of a hundred thousand entries is gone through a slice at a time
      if (at > 0 && at % SLICE_ITEMS === 0) await yieldToEventLoop();
      const entry = readableEntry(copy, at, gameDir, deepCheck);
      if (!entry || indexOf.has(entry.path)) continue;
      indexOf.set(entry.path, sizes.length);
      sizes.push(entry.size);
      digests.push(entry.sha256);
      places.push(groups.length * GROUP_FILES + group.length);
      group.push(entry);
      groupBytes += entry.size;
      if (group.length === GROUP_FILES || groupBytes >= GROUP_BYTES) send();
    }
    if (group.length > 0) send();
  })().catch(() => undefined);
  return {
    listed,
    findingOf(entry) {
      const i = indexOf.get(entry.path);
      if (i === undefined || sizes[i] !== entry.size || digests[i] !== entry.sha256) return undefined;
      const found: Promise<string | null> | undefined = groups[Math.floor(places[i] / GROUP_FILES)];
      return found === undefined ? undefined : { found, at: places[i] % GROUP_FILES };
    },
  };
}
