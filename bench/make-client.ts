// A generated game client for the benchmark: a few large archives and many small and middle-sized
// files, of a chosen total size and count, with the manifest the download server publishes for it.
// Contents come from a keyed stream, so a seed always gives the same bytes.
import { createCipheriv, createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { ManifestEntry } from '../delivery/client-updater/manifest.js';

export const MIB = 1024 * 1024;
const CHUNK = MIB;
const ARCHIVES = 4;
/** Share of the total that the archives take, together. */
const ARCHIVE_SHARE = 0.4;

export interface BenchClient {
  dir: string;
  version: string;
  totalSize: number;
  files: ManifestEntry[];
}

function numbers(seed: string): () => number {
  let a = createHash('sha256').update(`layout\0${seed}`).digest().readUInt32LE(0) || 1;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Paths and sizes, in manifest order: the archives first, then the rest log-uniformly sized. */
export function layout(totalBytes: number, fileCount: number, seed: string): { path: string; size: number }[] {
  const next = numbers(seed);
  const archiveBytes = Math.floor((totalBytes * ARCHIVE_SHARE) / ARCHIVES);
  const archives = Array.from({ length: ARCHIVES }, (_, i) => ({
    path: `models/archive_${i}.img`,
    // Unequal, so the four workers do not finish in lockstep.
    size: Math.max(1, Math.round(archiveBytes * (1 + 0.04 * i)) + i * 4099),
  }));
  const restCount = Math.max(0, fileCount - ARCHIVES);
  const raw = Array.from({ length: restCount }, () => Math.exp(Math.log(2048) + next() * (Math.log(3 * MIB) - Math.log(2048))));
  const rawSum = raw.reduce((n, s) => n + s, 0);
  const restBytes = Math.max(0, totalBytes - archives.reduce((n, a) => n + a.size, 0));
  const scale = rawSum > 0 ? restBytes / rawSum : 0;
  const rest = raw.map((s, i) => ({
    path: `data/pack_${String(Math.floor(i / 100)).padStart(2, '0')}/item_${String(i).padStart(4, '0')}.dat`,
    size: Math.max(1, Math.round(s * scale)),
  }));
  return [...archives, ...rest];
}

async function writeFileFromStream(file: string, size: number, seed: string, rel: string): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  const key = createHash('sha256').update(`content\0${seed}\0${rel}`).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  const hash = createHash('sha256');
  const fh = await open(file, 'w');
  try {
    for (let left = size; left > 0; left -= CHUNK) {
      const block = cipher.update(zeros.subarray(0, Math.min(CHUNK, left)));
      hash.update(block);
      await fh.write(block);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** Writes the client into `dir` with its "manifest.json" beside the files. */
export async function makeBenchClient(options: { dir: string; bytes: number; files: number; seed?: string; version?: string }): Promise<BenchClient> {
  const seed = options.seed ?? '1';
  const version = options.version ?? '1.0.0';
  const files: ManifestEntry[] = [];
  for (const f of layout(options.bytes, options.files, seed)) {
    const sha256 = await writeFileFromStream(path.join(options.dir, ...f.path.split('/')), f.size, seed, f.path);
    files.push({ path: f.path, size: f.size, sha256 });
  }
  const totalSize = files.reduce((n, f) => n + f.size, 0);
  writeFileSync(path.join(options.dir, 'manifest.json'), JSON.stringify({ version, totalSize, files }));
  return { dir: options.dir, version, totalSize, files };
}
