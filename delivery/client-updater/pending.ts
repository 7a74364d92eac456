// Before a launch: put in place the downloads that waited beside targets the game held, without any
// network, and check that the two files the game reads at its very start are there.
import { statSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { loadState, readManifestCacheEntries, recordDigest, saveState } from './client-state.js';
import { PART_SUFFIX, applyPart, flushDownloadFile } from './download.js';
import { parentStaysInside } from '../../core/game-folder-guard.js';
import { isOwnPlainFile } from '../../core/atomic-write.js';
import { sha256File } from './hash.js';
import { resolveInside } from './safe-path.js';

export interface PendingResult {
  applied: number;
  /** Paths whose verified download still waits; a non-empty list means the client is mixed. */
  pending: string[];
}

/**
 * Places every complete, verified ".part" that the manifest cache names. Never fails. The digests of
 * the files it places are recorded in the client state (the version is left alone), so that the next
 * synchronisation does not take them for outdated and fetch them once more.
 */
export async function applyPending(gameDir: string): Promise<PendingResult> {
  const entries = await readManifestCacheEntries(gameDir);
  let root: string;
  try {
    root = await fsp.realpath(gameDir);
  } catch {
    return { applied: 0, pending: [] };
  }
  const placed: { path: string; sha256: string }[] = [];
  const pending: string[] = [];
  for (const entry of entries) {
    const target = resolveInside(gameDir, entry.path);
    if (!target) continue;
    const part = target + PART_SUFFIX;
    // Only a download of this launcher's own making is placed: a plain file, in a folder that does
    // not lead out of the game folder. A link is left for the next synchronisation to replace.
    if (!(await isOwnPlainFile(part)) || !(await parentStaysInside(root, target))) continue;
    let size: number;
    try {
      size = (await fsp.stat(part)).size;
    } catch {
      continue;
    }
    // A short download is left for the next synchronisation to resume.
    if (size !== entry.size) continue;
    try {
      if ((await sha256File(part)) !== entry.sha256) {
        await fsp.rm(part, { force: true });
        continue;
      }
      await flushDownloadFile(part);
      await applyPart(part, target, entry.path);
      placed.push({ path: entry.path, sha256: entry.sha256 });
    } catch {
      pending.push(entry.path);
    }
  }
  if (placed.length > 0) {
    const state = await loadState(gameDir);
    for (const p of placed) recordDigest(state, p.path, p.sha256);
    await saveState(gameDir, state);
  }
  return { applied: placed.length, pending };
}

export const CRITICAL_CLIENT_FILES = ['SAMP/SAMP.ide', 'SAMP/SAMP.img'] as const;

/** The critical files that are absent, not a regular file, empty, or cannot be examined. */
export function missingCriticalClientFiles(dir: string): string[] {
  return CRITICAL_CLIENT_FILES.filter((rel) => {
    try {
      const st = statSync(path.join(dir, rel));
      return !st.isFile() || st.size === 0;
    } catch {
      return true;
    }
  });
}
