// Small helpers the client-updater tests share: temporary game folders and manifest entries made
// from real bytes.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import * as hash from './hash.js';
import * as pool from './hash-pool.js';
import type { ManifestEntry } from './manifest.js';

export function entryFor(relPath: string, content: Buffer): ManifestEntry {
  return { path: relPath, size: content.length, sha256: createHash('sha256').update(content).digest('hex') };
}

/** Bytes that differ per seed, so that two files of one size have different digests. */
export function bytes(size: number, seed = 1): Buffer {
  const buf = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  return buf;
}

export async function writeUnder(dir: string, relPath: string, content: Buffer): Promise<void> {
  const file = path.join(dir, relPath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** A temporary folder per test; `cleanup` removes every one made. */
export function tempDirs(prefix: string): { make(): Promise<string>; cleanup(): Promise<void> } {
  const made: string[] = [];
  return {
    async make() {
      const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    async cleanup() {
      await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
    },
  };
}

type HashOne = (file: string, size?: number) => Promise<string | null>;

/**
 * Spies on the hashes planning asks for, a file at a time or a group at once alike. With `each`,
 * every file is answered by it, a failure as that file's error; `read` names the files asked for, in
 * the order they were asked. Planning then settles on its files on the event thread, where the
 * hashes can be seen, as it does when no hash thread can.
 */
export function spyOnHashes(each?: HashOne): { read(): string[] } {
  vi.spyOn(pool, 'examineInPool').mockResolvedValue(null);
  const one = vi.spyOn(hash, 'sha256File');
  const group = vi.spyOn(hash, 'sha256Files');
  if (each) {
    one.mockImplementation(each as typeof hash.sha256File);
    group.mockImplementation((files) =>
      Promise.all(files.map(({ file, size }) => each(file, size).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err)))))),
    );
  }
  return {
    read() {
      const asked: [number, string[]][] = [
        ...one.mock.calls.map((c, i): [number, string[]] => [one.mock.invocationCallOrder[i], [c[0]]]),
        ...group.mock.calls.map((c, i): [number, string[]] => [group.mock.invocationCallOrder[i], c[0].map((f) => f.file)]),
      ];
      return asked.sort((a, b) => a[0] - b[0]).flatMap(([, files]) => files);
    },
  };
}
