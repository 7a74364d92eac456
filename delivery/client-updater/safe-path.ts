// Relative paths that come from outside (the client manifest, its cached copy in the game folder, the
// extras grant) joined to the game folder, after the one test of path-rules.cjs: a path that Windows
// would read as absolute, as a device or as an alternate data stream is refused on every system.
import path from 'node:path';
import { namesIgnoreCase } from '../../core/game-folder-guard.js';
import { isSafeRelativePath, sameFileKey, staysInside } from './path-rules.cjs';

export { isSafeRelativePath, sameFileKey };

/**
 * The file under `gameDir` that a relative path names, or null when the path fails the test or
 * would resolve outside the folder on this system.
 */
export function resolveInside(gameDir: string, rel: unknown): string | null {
  return joinsInside(gameDir, rel) ? path.join(gameDir, rel) : null;
}

/** Whether `resolveInside` gives a file for the path, without joining it. */
export function joinsInside(gameDir: string, rel: unknown): rel is string {
  if (!isSafeRelativePath(rel)) return false;
  return !rel.includes('..') || staysInside(path as typeof path.posix, gameDir, rel, namesIgnoreCase());
}

/** Whether a list item is a record whose `path` passes the test. */
export function hasSafePath(item: unknown): boolean {
  return item !== null && typeof item === 'object' && isSafeRelativePath((item as { path?: unknown }).path);
}

/** Keeps, in order, the list items whose `path` passes the test; everything else is dropped silently. */
export function keepSafeEntries<T>(items: readonly unknown[]): T[] {
  return items.filter(hasSafePath) as T[];
}
