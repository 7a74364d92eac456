// The scenarios of the benchmark: what each does to its client's game folder, which yardsticks it is
// measured against and which goals hold it. Each run is one synchronisation in a fresh process.
import type { InstallMode } from '../common/records.js';
import type { LimitKind, Limits, Yardstick, YardstickRuns } from './limits.js';
import { MIB, type BenchClient } from './make-client.js';
import type { SyncResult } from './measure-child.js';
import { corrupt, killAtHalf, remainingAfterKill } from './resume.js';
import { measureInChild } from './run-child.js';
import { servedBytes, type ServerHandle } from './serve.js';
import { setAside } from './set-aside.js';

export type ClientKey = 'main' | 'many' | 'big';
/**
 * `as const` keeps the literal strings, so ScenarioKey is derived from this list and a new
 * scenario's key has to be added here before its entry in SCENARIOS type-checks.
 */
export const SCENARIO_KEYS = ['install', 'install-cores', 'update', 'repair', 'repair-changed', 'resume', 'many-update', 'big-install', 'big-update', 'big-repair'] as const;
export type ScenarioKey = (typeof SCENARIO_KEYS)[number];
/**
 * Each key but those in `all` is listed by hand, so a new scenario joins `all` by itself but its
 * client's group only when added there. The spread is needed because the readonly tuple cannot be
 * assigned to a mutable array.
 */
export const GROUPS: Record<string, ScenarioKey[]> = {
  all: [...SCENARIO_KEYS],
  main: ['install', 'install-cores', 'update', 'repair', 'repair-changed', 'resume'],
  many: ['many-update'],
  big: ['big-install', 'big-update', 'big-repair'],
};

export interface Place {
  key: ClientKey;
  client: BenchClient;
  server: ServerHandle;
  /**
   * Keyed by the decoded path below /dl/game/; servedBytes looks here only for requests logged
   * without a byte count.
   */
  sizes: Map<string, number>;
  gameDir: string;
  work: string;
  certFile: string;
  lists: { whole: string; small: string };
  runs: YardstickRuns;
}

/**
 * `served` is counted from the server's own log, independently of what the client reports in
 * SyncResult.
 */
export interface Measured extends SyncResult {
  served: number;
  serverCpuMs: number;
}

export interface ResumeCheck {
  atKill: number;
  left: number;
  interrupted: number;
  received: number;
  pass: boolean;
}

export interface RunOptions {
  /** Cores of the install held to a few cores. */
  cores: number;
}

export interface ScenarioDef {
  key: ScenarioKey;
  client: ClientKey;
  title: (client: BenchClient, options: RunOptions) => string;
  /** The yardsticks it is measured against. */
  kinds: LimitKind[];
  against: (limits: Limits) => Yardstick | null;
  goalRatio: number | null;
  /** A fresh install: held to the memory and CPU goals. */
  install: boolean;
  /** Bytes written at most, as a multiple of the client's size. */
  writtenGoal?: number;
  /**
   * `checks` is an output list: the resume scenario appends its verdict to it, the others leave it
   * alone.
   */
  run: (place: Place, options: RunOptions, checks: ResumeCheck[]) => Promise<Measured>;
}

/**
 * The server's request log and CPU count cover everything it serves, so two measurements on one
 * server must not overlap. The first takeRequests throws away what earlier runs left in the log;
 * the CPU count is cumulative, hence the difference.
 */
export async function measureSync(place: Place, gameDir: string, mode: InstallMode, cores?: string): Promise<Measured> {
  await place.server.takeRequests();
  const serverBefore = await place.server.cpuMs();
  // The leading 'sync' also makes measureInChild give the child the launcher's thread pool size.
  const result = await measureInChild<SyncResult>(['sync', `${place.server.dlBase}/game`, gameDir, mode], cores);
  const serverCpuMs = (await place.server.cpuMs()) - serverBefore;
  const served = servedBytes(await place.server.takeRequests(), place.sizes);
  return { ...result, served, serverCpuMs };
}

/**
 * The installed folder stays in place afterwards, and the update and repair scenarios of the same
 * client work on it.
 */
export const freshInstall = async (place: Place): Promise<Measured> => {
  setAside(place.gameDir, place.client.totalSize);
  return measureSync(place, place.gameDir, 'install');
};

