// What a pass wrote is set aside, not removed, until enough has gathered; then it is removed and the
// disk given time to forget it before anything is measured again. On a file system without a
// journal (ext4 as this machine has it) every new file's inode is sought past each inode freed in the
// last minute (five, while their table is not yet on disk), and the benchmark frees thousands per
// pass: right after removing a pass's files a create took about a millisecond instead of tens of
// microseconds, a fifth of a 20 000-file install's CPU went to it, and the figures hung on how much
// the passes before had removed.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, ftruncateSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Bytes the set-aside passes wrote, at most, before they are removed; a round of every scenario
 * writes about 14 GiB, so the removal and its wait come about once a round, before the yardsticks.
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
 * Empties every file under `dir` and keeps its name: the memory that held the file's bytes goes back
 * at once, and no inode is freed. The pages a pass wrote stayed in the page cache while it was set
 * aside, so each pass took pages nobody had used since the last removal; on this machine (a virtual
 * one that hands the memory freed a few seconds ago back to its host) the first write to such a page
 * costs about 10 µs, and an install after the yardsticks of its round paid over a second of the
 * kernel's time per GiB that they had not paid. Emptied, a pass's pages are there for the next.
 */
function emptyFilesUnder(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const fd = openSync(path.join(entry.parentPath, entry.name), constants.O_WRONLY | constants.O_NOFOLLOW);
    try {
      ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Moves `dir` (when it exists) out of the way of the next pass and empties its files; `size` is what
 * it held, roughly. The emptied files go to the disk now, so that their tables are not written back
 * during the passes after it.
 */
export function setAside(dir: string, size: number): void {
  if (!existsSync(dir)) return;
  if (folder === null) return rmSync(dir, { recursive: true, force: true });
  const to = path.join(folder, String(++count));
  renameSync(dir, to);
  emptyFilesUnder(to);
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
