// The damage the benchmark does on purpose: same-size changes for a repair to find, and a
// synchronisation killed halfway for the next run to resume.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SyncProgress } from '../common/records.js';
import { planDownloads } from '../delivery/client-updater/index.js';
import type { ManifestEntry } from '../delivery/client-updater/manifest.js';
import type { BenchClient } from './make-client.js';
import { nodeChild } from './run-child.js';

/** Flips one byte in the middle of each file: same size, other digest. */
export async function corrupt(dir: string, files: ManifestEntry[]): Promise<void> {
  for (const f of files) {
    const fh = await open(path.join(dir, f.path), 'r+');
    try {
      const at = Math.floor(f.size / 2);
      const b = Buffer.alloc(1);
      await fh.read(b, 0, 1, at);
      b[0] ^= 0xff;
      await fh.write(b, 0, 1, at);
    } finally {
      await fh.close();
    }
  }
}

/** Runs a synchronisation in a child and kills it once it has received half of what it needs. */
export async function killAtHalf(dlBase: string, gameDir: string): Promise<number> {
  // A killed process removes nothing: its shell's folders go where this one removes them.
  const shellRoot = `${gameDir}-shell`;
  try {
    return await runAndKillAtHalf(dlBase, gameDir, shellRoot);
  } finally {
    rmSync(shellRoot, { recursive: true, force: true });
  }
}

async function runAndKillAtHalf(dlBase: string, gameDir: string, shellRoot: string): Promise<number> {
  const child = nodeChild('sync-child.ts', [`${dlBase}/game`, gameDir, shellRoot], { stdio: 'pipe', launcher: true });
  let buffered = '';
  let atKill = 0;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    buffered += text;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const p = JSON.parse(buffered.slice(0, nl)) as SyncProgress;
      buffered = buffered.slice(nl + 1);
      if (p.phase === 'downloading' && atKill === 0 && p.downloadedBytes >= p.totalBytes / 2) {
        atKill = p.downloadedBytes;
        child.kill('SIGKILL');
      }
    }
  });
  await once(child, 'exit');
  if (atKill === 0) throw new Error('the run to kill ended before half');
  return atKill;
}

/** What a resumed run has left: the bytes of needed files beyond what their ".part" files hold. */
export async function remainingAfterKill(client: BenchClient, gameDir: string): Promise<{ bytes: number; interrupted: number }> {
  const needed = await planDownloads({ files: client.files }, gameDir, false);
  let bytes = 0;
  let interrupted = 0;
  for (const f of needed) {
    const part = await stat(path.join(gameDir, f.path + '.part')).catch(() => null);
    const have = part && part.size <= f.size ? part.size : 0;
    if (have > 0) interrupted++;
    bytes += f.size - have;
  }
  return { bytes, interrupted };
}

