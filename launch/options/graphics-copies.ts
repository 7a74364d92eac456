// The digests of the "d3d9.dll" copies the launcher placed in a game folder, kept in a small state
// file of its own there. "d3d9.dll" counts as the launcher's when it equals the off copy; once a
// client update ships a newer off copy, the copy placed earlier equals it no more, and without a
// memory of it the launcher would take its own file for a player's ENB for good: HD could then be
// switched neither on nor off.
//
// Blocking on purpose, like the graphics switch that uses it: a switch runs to its end on the event
// thread, so a read and the write after it never interleave with another switch.
import { createHash } from 'node:crypto';
import { parseJsonText } from '../../common/json-text.js';
import { brokenCopyPath, writeFileAtomicSync } from '../../core/atomic-write.js';
import { logger } from '../../core/log.js';
import { gameFile, isPlainFile, messageOf, readPlainFile } from './toggle-files.js';

export const GRAPHICS_STATE_FILE = '.orvane_graphics.json';
/** Enough for every release a player may skip between two starts; the file stays a few lines. */
export const MAX_REMEMBERED_COPIES = 16;

const DIGEST_FORM = /^[0-9a-f]{64}$/;

interface GraphicsStateRecord {
  /** Lowercase hexadecimal SHA-256 of each copy placed, oldest first. */
  placedD3d9: string[];
}

export function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function statePath(gameDir: string): string {
  return gameFile(gameDir, GRAPHICS_STATE_FILE);
}

function digestsIn(value: unknown): string[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const list = (value as Record<string, unknown>).placedD3d9;
  return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && DIGEST_FORM.test(d)) : [];
}

/**
 * The digests remembered for the folder; none when the file is missing, unreadable, not a plain file
 * (a link is not read through) or not JSON. A file that was read but does not parse is kept beside
 * itself as ".bad" first, since the next write replaces it. Never fails.
 */
export function placedCopyDigests(gameDir: string): string[] {
  const file = statePath(gameDir);
  if (!isPlainFile(file)) return [];
  let bytes: Buffer;
  try {
    bytes = readPlainFile(file);
  } catch {
    return [];
  }
  try {
    return digestsIn(parseJsonText(bytes.toString('utf8')));
  } catch {
    try {
      writeFileAtomicSync(brokenCopyPath(file), bytes);
    } catch {
      // the copy is a courtesy to whoever looks into the folder; the state itself is only lost memory
    }
    return [];
  }
}

/** Adds a digest to the folder's memory. A failed write is one warning: the switch goes on without it. */
export function rememberPlacedCopy(gameDir: string, digest: string): void {
  const known = placedCopyDigests(gameDir);
  if (known.includes(digest)) return;
  const record: GraphicsStateRecord = { placedD3d9: [...known, digest].slice(-MAX_REMEMBERED_COPIES) };
  const file = statePath(gameDir);
  try {
    // by a rename: a link standing at the name is replaced, never written through
    writeFileAtomicSync(file, JSON.stringify(record));
  } catch (err) {
    logger.warn(`[graphics] ${GRAPHICS_STATE_FILE} не записан: ${messageOf(err)}`);
  }
}

/** Whether the plain file at `file` is one of the copies remembered for the folder. */
export function isRememberedCopy(gameDir: string, file: string): boolean {
  const known = placedCopyDigests(gameDir);
  if (known.length === 0 || !isPlainFile(file)) return false;
  try {
    return known.includes(digestOf(readPlainFile(file)));
  } catch {
    return false;
  }
}
