// What the kernel counts for a process: bytes it sent towards the disk (/proc/<pid>/io), its resident
// memory (/proc/<pid>/status) and its CPU time (/proc/<pid>/stat). A measured child reads its own
// counters, so threads it started are counted with it and nothing else is; the server's processes
// are read from outside. Where a counter is missing (no task accounting in the kernel), null.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

export interface IoCounters {
  /** Bytes the process caused to be written to storage: pages it dirtied, each time it dirtied them. */
  writeBytes: number;
  /** Of those, bytes that never reached the disk because their file went first (truncated, deleted). */
  cancelledWriteBytes: number;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function field(text: string, name: string): number | null {
  const m = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
  return m ? Number(m[1]) : null;
}

export function readIo(pid: number | 'self' = 'self'): IoCounters | null {
  const text = readText(`/proc/${pid}/io`);
  if (text === null) return null;
  const writeBytes = field(text, 'write_bytes');
  const cancelledWriteBytes = field(text, 'cancelled_write_bytes');
  return writeBytes === null ? null : { writeBytes, cancelledWriteBytes: cancelledWriteBytes ?? 0 };
}

/** VmHWM (the peak) or VmRSS (now) in bytes. */
export function residentBytes(which: 'VmHWM' | 'VmRSS', pid: number | 'self' = 'self'): number | null {
  const text = readText(`/proc/${pid}/status`);
  const kib = text === null ? null : field(text, which);
  return kib === null ? null : kib * 1024;
}

let ticksPerSecond: number | null = null;

function clockTicks(): number {
  if (ticksPerSecond === null) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** User and system CPU time of one process, all its threads, in ms; null once it is gone. */
export function processCpuMs(pid: number): number | null {
  const text = readText(`/proc/${pid}/stat`);
  if (text === null) return null;
  // The command name, in parentheses, may hold blanks; the fields after it are fixed.
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  return ((utime + stime) * 1000) / clockTicks();
}

/**
 * CPU time of the calling thread alone, in ms, from the scheduler's own count in nanoseconds: the
 * process's figure also holds the collector's and the runtime's helper threads.
 */
export function threadCpuMs(): number | null {
  const text = readText('/proc/thread-self/schedstat');
  const ns = text === null ? NaN : Number(text.split(' ')[0]);
  return Number.isFinite(ns) ? ns / 1e6 : null;
}

/** The processes whose parent is `pid`. */
export function childPids(pid: number): number[] {
  const listed = readText(`/proc/${pid}/task/${pid}/children`);
  if (listed !== null) return listed.trim().split(/\s+/).filter(Boolean).map(Number);
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (stat && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
  }
  return found;
}
