// Streaming SHA-256 of files: 1 MiB reads, with the next read already under way while the current
// block is hashed, so the disk and the hash overlap and the file is never held whole in memory.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

export const HASH_BLOCK = 1024 * 1024;

/** Feeds the whole content of `file` into `hash` and answers the number of bytes read. */
export async function hashInto(hash: Hash, file: string): Promise<number> {
  const fh = await fsp.open(file, 'r');
  try {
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
  } finally {
    await fh.close();
  }
}

/** SHA-256 of the file's bytes as lowercase hexadecimal. Fails when the file cannot be read. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await hashInto(hash, file);
  return hash.digest('hex');
}
