// The yardsticks a scenario is measured against, taken in the same rounds on the same files:
//   download limit  curl in 4 processes, one transfer each (8 processes shown to be no slower)
//   durable writes  the files written and each flushed by its own handle, best of 4 and 8 threads;
//                   beside it, for reference, all written and then flushed once by `sync -f`
//   install limit   the larger of the two
//   hash limit      a tight one-thread pass with synchronous reads (whole client, small files)
//   multi-core      read and hash on every core
// Each is labelled with what holds it back, from its own CPU figures.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { curlPass, type CurlResult } from './curl-pass.js';
import { median, medianOf, mb, pct, secs } from './figures.js';
import { MIB, type BenchClient } from './make-client.js';
import type { PassResult } from './measure-child.js';
import { measureInChild } from './run-child.js';
import type { ServerHandle } from './serve.js';
import { setAside } from './set-aside.js';

export type LimitKind = 'download' | 'durable' | 'hash' | 'cores';

export const DOWNLOAD_PROCESSES = 4;
const CHECK_PROCESSES = 8;
const WRITE_THREADS = [4, 8] as const;
const SMALL_FILE = MIB;
/** A thread this busy or more is held back by its own work, not by a wait. */
const SATURATED = 0.85;

export interface YardstickRuns {
  curl: CurlResult[];
  curlCheck: CurlResult[];
  flushed: Record<(typeof WRITE_THREADS)[number], PassResult[]>;
  syncF: PassResult[];
  hashWhole: PassResult[];
  hashSmall: PassResult[];
  cores: PassResult[];
}

export function emptyRuns(): YardstickRuns {
  return { curl: [], curlCheck: [], flushed: { 4: [], 8: [] }, syncF: [], hashWhole: [], hashSmall: [], cores: [] };
}

export interface YardstickPlace {
  client: BenchClient;
  server: ServerHandle;
  /** Scratch space for the passes' output; emptied after each. */
  work: string;
  certFile: string;
  lists: { whole: string; small: string };
}

export function writeLists(client: BenchClient, dir: string, tag: string): { whole: string; small: string } {
  const write = (name: string, files: BenchClient['files']): string => {
    const file = path.join(dir, `list-${tag}-${name}.json`);
    writeFileSync(file, JSON.stringify({ dir: client.dir, files }));
    return file;
  };
  return { whole: write('whole', client.files), small: write('small', client.files.filter((f) => f.size <= SMALL_FILE)) };
}

/** One round of the yardsticks that `kinds` asks for, each in a fresh process, added to `runs`. */
export async function measureYardsticks(kinds: Set<LimitKind>, place: YardstickPlace, runs: YardstickRuns): Promise<void> {
  const out = path.join(place.work, 'out');
  if (kinds.has('download')) {
    runs.curl.push(await curlPass(place.server, place.client.files, out, place.certFile, DOWNLOAD_PROCESSES));
    runs.curlCheck.push(await curlPass(place.server, place.client.files, out, place.certFile, CHECK_PROCESSES));
  }
  if (kinds.has('durable')) {
    const write = async (threads: number, flush: 'each' | 'sync-f'): Promise<PassResult> => {
      setAside(out, place.client.totalSize);
      try {
        return await measureInChild<PassResult>(['write', place.lists.whole, out, String(threads), flush]);
      } finally {
        setAside(out, place.client.totalSize);
      }
    };
    for (const threads of WRITE_THREADS) runs.flushed[threads].push(await write(threads, 'each'));
    runs.syncF.push(await write(WRITE_THREADS[0], 'sync-f'));
  }
  if (kinds.has('hash')) {
    runs.hashWhole.push(await measureInChild<PassResult>(['hash', place.lists.whole]));
    runs.hashSmall.push(await measureInChild<PassResult>(['hash', place.lists.small]));
  }
  if (kinds.has('cores')) runs.cores.push(await measureInChild<PassResult>(['hash-cores', place.lists.whole]));
}

export interface Yardstick {
  name: string;
  runs: number[];
  /** Median CPU time of a run, where measured. */
  cpuMs: number | null;
  /** Median bytes written, where measured. */
  writeBytes: number | null;
  limit: string;
}

export interface Limits {
  rows: Yardstick[];
  /** Checks of the yardsticks themselves, printed beside them. */
  notes: string[];
  download: Yardstick | null;
  install: Yardstick | null;
  hashWhole: Yardstick | null;
  hashSmall: Yardstick | null;
  cores: Yardstick | null;
  /** CPU time of the download limit per GiB fetched, in ms. */
  curlCpuMsPerGiB: number | null;
  /**
   * CPU time of the durable-write limit per GiB written, in ms: what a flush per file costs by
   * itself, which curl, flushing nothing, does not pay.
   */
  durableCpuMsPerGiB: number | null;
}