/** Two archives and three middle-sized files, changed without a change of size. */
function damagedFiles(client: BenchClient): BenchClient['files'] {
  // Sorted on a copy, since sort works in place and would reorder the client's own list.
  const bySize = [...client.files].sort((a, b) => b.size - a.size);
  // With 50 files, index 80 gives undefined and is filtered out, leaving four files to damage.
  return [bySize[0], bySize[2], bySize[10], bySize[40], bySize[80]].filter((f) => f !== undefined);
}

export const SCENARIOS: ScenarioDef[] = [
  { key: 'install', client: 'main', title: (c) => `fresh install, ${c.files.length} files`, kinds: ['download', 'durable'], against: (l) => l.install, goalRatio: 1.2, install: true, run: freshInstall },
  {
    key: 'install-cores',
    client: 'main',
    title: (c, s) => `fresh install, ${c.files.length} files, ${s.cores} cores (taskset)`,
    kinds: ['download', 'durable'],
    against: (l) => l.install,
    goalRatio: 1.3,
    install: true,
    async run(place, options) {
      // A folder of its own, so that the main install is left as it is for the other scenarios.
      const dir = place.gameDir + '-cores';
      setAside(dir, place.client.totalSize);
      try {
        // 4 cores give the list "0-3", which binds the client's child but not the server. Without
        // `await`, the finally block would run while the synchronisation was still writing.
        return await measureSync(place, dir, 'install', `0-${options.cores - 1}`);
      } finally {
        setAside(dir, place.client.totalSize);
      }
    },
  },
  { key: 'update', client: 'main', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashWhole, goalRatio: null, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
  { key: 'repair', client: 'main', title: () => 'repair, intact', kinds: ['cores'], against: (l) => l.cores, goalRatio: 1.5, install: false, run: (p) => measureSync(p, p.gameDir, 'repair') },
  {
    key: 'repair-changed',
    client: 'main',
    title: () => 'repair, 5 same-size changes',
    kinds: ['cores'],
    against: (l) => l.cores,
    goalRatio: null,
    install: false,
    async run(place) {
      // The damage must be repaired before it is done again: a second flip of the same byte would
      // restore the original.
      await corrupt(place.gameDir, damagedFiles(place.client));
      return measureSync(place, place.gameDir, 'repair');
    },
  },
  {
    key: 'resume',
    client: 'main',
    title: () => 'resume after kill at half',
    kinds: ['download'],
    against: (l) => l.download,
    goalRatio: null,
    install: false,
    async run(place, _options, checks) {
      const dir = place.gameDir + '-resume';
      setAside(dir, place.client.totalSize);
      try {
        const atKill = await killAtHalf(place.server.dlBase, dir);
        await place.server.takeRequests();
        // Has to be read between the kill and the resumed run, which changes the ".part" files it
        // counts.
        const left = await remainingAfterKill(place.client, dir);
        const r = await measureSync(place, dir, 'install');
        // Each interrupted file may fetch up to one MIB again: with 4 interrupted files, the
        // resumed run may receive 4 MIB more than was left.
        const allowance = left.bytes + left.interrupted * MIB;
        // A failed check is recorded, not thrown, so the run's figures are still returned.
        checks.push({ atKill, left: left.bytes, interrupted: left.interrupted, received: r.downloaded, pass: r.downloaded <= allowance });
        return r;
      } finally {
        // Runs also when killAtHalf throws because the synchronisation ended before half.
        setAside(dir, place.client.totalSize);
      }
    },
  },
  { key: 'many-update', client: 'many', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashWhole, goalRatio: 0.3, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
  { key: 'big-install', client: 'big', title: (c) => `fresh install, ${c.files.length} files`, kinds: ['download', 'durable'], against: (l) => l.install, goalRatio: 1.2, install: true, writtenGoal: 1.1, run: freshInstall },
  { key: 'big-update', client: 'big', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashWhole, goalRatio: null, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
  { key: 'big-repair', client: 'big', title: (c) => `repair, intact, ${c.files.length} files`, kinds: ['cores'], against: (l) => l.cores, goalRatio: 1.5, install: false, run: (p) => measureSync(p, p.gameDir, 'repair') },
];

