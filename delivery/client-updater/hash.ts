// Streaming SHA-256 of files: 1 MiB reads, the file never held whole in memory. Files already on
// disk are hashed in the pool's threads; on the event thread (when no thread can do it, and for a
// download that is hashed as it arrives) the next read is already under way while the current block
// is hashed, so the disk and the hash overlap.
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { hashGroupInPool, hashInPool, type GroupedFile } from './hash-pool.js';
import { slots } from './slots.js';

export const HASH_BLOCK = 1024 * 1024;
// A pipe put at a file's name must not hold the open (not on Windows, which has no such flag).
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

async function hashHandle(hash: Hash, fh: FileHandle): Promise<number> {
  const buffers = [Buffer.allocUnsafe(HASH_BLOCK), Buffer.allocUnsafe(HASH_BLOCK)];
  let which = 0;
  let total = 0;
  let pending = fh.read(buffers[which], 0, HASH_BLOCK, null);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    const block = buffers[which];
    which ^= 1;
    // Reads go on from the file position, so the next one may start before this block is hashed.
    pending = fh.read(buffers[which], 0, HASH_BLOCK, null);
    hash.update(block.subarray(0, bytesRead));
    total += bytesRead;
  }
  return total;
}

/** Feeds the whole content of `file` into `hash` and answers the number of bytes read. */
export async function hashInto(hash: Hash, file: string): Promise<number> {
  const fh = await fsp.open(file, 'r');
  try {
    return await hashHandle(hash, fh);
  } finally {
    await fh.close();
  }
}

const isSized = (st: Stats, size: number): boolean => st.isFile() && st.size === size;

/**
 * Four hashes on the event thread at once, each with its two blocks: planning asks for hundreds at a time
 * to keep the pool's queue full, which without threads would hold hundreds of files open and
 * hundreds of MiB of blocks.
 */
const hashesHere = slots(4);

async function hashedHere<T>(work: () => Promise<T>): Promise<T> {
  const done = await hashesHere.take();
  try {
    return await work();
  } finally {
    done();
  }
}

/** The same as the pool's sized hash, on the event thread. */
async function sizedDigestHere(file: string, size: number): Promise<string | null> {
  if (!isSized(await fsp.stat(file), size)) return null;
  const fh = await fsp.open(file, READ_FLAGS);
  try {
    if (!isSized(await fh.stat(), size)) return null;
    const hash = createHash('sha256');
    await hashHandle(hash, fh);
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

/**
 * SHA-256 of the file's bytes as lowercase hexadecimal. Fails when the file cannot be read. With
 * `size`, a file that is not a regular file of exactly that size is not read, and the answer is null.
 */
export async function sha256File(file: string): Promise<string>;
export async function sha256File(file: string, size: number): Promise<string | null>;
export async function sha256File(file: string, size?: number): Promise<string | null> {
  const pooled = await hashInPool(file, size);
  if (pooled) return pooled.digest;
  return hashedHere(async () => {
    if (size !== undefined) return sizedDigestHere(file, size);
    const hash = createHash('sha256');
    await hashInto(hash, file);
    return hash.digest('hex');
  });
}

/**
 * The sized digests of several files, in their order: each as `sha256File` with its size would
 * answer it, or the error its read failed with. They are asked of the pool's threads together.
 */
export async function sha256Files(files: readonly (GroupedFile & { size: number })[]): Promise<(string | null | Error)[]> {
  const pooled = await hashGroupInPool(files);
  return Promise.all(
    pooled.map((outcome, at) => {
      if (outcome instanceof Error) return Promise.resolve(outcome);
      if (outcome) return Promise.resolve(outcome.digest);
      const { file, size } = files[at];
      return hashedHere(() => sizedDigestHere(file, size)).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    }),
  );
}