const speed = (bytes: number, ms: number): string => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
const medianMs = (runs: { ms: number }[]): number => medianOf(runs, (r) => r.ms);
/** The pass's own threads' CPU time where counted per thread, else the whole process's. */
const passCpuMs = (r: PassResult): number => r.threadCpuMs ?? r.cpuMs;
const written = (runs: PassResult[]): number | null => (runs.some((r) => r.writeBytes === null) ? null : medianOf(runs, (r) => r.writeBytes as number));

/** A share of a core this high is "mostly" that process's own work. */
const MOSTLY = 0.7;
/** A pass whose first thread runs out of files this early ends on a tail of a few threads. */
const TAIL = 0.7;

function curlRow(name: string, runs: CurlResult[], bytes: number, server: ServerHandle): Yardstick {
  const ms = medianMs(runs);
  const perProcess = medianOf(runs, (r) => r.cpuMs / r.ms / r.processes);
  const serverCores = medianOf(runs, (r) => r.serverCpuMs / r.ms);
  const held =
    perProcess > SATURATED
      ? "curl's own CPU (TLS, writing), each process on its core"
      : serverCores > server.processes * SATURATED
        ? 'the server, every worker busy'
        : perProcess > MOSTLY
          ? "mostly curl's own CPU (TLS, writing); the server has cores to spare"
          : 'neither curl nor the server busy: waits on loopback and the page cache';
  return {
    name,
    runs: runs.map((r) => r.ms),
    cpuMs: medianOf(runs, (r) => r.cpuMs),
    writeBytes: null,
    limit: `${speed(bytes, ms)}; each curl ${pct(perProcess)} of a core, server ${serverCores.toFixed(2)} of ${server.processes} cores: ${held}`,
  };
}

/**
 * `largest`: the largest file and the one-thread speed in bytes per ms. One file is hashed on one
 * thread, so on many cores the pass cannot end before the largest file does.
 */
function hashRow(name: string, runs: PassResult[], largest?: { size: number; bytesPerMs: number }): Yardstick {
  const ms = medianMs(runs);
  const threads = runs[0].threads;
  const busy = medianOf(runs, (r) => passCpuMs(r) / r.ms);
  const firstDone = medianOf(runs, (r) => r.firstDoneMs);
  const system = medianOf(runs, (r) => r.systemMs / Math.max(1, r.cpuMs));
  const base = { name, runs: runs.map((r) => r.ms), cpuMs: medianOf(runs, (r) => r.cpuMs), writeBytes: null };
  if (threads === 1) {
    const held = busy > SATURATED ? 'SHA-256 on one core' : `waits on reads (${pct(system)} of its time in the kernel)`;
    return { ...base, limit: `${speed(runs[0].bytes, ms)}; one thread ${pct(busy)} busy: ${held}` };
  }
  const largestMs = largest ? largest.size / largest.bytesPerMs : 0;
  const held =
    busy > threads * SATURATED
      ? 'SHA-256 on every core'
      : firstDone < ms * TAIL
        ? largestMs >= ms * 0.8
          ? `the largest file (${mb(largest?.size ?? 0)}, ${secs(largestMs)} on one core) ends last`
          : 'the tail: the last large files on a few threads while the others are done'
        : `reads: every thread at work to the end, ${pct(busy / threads)} of a core each`;
  return { ...base, limit: `${speed(runs[0].bytes, ms)}; ${threads} threads, ${busy.toFixed(1)} cores busy, the first out of files at ${secs(firstDone)}: ${held}` };
}

function flushedRow(name: string, runs: PassResult[], files: number): Yardstick {
  const ms = medianMs(runs);
  const threads = runs[0].threads;
  const busy = medianOf(runs, (r) => passCpuMs(r) / r.ms / r.threads);
  const firstDone = medianOf(runs, (r) => r.firstDoneMs);
  const system = medianOf(runs, (r) => r.systemMs / Math.max(1, r.cpuMs));
  const held =
    busy > SATURATED
      ? `the kernel's write and flush path (${pct(system)} of the threads' time in the kernel)`
      : firstDone < ms * TAIL
        ? 'the tail: the last large files written and flushed on a few threads'
        : 'waits on the disk for each flush';
  return {
    name,
    runs: runs.map((r) => r.ms),
    cpuMs: medianOf(runs, (r) => r.cpuMs),
    writeBytes: written(runs),
    limit: `${speed(runs[0].bytes, ms)}, ${files} flushes on ${threads} threads, each ${pct(busy)} busy, the first out of files at ${secs(firstDone)}: ${held}`,
  };
}

