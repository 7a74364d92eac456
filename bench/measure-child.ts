// One measurement in a fresh process, so that no run inherits another's warm code, agents, pool
// threads or heap. Prints one line "RESULT <json>" on the standard output.
//   measure-child.ts hash <list.json>              one sequential SHA-256 pass, 1 MiB reads
//   measure-child.ts sync <baseUrl> <gameDir> <mode>  one client synchronisation
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { InstallMode, SyncProgress } from '../common/records.js';
import { syncClient } from '../delivery/client-updater/index.js';
import { closeHashPool } from '../delivery/client-updater/hash-pool.js';
import { closeAgents } from '../delivery/client-updater/http-get.js';

const MIB = 1024 * 1024;

export interface HashResult {
  ms: number;
  cpuMs: number;
  bytes: number;
}

export interface SyncResult {
  ms: number;
  cpuMs: number;
  /** Share of the wall time the event thread was busy. */
  busy: number;
  loopP99Ms: number;
  loopMaxMs: number;
  downloaded: number;
  needed: number;
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** The hash limit: one plain pass over the files, one after another, as a simple checker would. */
async function hashPass(listFile: string): Promise<HashResult> {
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { dir: string; files: { path: string; sha256: string }[] };
  const buf = Buffer.allocUnsafe(MIB);
  const cpu = process.cpuUsage();
  const started = performance.now();
  let bytes = 0;
  for (const f of list.files) {
    const hash = createHash('sha256');
    const fh = await open(path.join(list.dir, f.path), 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, MIB, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
        bytes += bytesRead;
      }
    } finally {
      await fh.close();
    }
    if (hash.digest('hex') !== f.sha256) throw new Error(`hash pass: ${f.path} differs`);
  }
  return { ms: performance.now() - started, cpuMs: cpuMsSince(cpu), bytes };
}

async function syncOnce(baseUrl: string, gameDir: string, mode: InstallMode): Promise<SyncResult> {
  let needed = 0;
  const onProgress = (p: SyncProgress): void => {
    if (p.phase === 'done') needed = p.totalBytes;
  };
  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  const elu = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await syncClient({ baseUrl, gameDir, mode, onProgress });
  const ms = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).utilization;
  const cpuMs = cpuMsSince(cpu);
  loop.disable();
  return { ms, cpuMs, busy, loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, downloaded: result.downloaded ?? 0, needed };
}

async function main(): Promise<void> {
  const [kind, ...args] = process.argv.slice(2);
  let result: HashResult | SyncResult;
  if (kind === 'hash') result = await hashPass(args[0]);
  else if (kind === 'sync') result = await syncOnce(args[0], args[1], args[2] as InstallMode);
  else throw new Error(`unknown measurement ${kind}`);
  closeAgents();
  await closeHashPool();
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
