// The order in which the synchronisation fetches the files it needs. Files of one folder follow one
// another in a manifest, and four downloads taken in that order create and rename their files in the
// same folder at once, where each waits for the others' hold on that folder. Taken one folder after
// the other, round after round, the four mostly work in different folders.
import type { ManifestEntry } from './manifest.js';

function folderOf(relPath: string): string {
  const cut = relPath.lastIndexOf('/');
  return cut < 0 ? '' : relPath.slice(0, cut);
}

/**
 * The entries once each, one of every folder in turn: the folders in the order of their first
 * entry, the entries of a folder in their own order.
 */
export function spreadOverFolders<T extends Pick<ManifestEntry, 'path'>>(entries: readonly T[]): T[] {
  const folders = new Map<string, T[]>();
  for (const entry of entries) {
    const key = folderOf(entry.path);
    const list = folders.get(key);
    if (list) list.push(entry);
    else folders.set(key, [entry]);
  }
  const lists = [...folders.values()];
  const order: T[] = [];
  for (let round = 0; order.length < entries.length; round++) {
    for (const list of lists) if (round < list.length) order.push(list[round]);
  }
  return order;
}
