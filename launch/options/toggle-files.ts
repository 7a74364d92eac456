// How every client option lives in the game folder: an off copy that is copied (never moved) to the
// enabled name, a flag file whose presence is the switch, and a sample settings file that becomes the
// player's own once copied. Plus the byte-equality test that tells the launcher's own copy of a file
// from a player's.
//
// The game folder is the player's: nothing here reads or writes through a link. A file the launcher
// reads (an off copy, a sample, a settings file) must be a plain file; a name it writes is replaced
// by a rename, so a link standing there is replaced itself and whatever it pointed at stays as it was.
// All of it is blocking on purpose: a switch runs to its end on the event thread, so two never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomic-write.js';

/** The bytes of every flag file; nobody reads them, the file's presence is the switch. */
export const FLAG_FILE_BYTES: Buffer = Buffer.from('1\r\n', 'latin1');
export const OFF_SUFFIX = '.off';
export const SAMPLE_SUFFIX = '.default';

const COMPARE_CHUNK = 1024 * 1024;
// Not on Windows, where the lstat test stands alone; elsewhere the open itself refuses a link too.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A file of the game folder; an empty folder text stands for the working folder. */
export function gameFile(gameDir: string, name: string): string {
  return path.join(gameDir === '' ? process.cwd() : gameDir, name);
}

/** Whether anything stands at the name: a file, a folder, or a link (even one leading nowhere). */
export function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Whether the name holds a plain file of its own, not a link. */
export function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function openPlainForReading(file: string): number {
  if (!fs.lstatSync(file).isFile()) {
    const err: NodeJS.ErrnoException = new Error(`not a plain file: '${file}'`);
    err.code = 'EINVAL';
    throw err;
  }
  return fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
}

/** The bytes of a plain file; throws for a link or a folder, so nothing is read through a link. */
export function readPlainFile(file: string): Buffer {
  const fd = openPlainForReading(file);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A settings file as Latin-1 text (each byte one character, so the text goes back byte for byte),
 * or null when no plain file stands at the name. A link there is the player's own arrangement and is
 * neither read nor replaced. A plain file that cannot be read throws.
 */
export function readSettingsText(file: string): string | null {
  if (!isPlainFile(file)) return null;
  return readPlainFile(file).toString('latin1');
}

/** Replaces the file whole with Latin-1 text, by a rename, so a crash leaves the old text whole. */
export function writeSettingsText(file: string, text: string): void {
  writeFileAtomicSync(file, Buffer.from(text, 'latin1'));
}

function readChunk(fd: number, buf: Buffer): number {
  let filled = 0;
  while (filled < buf.length) {
    const n = fs.readSync(fd, buf, filled, buf.length - filled, null);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/**
 * True when both are plain files of the same size holding the same bytes. Sizes are compared first,
 * and the contents only when they agree. A missing or unreadable file, or a link, gives false.
 */
export function sameFile(a: string, b: string): boolean {
  let fdA: number | null = null;
  let fdB: number | null = null;
  try {
    const statA = fs.lstatSync(a);
    const statB = fs.lstatSync(b);
    if (!statA.isFile() || !statB.isFile()) return false;
    if (statA.size !== statB.size) return false;
    fdA = openPlainForReading(a);
    fdB = openPlainForReading(b);
    const bufA = Buffer.alloc(Math.min(COMPARE_CHUNK, Math.max(1, statA.size)));
    const bufB = Buffer.alloc(bufA.length);
    for (;;) {
      const nA = readChunk(fdA, bufA);
      const nB = readChunk(fdB, bufB);
      if (nA !== nB) return false;
      if (nA === 0) return true;
      if (!bufA.subarray(0, nA).equals(bufB.subarray(0, nB))) return false;
    }
  } catch {
    return false;
  } finally {
    if (fdA !== null) fs.closeSync(fdA);
    if (fdB !== null) fs.closeSync(fdB);
  }
}

/**
 * Copies the off copy "<name>.off" to "<name>", replacing what stands there. The off copy itself is
 * never changed: a moved one would be downloaded again by the next client synchronisation.
 */
export function copyOffCopy(gameDir: string, name: string): void {
  const bytes = readPlainFile(gameFile(gameDir, name + OFF_SUFFIX));
  writeFileAtomicSync(gameFile(gameDir, name), bytes);
}

/**
 * Makes "<name>" from its sample "<name>.default" only when nothing stands at the name and the sample
 * is there. A settings file made so belongs to the player from then on and is never overwritten.
 */
export function copySampleIfMissing(gameDir: string, name: string): void {
  const target = gameFile(gameDir, name);
  const sample = gameFile(gameDir, name + SAMPLE_SUFFIX);
  if (entryExists(target) || !isPlainFile(sample)) return;
  writeFileAtomicSync(target, readPlainFile(sample));
}

/** Writes a flag file, replacing what stands at its name. */
export function writeFlagFile(gameDir: string, name: string): void {
  writeFileAtomicSync(gameFile(gameDir, name), FLAG_FILE_BYTES);
}

/** Deletes the entry at the name when there is one; a link is removed itself, never what it points at. */
export function removeIfPresent(gameDir: string, name: string): void {
  const file = gameFile(gameDir, name);
  if (entryExists(file)) fs.unlinkSync(file);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