function syncFRow(name: string, runs: PassResult[]): Yardstick {
  const ms = medianMs(runs);
  const writing = medianOf(runs, (r) => r.writtenMs ?? 0);
  return {
    name,
    runs: runs.map((r) => r.ms),
    cpuMs: medianOf(runs, (r) => r.cpuMs),
    writeBytes: written(runs),
    limit: `${secs(writing)} writing into the page cache, ${secs(ms - writing)} in one flush: the disk at ${speed(runs[0].bytes, ms - writing)}`,
  };
}

/** The yardsticks of one client from its rounds, named with `tag`. */
export function summarise(tag: string, client: BenchClient, server: ServerHandle, runs: YardstickRuns): Limits {
  const rows: Yardstick[] = [];
  const notes: string[] = [];
  let download: Yardstick | null = null;
  let durable: Yardstick | null = null;
  let curlCpuMsPerGiB: number | null = null;
  let durableCpuMsPerGiB: number | null = null;
  const perGiB = (cpuMs: number): number => cpuMs / (client.totalSize / (1024 * MIB));
  if (runs.curl.length > 0) {
    download = curlRow(`download limit, ${tag}: ${DOWNLOAD_PROCESSES} curl processes`, runs.curl, client.totalSize, server);
    const check = curlRow(`  ${CHECK_PROCESSES} curl processes`, runs.curlCheck, client.totalSize, server);
    rows.push(download, check);
    const four = median(download.runs);
    const eight = median(check.runs);
    notes.push(
      eight <= four
        ? `${tag}: ${CHECK_PROCESSES} curl processes ${secs(eight)} ≤ ${DOWNLOAD_PROCESSES} processes ${secs(four)} (medians): the server is not what limits ${DOWNLOAD_PROCESSES}`
        : `${tag}: ${CHECK_PROCESSES} curl processes ${secs(eight)} > ${DOWNLOAD_PROCESSES} processes ${secs(four)} (medians): not shown that the server is no limit (noise, or the server)`,
    );
    curlCpuMsPerGiB = perGiB(download.cpuMs as number);
  }
  if (runs.syncF.length > 0) {
    const flushed = WRITE_THREADS.map((t) => flushedRow(`  flushed per file, ${t} threads`, runs.flushed[t], client.files.length));
    const best = flushed.reduce((a, b) => (median(b.runs) < median(a.runs) ? b : a));
    durable = { ...best, name: `durable-write limit, ${tag}: best of ${WRITE_THREADS.join(' and ')} threads` };
    rows.push(durable, ...flushed, syncFRow(`  all written, then sync -f (for reference)`, runs.syncF));
    durableCpuMsPerGiB = durable.cpuMs === null ? null : perGiB(durable.cpuMs);
  }
  let install: Yardstick | null = null;
  if (download && durable) {
    const disk = median(durable.runs) >= median(download.runs);
    const larger = disk ? durable : download;
    install = {
      ...larger,
      name: `install limit, ${tag}`,
      limit: disk
        ? `the disk: durable writes ${secs(median(durable.runs))} ≥ download ${secs(median(download.runs))}`
        : `the network: download ${secs(median(download.runs))} > durable writes ${secs(median(durable.runs))}`,
    };
    rows.push(install);
  }
  const small = client.files.filter((f) => f.size <= SMALL_FILE);
  const hashWhole = runs.hashWhole.length > 0 ? hashRow(`hash limit, ${tag}: whole client, one thread`, runs.hashWhole) : null;
  const hashSmall = runs.hashSmall.length > 0 ? hashRow(`hash limit, ${tag}: ${small.length} files ≤ 1 MiB (${mb(small.reduce((n, f) => n + f.size, 0))}), one thread`, runs.hashSmall) : null;
  const largest = {
    size: Math.max(...client.files.map((f) => f.size)),
    bytesPerMs: hashWhole ? client.totalSize / median(hashWhole.runs) : Infinity,
  };
  const cores = runs.cores.length > 0 ? hashRow(`multi-core limit, ${tag}: whole client, every core`, runs.cores, largest) : null;
  for (const row of [hashWhole, hashSmall, cores]) if (row) rows.push(row);
  return { rows, notes, download, install, hashWhole, hashSmall, cores, curlCpuMsPerGiB, durableCpuMsPerGiB };
}
