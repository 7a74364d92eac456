// One measurement in a fresh process, so that no run inherits another's warm code, agents, pool
// threads or heap. Prints one line "RESULT <json>" on the standard output.
//   measure-child.ts hash <list.json>                  the hash limit: one thread, synchronous reads
//   measure-child.ts hash-cores <list.json>            the multi-core limit: read and hash on every core
//   measure-child.ts write <list.json> <outDir> <threads> <each|none|sync-f>
//                                                      the files' sizes written on a few threads, each
//                                                      flushed by its own handle, not at all, or all at
//                                                      once by `sync -f` at the end
//   measure-child.ts sync <baseUrl> <gameDir> <mode>   one client synchronisation
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { closeSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { InstallMode, SyncProgress } from '../common/records.js';
import { syncClient } from '../delivery/client-updater/index.js';
import { closeHashPool } from '../delivery/client-updater/hash-pool.js';
import { closeAgents } from '../delivery/client-updater/http-get.js';
import { setShell } from '../core/state.js';
import { createFakeShell } from '../shell/fake/index.js';
import { readIo, residentBytes, threadCpuMs } from './proc-usage.js';

// the synchronisation runs as in a development run from the source tree, whose application folder
// holds the worker threads
const sourceTree = createFakeShell({ platform: process.platform });
setShell(sourceTree.shell);
process.on('exit', () => sourceTree.control.cleanup());

const MIB = 1024 * 1024;

export interface ListedFile {
  path: string;
  size: number;
  sha256: string;
}

export interface FileList {
  dir: string;
  files: ListedFile[];
}

export interface PassResult {
  ms: number;
  /** User and system time of the whole process, every thread. */
  cpuMs: number;
  /** Of that, the time spent in the kernel on the process's behalf. */
  systemMs: number;
  /** CPU time of the pass's own threads alone, where the kernel counts it per thread. */
  threadCpuMs: number | null;
  bytes: number;
  threads: number;
  /** When the first of the pass's threads ran out of files; the last one ends the pass. */
  firstDoneMs: number;
  /** For `sync-f`: the time until the last file was written, before the flush. */
  writtenMs?: number;
  writeBytes: number | null;
}

export interface SyncResult {
  ms: number;
  cpuMs: number;
  /** Share of the wall time the event thread was busy. */
  busy: number;
  loopP99Ms: number;
  /** The event thread's longest stall over the whole run. */
  stallMs: number;
  /**
   * The longest stall once the first answer had come (its headers): the first request of a fresh
   * process (connection, TLS, code loaded at first use) aside, the manifest's reading included.
   */
  stallAfterFirstMs: number;
  downloaded: number;
  needed: number;
  /** Bytes the process sent towards the disk during the run, from its own I/O counters. */
  writeBytes: number | null;
  cancelledWriteBytes: number | null;
  /** The process's peak resident memory (its whole life) and what it held when the run began. */
  peakRssBytes: number | null;
  startRssBytes: number | null;
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const systemMsSince = (start: NodeJS.CpuUsage): number => process.cpuUsage(start).system / 1000;

const readList = (file: string): FileList => JSON.parse(readFileSync(file, 'utf8')) as FileList;

function writtenSince(before: ReturnType<typeof readIo>): number | null {
  const after = readIo();
  return before && after ? after.writeBytes - before.writeBytes : null;
}

/** The hash limit: a tight pass on one thread, synchronous 1 MiB reads, nothing between them. */
function hashPass(list: FileList): PassResult {
  const buf = Buffer.allocUnsafe(MIB);
  const io = readIo();
  const cpu = process.cpuUsage();
  const ownCpu = threadCpuMs();
  const started = performance.now();
  let bytes = 0;
  for (const f of list.files) {
    const hash = createHash('sha256');
    const fd = openSync(path.join(list.dir, f.path), 'r');
    try {
      for (;;) {
        const n = readSync(fd, buf, 0, MIB, null);
        if (n === 0) break;
        hash.update(n === MIB ? buf : buf.subarray(0, n));
        bytes += n;
        // as the hash threads do: a short read at the listed size is the end
        if (n < MIB && bytes === f.size) break;
      }
    } finally {
      closeSync(fd);
    }
    if (hash.digest('hex') !== f.sha256) throw new Error(`hash pass: ${f.path} differs`);
  }
  const ms = performance.now() - started;
  const ownCpuAtEnd = threadCpuMs();
  const threadCpu = ownCpu === null || ownCpuAtEnd === null ? null : ownCpuAtEnd - ownCpu;
  return { ms, firstDoneMs: ms, cpuMs: cpuMsSince(cpu), systemMs: systemMsSince(cpu), threadCpuMs: threadCpu, bytes, threads: 1, writeBytes: writtenSince(io) };
}

interface ThreadAnswer {
  /** The bytes the thread wrote or hashed. */
  bytes: number;
  cpuMs: number | null;
  /** performance.timeOrigin + performance.now() when it ran out of files: comparable across threads. */
  endedAt: number;
}

interface PassThread {
  ready: Promise<void>;
  done: Promise<ThreadAnswer>;
}

function follow(worker: Worker): PassThread {
  let markReady: () => void = () => undefined;
  let fail: (err: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    fail = reject;
  });
  const done = new Promise<ThreadAnswer>((resolve, reject) => {
    worker.on('message', (m: { ready: true } | ThreadAnswer) => ('ready' in m ? markReady() : resolve(m)));
    const failBoth = (err: Error): void => {
      fail(err);
      reject(err);
    };
    worker.once('error', failBoth);
    // After the answer this changes nothing; before it, the pass is broken.
    worker.once('exit', (code) => failBoth(new Error(`a pass thread exited with ${code}`)));
  });
  // A thread that fails before it is ready is reported through `ready`; `done` needs no second report.
  done.catch(() => undefined);
  return { ready, done };
}

/** Starts the threads, waits until each is ready, then times them from one shared start to the last. */
async function threadPass(kind: 'write' | 'hash', list: FileList, dir: string, threads: number, flush: boolean, before?: () => void): Promise<{ ms: number; firstDoneMs: number; cpuMs: number; systemMs: number; threadCpuMs: number | null; bytes: number }> {
  const next = new SharedArrayBuffer(4);
  const start = new SharedArrayBuffer(4);
  const workerFile = new URL('./pass-worker.cjs', import.meta.url);
  const workers = Array.from({ length: threads }, () => new Worker(workerFile, { workerData: { kind, dir, files: list.files, next, start, flush } }));
  const followed = workers.map(follow);
  try {
    await Promise.all(followed.map((t) => t.ready));
    // The threads' own start (a fresh isolate each) is not the pass: CPU is counted from here too.
    const cpu = process.cpuUsage();
    const started = performance.now();
    before?.();
    const gate = new Int32Array(start);
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    const answers = await Promise.all(followed.map((t) => t.done));
    const ms = performance.now() - started;
    const threadCpu = answers.some((a) => a.cpuMs === null) ? null : answers.reduce((n, a) => n + (a.cpuMs as number), 0);
    const firstDoneMs = Math.min(...answers.map((a) => a.endedAt)) - (performance.timeOrigin + started);
    return { ms, firstDoneMs, cpuMs: cpuMsSince(cpu), systemMs: systemMsSince(cpu), threadCpuMs: threadCpu, bytes: answers.reduce((n, a) => n + a.bytes, 0) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The multi-core limit: every core reads and hashes files. */
async function hashOnCores(list: FileList): Promise<PassResult> {
  const threads = availableParallelism();
  const io = readIo();
  const { ms, firstDoneMs, cpuMs, systemMs, threadCpuMs: threadCpu, bytes } = await threadPass('hash', list, list.dir, threads, false);
  return { ms, firstDoneMs, cpuMs, systemMs, threadCpuMs: threadCpu, bytes, threads, writeBytes: writtenSince(io) };
}

/** The durable-write limit and its companions: the same sizes and folders, written on `threads`. */
async function writePass(list: FileList, outDir: string, threads: number, flush: 'each' | 'none' | 'sync-f'): Promise<PassResult> {
  const io = readIo();
  const folders = [...new Set(list.files.map((f) => path.dirname(path.join(outDir, f.path))))];
  // The folders are made inside the timed span, as an install has to make them too.
  const pass = await threadPass('write', list, outDir, threads, flush === 'each', () => {
    for (const folder of folders) mkdirSync(folder, { recursive: true });
  });
  let ms = pass.ms;
  let cpuMs = pass.cpuMs;
  let systemMs = pass.systemMs;
  let writtenMs: number | undefined;
  if (flush === 'sync-f') {
    writtenMs = ms;
    const t = performance.now();
    const cpu = process.cpuUsage();
    const r = spawnSync('sync', ['-f', outDir]);
    if (r.status !== 0) throw new Error(`sync -f exited with ${r.status}`);
    ms += performance.now() - t;
    // The flush runs in the kernel on behalf of `sync`, whose own time this process does not see.
    cpuMs += cpuMsSince(cpu);
    systemMs += systemMsSince(cpu);
  }
  return { ms, firstDoneMs: pass.firstDoneMs, cpuMs, systemMs, threadCpuMs: pass.threadCpuMs, bytes: pass.bytes, threads, writeBytes: writtenSince(io), ...(writtenMs === undefined ? {} : { writtenMs }) };
}

async function syncOnce(baseUrl: string, gameDir: string, mode: InstallMode): Promise<SyncResult> {
  let needed = 0;
  const whole = monitorEventLoopDelay({ resolution: 2 });
  const afterFirst = monitorEventLoopDelay({ resolution: 2 });
  const firstAnswer = (): void => {
    afterFirst.enable();
    diagnostics.unsubscribe('http.client.response.finish', firstAnswer);
  };
  diagnostics.subscribe('http.client.response.finish', firstAnswer);
  const onProgress = (p: SyncProgress): void => {
    // Should the channel stay silent, "checking" comes once the manifest is in and read.
    if (p.phase !== 'manifest') afterFirst.enable();
    if (p.phase === 'done') needed = p.totalBytes;
  };
  const startRssBytes = residentBytes('VmRSS');
  const io = readIo();
  whole.enable();
  const elu = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await syncClient({ baseUrl, gameDir, mode, onProgress });
  const ms = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).utilization;
  const cpuMs = cpuMsSince(cpu);
  whole.disable();
  afterFirst.disable();
  const ioAfter = readIo();
  const maxMs = (h: typeof whole): number => (h.count > 0 ? h.max / 1e6 : 0);
  return {
    ms,
    cpuMs,
    busy,
    loopP99Ms: whole.percentile(99) / 1e6,
    stallMs: maxMs(whole),
    stallAfterFirstMs: maxMs(afterFirst),
    downloaded: result.downloaded ?? 0,
    needed,
    writeBytes: io && ioAfter ? ioAfter.writeBytes - io.writeBytes : null,
    cancelledWriteBytes: io && ioAfter ? ioAfter.cancelledWriteBytes - io.cancelledWriteBytes : null,
    peakRssBytes: residentBytes('VmHWM'),
    startRssBytes,
  };
}

async function main(): Promise<void> {
  const [kind, ...args] = process.argv.slice(2);
  let result: PassResult | SyncResult;
  if (kind === 'hash') result = hashPass(readList(args[0]));
  else if (kind === 'hash-cores') result = await hashOnCores(readList(args[0]));
  else if (kind === 'write') result = await writePass(readList(args[0]), args[1], Number(args[2]), args[3] as 'each' | 'none' | 'sync-f');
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
