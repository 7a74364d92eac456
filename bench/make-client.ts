// A generated game client for the benchmark: a few large archives and many small and middle-sized
// files, of a chosen total size and count, written by the reference server's own client writer.
// Contents come from a keyed stream, so a seed always gives the same bytes.
import { MIB, numberStream, writeClient, type ClientManifest, type PlannedFile } from '../maker-server/sample-client.js';

export { MIB };
const ARCHIVES = 4;
/** Share of the total that the archives take, together. */
const ARCHIVE_SHARE = 0.4;

export interface BenchClient extends ClientManifest {
  dir: string;
}

/** Paths and sizes, in manifest order: the archives first, then the rest log-uniformly sized. */
export function layout(totalBytes: number, fileCount: number, seed: string): PlannedFile[] {
  const next = numberStream(seed);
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

/** Writes the client into `dir` with its "manifest.json" beside the files. */
export async function makeBenchClient(options: { dir: string; bytes: number; files: number; seed?: string; version?: string }): Promise<BenchClient> {
  const seed = options.seed ?? '1';
  const manifest = await writeClient(options.dir, seed, layout(options.bytes, options.files, seed), options.version ?? '1.0.0');
  return { dir: options.dir, ...manifest };
}
