// What a pass wrote is set aside, not removed, until enough has gathered; then it is removed and the
// disk given time to forget it before anything is measured again. On a file system without a
// journal (ext4 as this machine has it) every new file's inode is sought past each inode freed in the
// last minute (five, while their table is not yet on disk), and the benchmark frees thousands per
// pass: right after removing a pass's files a create took about a millisecond instead of tens of
// microseconds, a fifth of a 20 000-file install's CPU went to it, and the figures hung on how much
// the passes before had removed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Set-aside bytes at most before they are removed; a round of every scenario writes about 14 GiB.
 * With 16 GiB the page cache held so much of them that the 20 000-file no-op update stalled 20 ms.
 */
const SET_ASIDE_MOST = 8 * 1024 * 1024 * 1024;
/** How long an inode counts as freed a moment ago once its table is on disk, and a margin. */
const FORGET_MS = 62_000;

let folder: string | null = null;
let count = 0;
let bytes = 0;

/** Folders are set aside under `work` from now on (until then they are removed at once). */
export function setAsideUnder(work: string): void {
  folder = path.join(work, 'set-aside');
  mkdirSync(folder, { recursive: true });
}

/**
 * Moves `dir` (when it exists) out of the way of the next pass; `size` is what it holds, roughly.
 * What it holds goes to the disk now: curl flushes nothing, and a removed file was never written
 * back, where a file set aside would be written back during the passes after it.
 */
export function setAside(dir: string, size: number): void {
  if (!existsSync(dir)) return;
  if (folder === null) return rmSync(dir, { recursive: true, force: true });
  const to = path.join(folder, String(++count));
  renameSync(dir, to);
  spawnSync('sync', ['-f', to]);
  bytes += size;
}

/**
 * Removes what was set aside once it holds more than it may, then flushes the file system's tables
 * and waits until the freed inodes no longer count as freed a moment ago. Called between passes only.
 */
export async function removeSetAsideWhenFull(): Promise<void> {
  if (folder === null || bytes <= SET_ASIDE_MOST) return;
  console.log(`[bench] removing ${(bytes / 2 ** 30).toFixed(1)} GiB set aside, then waiting ${FORGET_MS / 1000} s for the disk`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  bytes = 0;
  spawnSync('sync', ['-f', folder]);
  await sleep(FORGET_MS);
}
