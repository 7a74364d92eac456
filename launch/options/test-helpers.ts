import { createHash } from 'node:crypto';
// Temporary game folders for the client-option tests: files put by name with exact bytes, read back
// as bytes, and a stamp that tells whether a file was written again (a rewrite by rename gives a new
// inode, a write in place a new modification time).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bytes } from '../../delivery/client-updater/test-helpers.js';

export interface GameFolder {
  dir: string;
  path(name: string): string;
  put(name: string, content: string | Buffer): void;
  /** The file's bytes as Latin-1 text, or null when nothing is there. */
  text(name: string): string | null;
  bytes(name: string): Buffer | null;
  has(name: string): boolean;
  /** Sets the modification time into the past and answers a stamp to compare with `stampOf` later. */
  stamp(name: string): string;
  stampOf(name: string): string;
}

const made: string[] = [];

export function gameFolder(): GameFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-options-'));
  made.push(dir);
  const at = (name: string): string => path.join(dir, name);
  const stampOf = (name: string): string => {
    const st = fs.statSync(at(name));
    return `${st.ino}:${st.mtimeMs}`;
  };
  return {
    dir,
    path: at,
    put(name, content) {
      fs.mkdirSync(path.dirname(at(name)), { recursive: true });
      fs.writeFileSync(at(name), typeof content === 'string' ? Buffer.from(content, 'latin1') : content);
    },
    text(name) {
      return fs.existsSync(at(name)) ? fs.readFileSync(at(name)).toString('latin1') : null;
    },
    bytes(name) {
      return fs.existsSync(at(name)) ? fs.readFileSync(at(name)) : null;
    },
    has(name) {
      try {
        fs.lstatSync(at(name));
        return true;
      } catch {
        return false;
      }
    },
    stamp(name) {
      const past = new Date(Date.now() - 3_600_000);
      fs.utimesSync(at(name), past, past);
      return stampOf(name);
    },
    stampOf,
  };
}

export function removeGameFolders(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Bytes that differ per seed, standing in for a binary (a plugin, ReShade). */
export const binary = bytes;

/** Every file of a folder with its digest, the launcher's own state files left out. */
export function folderSnapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.orvane_')) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.set(path.relative(dir, file).split(path.sep).join('/'), createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
  }
  return out;
}

/** The files whose presence or bytes differ between two snapshots, sorted. */
export function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}
