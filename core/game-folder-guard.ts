// The one guard of everything the launcher writes into (or reads back from) the game folder. The
// folder belongs to the player, and a link in it (a folder link, or a file that links elsewhere)
// would otherwise let a write land outside it or overwrite the linked file. So folders are judged by
// their real path against the game folder's real path, and made one level at a time, never below a
// link that leads out. The writes themselves go through the one atomic write, which replaces a link
// standing at the target's name instead of writing through it.
//
// The same module holds the case rule: on Windows "MoonLoader" and "moonloader" name one folder, so
// two real paths, two log names or two extras paths that differ only in letter case are one. The
// platform is asked here alone, of the shell where one is set, as the settings ask it.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import * as folderRules from './folder-rules.cjs';
import { getShell } from './state.js';

// ---- the case rule -------------------------------------------------------------------------------

let caselessOverride: boolean | null = null;

/** Whether names compare without regard to letter case: on Windows, where its folders do so. */
export function namesIgnoreCase(): boolean {
  if (caselessOverride !== null) return caselessOverride;
  let platform: NodeJS.Platform;
  try {
    platform = getShell().platform;
  } catch {
    // before the entry sets its shell, the system this process runs on
    platform = process.platform;
  }
  return platform === 'win32';
}

/** Makes names compare by Windows rules (true) or by exact text (false); null asks the platform again. */
export function setNamesIgnoreCaseForTests(on: boolean | null): void {
  caselessOverride = on;
}

/** The spelling that two names of one file share under the case rule. */
export function nameKey(name: string): string {
  return namesIgnoreCase() ? name.toLowerCase() : name;
}

/** Whether two paths name one file under the case rule. */
export function samePath(a: string, b: string): boolean {
  return nameKey(a) === nameKey(b);
}

// ---- staying inside ------------------------------------------------------------------------------

/** Whether the real path `real` is the real game folder `root` or lies below it. */
export function isInsideRealFolder(root: string, real: string): boolean {
  return folderRules.isWithin(root, real, namesIgnoreCase());
}

/** The folders from the game folder down to `folder`, each level's path; null when `folder` is not below it. */
function levelsBelow(gameDir: string, folder: string): string[] | null {
  const rel = path.relative(gameDir, folder);
  if (!folderRules.staysBelow(rel)) return null;
  const levels: string[] = [];
  let current = gameDir;
  for (const segment of rel.split(path.sep).filter((s) => s !== '')) {
    current = path.join(current, segment);
    levels.push(current);
  }
  return levels;
}

function passOnAllButTaken(err: NodeJS.ErrnoException): void {
  // another writer may make the same folder at the same moment
  if (err.code !== 'EEXIST') throw err;
}

// ---- the event-thread forms ---------------------------------------------------------------------

/** The game folder's real path, creating the folder with its parents when it is missing. */
export async function realGameFolder(gameDir: string): Promise<string> {
  await fsp.mkdir(gameDir, { recursive: true });
  return fsp.realpath(gameDir);
}

/** The real path of `folder`, made first when it is missing; null for a link that leads nowhere. */
async function realFolder(folder: string): Promise<string | null> {
  try {
    return await fsp.realpath(folder);
  } catch {
    await fsp.mkdir(folder).catch(passOnAllButTaken);
  }
  try {
    return await fsp.realpath(folder);
  } catch (err) {
    if ((await fsp.lstat(folder)).isSymbolicLink()) return null;
    throw err;
  }
}

/**
 * Creates the folders from the game folder down to `folder` one at a time, and answers whether each
 * one's real path stays inside the real game folder. It stops at the first that does not (or that is
 * a link leading nowhere), so no folder is ever made below a link that leads out. Other failures (a
 * file where a folder should be) are thrown as they are.
 */
export async function makeFolderInside(gameDir: string, folder: string, knownRoot?: string): Promise<boolean> {
  // A caller that has just made the game folder and taken its real path passes it, saving two trips.
  const root = knownRoot ?? (await realGameFolder(gameDir));
  const levels = levelsBelow(gameDir, folder);
  if (levels === null) return false;
  for (const level of levels) {
    const real = await realFolder(level);
    if (real === null || !isInsideRealFolder(root, real)) return false;
  }
  return true;
}

/** Whether the real folder that holds `file` exists and stays inside the real game folder `root`. */
export async function parentStaysInside(root: string, file: string): Promise<boolean> {
  try {
    return isInsideRealFolder(root, await fsp.realpath(path.dirname(file)));
  } catch {
    return false;
  }
}

/**
 * Whether `rel` (with "/" between its segments) names a file of the game folder reached through no
 * link at all, itself included: its real path is the real game folder `root` joined with `rel`.
 * Stricter than staying inside, for files read back and sent away, which nothing of the player's
 * may stand in for.
 */
export async function isReachedWithoutLink(root: string, gameDir: string, rel: string): Promise<boolean> {
  const segments = rel.split('/');
  try {
    return samePath(await fsp.realpath(path.join(gameDir, ...segments)), path.join(root, ...segments));
  } catch {
    return false;
  }
}

// ---- the blocking forms -------------------------------------------------------------------------
// For the writers that run to their end on the event thread on purpose, so that two never interleave.
// The receiving threads apply the very same functions (folder-rules.cjs), with this module's case rule.

/** The game folder's real path; throws when it is missing, and never makes it. */
export function realGameFolderSync(gameDir: string): string {
  return fs.realpathSync.native(gameDir);
}

/** The blocking form of `makeFolderInside`; without `knownRoot` the game folder must exist already. */
export function makeFolderInsideSync(gameDir: string, folder: string, knownRoot?: string): boolean {
  return folderRules.makeFolderInsideSync(gameDir, folder, knownRoot ?? realGameFolderSync(gameDir), namesIgnoreCase());
}

/** The blocking form of `parentStaysInside`. */
export function parentStaysInsideSync(root: string, file: string): boolean {
  return folderRules.parentStaysInsideSync(root, file, namesIgnoreCase());
}
