// `npm run bench`: the client synchronisation over https on loopback, on generated clients, next to
// the limits it is measured against (limits.ts), taken in the same rounds on the same files. The
// client is served by Debian's nginx where it can be had, by the reference server in several
// processes where not; the output says which. Every yardstick and every scenario runs several times,
// interleaved, each in a fresh process, and is reported as minimum and median; each scenario also
// gives the bytes its process wrote to disk, its CPU time, its peak resident memory and the event
// thread's longest stall.
//   npm run bench -- [--size 1024] [--files 1500] [--update-size 256] [--update-files 2000]
//                    [--big-size 1024] [--big-files 20000] [--repeats 3] [--server-processes 8]
//                    [--server nginx|cluster] [--nginx PROGRAM] [--cores 4] [--scenarios all] [--keep]
// Sizes are in MiB. --scenarios takes a comma-separated list of the names below or of the groups
// "main", "many" and "big"; only the clients and yardsticks those need are made and measured.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { InstallMode } from '../common/records.js';
import { closeHashPool } from '../delivery/client-updater/hash-pool.js';
import { loadOrCreateCert } from '../maker-server/tls.js';
import { mb, median, medianOf, maxOf, minOf, pct, printGoals, printTable, secs, times, type Goal } from './figures.js';
import { emptyRuns, measureYardsticks, summarise, writeLists, type LimitKind, type Limits, type Yardstick, type YardstickRuns } from './limits.js';
import { MIB, makeBenchClient, type BenchClient } from './make-client.js';
import type { PassResult, SyncResult } from './measure-child.js';
import { findNginx, startNginx } from './nginx-server.js';
import { corrupt, killAtHalf, remainingAfterKill } from './resume.js';
import { measureInChild } from './run-child.js';
import { servedBytes, startServerCluster, type ServerHandle } from './serve.js';

const WORK_ENV = 'TARVIK_BENCH_WORK';
const STALL_GOAL_MS = 20;
const INSTALL_RSS_GOAL = 200 * MIB;
const CPU_PER_GIB_GOAL = 3;
const GIB = 1024 * MIB;

type ClientKey = 'main' | 'many' | 'big';
const SCENARIO_KEYS = ['install', 'install-cores', 'update', 'repair', 'repair-changed', 'resume', 'many-update', 'big-install', 'big-update', 'big-repair'] as const;
type ScenarioKey = (typeof SCENARIO_KEYS)[number];
const GROUPS: Record<string, ScenarioKey[]> = {
  all: [...SCENARIO_KEYS],
  main: ['install', 'install-cores', 'update', 'repair', 'repair-changed', 'resume'],
  many: ['many-update'],
  big: ['big-install', 'big-update', 'big-repair'],
};

interface Settings {
  sizes: Record<ClientKey, { bytes: number; files: number }>;
  repeats: number;
  serverProcesses: number;
  server: 'nginx' | 'cluster';
  /** The nginx program, when not the one found in the usual places. */
  nginx: string | null;
  cores: number;
  scenarios: Set<ScenarioKey>;
  keep: boolean;
}

function readSettings(argv: string[]): Settings {
  const text = (flag: string): string | null => {
    const at = argv.findIndex((a) => a === flag || a.startsWith(flag + '='));
    if (at < 0) return null;
    return argv[at].includes('=') ? argv[at].slice(argv[at].indexOf('=') + 1) : (argv[at + 1] ?? '');
  };
  const value = (flag: string, fallback: number): number => {
    const given = text(flag);
    if (given === null) return fallback;
    const n = Number(given);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag}: not a positive number: ${given}`);
    return n;
  };
  const size = value('--size', 1024);
  const server = text('--server') ?? 'nginx';
  if (server !== 'nginx' && server !== 'cluster') throw new Error(`--server: nginx or cluster, not ${server}`);
  const scenarios = new Set<ScenarioKey>();
  for (const name of (text('--scenarios') ?? 'all').split(',').map((s) => s.trim()).filter(Boolean)) {
    const keys = GROUPS[name] ?? (SCENARIO_KEYS.includes(name as ScenarioKey) ? [name as ScenarioKey] : null);
    if (!keys) throw new Error(`--scenarios: unknown ${name}; one of ${[...Object.keys(GROUPS), ...SCENARIO_KEYS].join(', ')}`);
    for (const k of keys) scenarios.add(k);
  }
  return {
    sizes: {
      main: { bytes: Math.round(size * MIB), files: Math.round(value('--files', 1500)) },
      many: { bytes: Math.round(value('--update-size', Math.min(size / 4, 256)) * MIB), files: Math.round(value('--update-files', 2000)) },
      big: { bytes: Math.round(value('--big-size', 1024) * MIB), files: Math.round(value('--big-files', 20000)) },
    },
    repeats: Math.max(3, Math.round(value('--repeats', 3))),
    serverProcesses: Math.round(value('--server-processes', 8)),
    server,
    nginx: text('--nginx'),
    cores: Math.min(availableParallelism(), Math.round(value('--cores', 4))),
    scenarios,
    keep: argv.includes('--keep'),
  };
}

// ---- clients and scenarios --------------------------------------------------------------------

interface Place {
  key: ClientKey;
  client: BenchClient;
  server: ServerHandle;
  sizes: Map<string, number>;
  gameDir: string;
  work: string;
  certFile: string;
  lists: { whole: string; small: string };
  runs: YardstickRuns;
}

interface Measured extends SyncResult {
  served: number;
  serverCpuMs: number;
}

interface ResumeCheck {
  atKill: number;
  left: number;
  interrupted: number;
  received: number;
  pass: boolean;
}

interface ScenarioDef {
  key: ScenarioKey;
  client: ClientKey;
  title: (client: BenchClient, settings: Settings) => string;
  /** The yardsticks it is measured against. */
  kinds: LimitKind[];
  against: (limits: Limits) => Yardstick | null;
  goalRatio: number | null;
  /** A fresh install: held to the memory and CPU goals. */
  install: boolean;
  /** Bytes written at most, as a multiple of the client's size. */
  writtenGoal?: number;
  run: (place: Place, settings: Settings, checks: ResumeCheck[]) => Promise<Measured>;
}

async function measureSync(place: Place, gameDir: string, mode: InstallMode, cores?: string): Promise<Measured> {
  await place.server.takeRequests();
  const serverBefore = await place.server.cpuMs();
  const result = await measureInChild<SyncResult>(['sync', `${place.server.dlBase}/game`, gameDir, mode], cores);
  const serverCpuMs = (await place.server.cpuMs()) - serverBefore;
  const served = servedBytes(await place.server.takeRequests(), place.sizes);
  return { ...result, served, serverCpuMs };
}

const freshInstall = async (place: Place): Promise<Measured> => {
  rmSync(place.gameDir, { recursive: true, force: true });
  return measureSync(place, place.gameDir, 'install');
};

/** Two archives and three middle-sized files, changed without a change of size. */
function damagedFiles(client: BenchClient): BenchClient['files'] {
  const bySize = [...client.files].sort((a, b) => b.size - a.size);
  return [bySize[0], bySize[2], bySize[10], bySize[40], bySize[80]].filter((f) => f !== undefined);
}

const SCENARIOS: ScenarioDef[] = [
  { key: 'install', client: 'main', title: (c) => `fresh install, ${c.files.length} files`, kinds: ['download', 'durable'], against: (l) => l.install, goalRatio: 1.2, install: true, run: freshInstall },
  {
    key: 'install-cores',
    client: 'main',
    title: (c, s) => `fresh install, ${c.files.length} files, ${s.cores} cores (taskset)`,
    kinds: ['download', 'durable'],
    against: (l) => l.install,
    goalRatio: 1.3,
    install: true,
    async run(place, settings) {
      const dir = place.gameDir + '-cores';
      rmSync(dir, { recursive: true, force: true });
      try {
        return await measureSync(place, dir, 'install', `0-${settings.cores - 1}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  { key: 'update', client: 'main', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashSmall, goalRatio: null, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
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
    async run(place, _settings, checks) {
      const dir = place.gameDir + '-resume';
      rmSync(dir, { recursive: true, force: true });
      try {
        const atKill = await killAtHalf(place.server.dlBase, dir);
        await place.server.takeRequests();
        const left = await remainingAfterKill(place.client, dir);
        const r = await measureSync(place, dir, 'install');
        const allowance = left.bytes + left.interrupted * MIB;
        checks.push({ atKill, left: left.bytes, interrupted: left.interrupted, received: r.downloaded, pass: r.downloaded <= allowance });
        return r;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  { key: 'many-update', client: 'many', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashSmall, goalRatio: 0.3, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
  { key: 'big-install', client: 'big', title: (c) => `fresh install, ${c.files.length} files`, kinds: ['download', 'durable'], against: (l) => l.install, goalRatio: 1.2, install: true, writtenGoal: 1.1, run: freshInstall },
  { key: 'big-update', client: 'big', title: (c) => `update, nothing to do, ${c.files.length} files`, kinds: ['hash'], against: (l) => l.hashSmall, goalRatio: null, install: false, run: (p) => measureSync(p, p.gameDir, 'update') },
  { key: 'big-repair', client: 'big', title: (c) => `repair, intact, ${c.files.length} files`, kinds: ['cores'], against: (l) => l.cores, goalRatio: 1.5, install: false, run: (p) => measureSync(p, p.gameDir, 'repair') },
];

// ---- serving ----------------------------------------------------------------------------------

interface Serving {
  start(key: ClientKey, clientDir: string): Promise<ServerHandle>;
  /** Why the fallback serves, when it does. */
  fallback: string | null;
}

async function chooseServing(settings: Settings, work: string, certFile: string): Promise<Serving> {
  const tlsDir = path.dirname(certFile);
  const cluster: Serving = { start: (_key, dir) => startServerCluster(dir, tlsDir, settings.serverProcesses), fallback: null };
  if (settings.server === 'cluster') return { ...cluster, fallback: 'asked for with --server cluster' };
  const program = settings.nginx ?? findNginx();
  if (!program) return { ...cluster, fallback: 'nginx not found (apt-get install nginx gives it)' };
  const { keyPem } = await loadOrCreateCert(tlsDir);
  const nginx: Serving = {
    start: (key, dir) => startNginx(program, path.join(work, `nginx-${key}`), dir, { certFile, keyPem }, settings.serverProcesses),
    fallback: null,
  };
  return nginx;
}

// ---- figures ----------------------------------------------------------------------------------

const optionalMb = (n: number | null): string => (n === null ? 'n/a' : mb(n));
const medianOrNull = (runs: Measured[], pick: (r: Measured) => number | null): number | null =>
  runs.some((r) => pick(r) === null) ? null : medianOf(runs, (r) => pick(r) as number);

function printYardsticks(all: Limits[]): void {
  const rows = all.flatMap((l) => l.rows);
  printTable(
    ['yardstick', 'min', 'median', 'CPU', 'written', 'what limits it, measured'],
    rows.map((r) => [r.name, secs(minOf(r.runs)), secs(median(r.runs)), r.cpuMs === null ? '' : secs(r.cpuMs), r.writeBytes === null ? '' : mb(r.writeBytes), r.limit]),
  );
  for (const note of all.flatMap((l) => l.notes)) console.log(`[bench] ${note}`);
}

interface Done {
  def: ScenarioDef;
  title: string;
  runs: Measured[];
  limits: Limits;
  client: BenchClient;
}

function printScenarios(done: Done[]): void {
  printTable(
    ['scenario', 'min', 'median', 'against (median)', 'ratio', 'written', 'CPU', 'cores', 'peak RSS (at start)', 'longest stall after the first answer (whole run)', 'loop p99', 'loop busy', 'served / needed'],
    done.map(({ def, title, runs, limits }) => {
      const ms = runs.map((r) => r.ms);
      const ref = def.against(limits);
      const refMs = ref ? median(ref.runs) : NaN;
      return [
        title,
        secs(minOf(ms)),
        secs(median(ms)),
        ref ? `${ref.name.split(':')[0]} ${secs(refMs)}` : 'n/a',
        ref ? times(median(ms) / refMs) : '',
        optionalMb(medianOrNull(runs, (r) => r.writeBytes)),
        secs(medianOf(runs, (r) => r.cpuMs)),
        medianOf(runs, (r) => r.cpuMs / r.ms).toFixed(2),
        `${optionalMb(medianOrNull(runs, (r) => r.peakRssBytes))} (${optionalMb(medianOrNull(runs, (r) => r.startRssBytes))})`,
        `median ${medianOf(runs, (r) => r.stallAfterFirstMs).toFixed(1)} ms, max ${maxOf(runs.map((r) => r.stallAfterFirstMs)).toFixed(1)} ms (${maxOf(runs.map((r) => r.stallMs)).toFixed(1)} ms)`,
        `${maxOf(runs.map((r) => r.loopP99Ms)).toFixed(1)} ms`,
        pct(medianOf(runs, (r) => r.busy)),
        `${mb(medianOf(runs, (r) => r.served))} / ${mb(medianOf(runs, (r) => r.needed))}`,
      ];
    }),
  );
}

function goalsOf(done: Done[], checks: ResumeCheck[]): Goal[] {
  const goals: Goal[] = [];
  for (const { def, title, runs, limits, client } of done) {
    const ms = median(runs.map((r) => r.ms));
    const ref = def.against(limits);
    if (def.goalRatio !== null && ref) {
      const ratio = ms / median(ref.runs);
      goals.push({ text: `${title}: ${times(ratio)} the ${ref.name.split(':')[0]} (${secs(ms)} against ${secs(median(ref.runs))}), goal ≤ ${def.goalRatio}×`, pass: ratio <= def.goalRatio });
    }
    if (def.writtenGoal !== undefined) {
      const written = medianOrNull(runs, (r) => r.writeBytes);
      goals.push({
        text: `${title}: wrote ${optionalMb(written)} for a ${mb(client.totalSize)} client, goal ≤ ${def.writtenGoal}× its size`,
        pass: written !== null && written <= client.totalSize * def.writtenGoal,
      });
    }
    if (def.install) {
      const peak = medianOrNull(runs, (r) => r.peakRssBytes);
      goals.push({ text: `${title}: peak resident memory ${optionalMb(peak)}, goal ≤ ${mb(INSTALL_RSS_GOAL)}`, pass: peak !== null && peak <= INSTALL_RSS_GOAL });
      const perGiB = medianOf(runs, (r) => r.cpuMs) / (client.totalSize / GIB);
      const curl = limits.curlCpuMsPerGiB;
      if (curl !== null) {
        goals.push({
          text: `${title}: CPU ${secs(perGiB)} per GiB, ${times(perGiB / curl)} that of the download limit's curl processes (${secs(curl)} per GiB), goal ≤ ${CPU_PER_GIB_GOAL}×`,
          pass: perGiB <= curl * CPU_PER_GIB_GOAL,
        });
      }
    }
    const stall = medianOf(runs, (r) => r.stallAfterFirstMs);
    goals.push({ text: `${title}: longest event-thread stall after the first answer ${stall.toFixed(1)} ms (median of runs), goal < ${STALL_GOAL_MS} ms`, pass: stall < STALL_GOAL_MS });
    if (def.key === 'resume') {
      goals.push({ text: `${title}: every resumed run received at most the rest + 1 MiB per interrupted file`, pass: checks.length > 0 && checks.every((c) => c.pass) });
    }
  }
  return goals;
}

// ---- run --------------------------------------------------------------------------------------

const loadText = (): string => loadavg().map((n) => n.toFixed(2)).join(' ');

async function run(settings: Settings, work: string, certFile: string): Promise<void> {
  const started = performance.now();
  const loadAtStart = loadText();
  const chosen = SCENARIOS.filter((s) => settings.scenarios.has(s.key));
  const clientKeys = (['main', 'many', 'big'] as const).filter((k) => chosen.some((s) => s.client === k));
  const serving = await chooseServing(settings, work, certFile);
  const places: Place[] = [];
  const checks: ResumeCheck[] = [];
  try {
    for (const key of clientKeys) {
      const { bytes, files } = settings.sizes[key];
      console.log(`[bench] generating the ${key} client: ${mb(bytes)} in ${files} files`);
      const client = await makeBenchClient({ dir: path.join(work, `client-${key}`), bytes, files, seed: key === 'main' ? '1' : key, version: '1.0.0' });
      let server: ServerHandle;
      try {
        server = await serving.start(key, client.dir);
      } catch (err) {
        // nginx that will not start here: the reference server serves every client instead.
        serving.fallback = `nginx did not start: ${err instanceof Error ? err.message : String(err)}`;
        serving.start = (_k, dir) => startServerCluster(dir, path.dirname(certFile), settings.serverProcesses);
        for (const p of places) await p.server.close();
        for (const p of places) p.server = await serving.start(p.key, p.client.dir);
        server = await serving.start(key, client.dir);
      }
      const scratch = path.join(work, `scratch-${key}`);
      places.push({
        key,
        client,
        server,
        sizes: new Map(client.files.map((f) => [f.path, f.size])),
        gameDir: path.join(work, `game-${key}`),
        work: scratch,
        certFile,
        lists: writeLists(client, work, key),
        runs: emptyRuns(),
      });
    }
    const servedBy = places[0].server.name + (serving.fallback ? ` (fallback: ${serving.fallback})` : '');
    console.log(`[bench] served by ${servedBy}; ${settings.repeats} rounds, every run in a fresh process`);

    // Warm the page cache and the code paths once, unmeasured; a client with checks but no install
    // among the chosen scenarios is installed here.
    for (const place of places) {
      await measureInChild<PassResult>(['hash', place.lists.whole]);
      const mine = chosen.filter((s) => s.client === place.key);
      if (!mine.some((s) => s.run === freshInstall) && mine.some((s) => !s.install && s.key !== 'resume')) await measureSync(place, place.gameDir, 'install');
    }

    const runs = new Map<ScenarioKey, Measured[]>(chosen.map((s) => [s.key, []]));
    for (let round = 1; round <= settings.repeats; round++) {
      console.log(`[bench] round ${round} of ${settings.repeats} (${secs(performance.now() - started)} in)`);
      for (const place of places) {
        const mine = chosen.filter((s) => s.client === place.key);
        await measureYardsticks(new Set(mine.flatMap((s) => s.kinds)), place, place.runs);
        for (const s of mine) (runs.get(s.key) as Measured[]).push(await s.run(place, settings, checks));
      }
    }

    const limits = new Map(places.map((p) => [p.key, summarise(`${p.client.files.length} files`, p.client, p.server, p.runs)]));
    const done: Done[] = chosen.map((def) => {
      const place = places.find((p) => p.key === def.client) as Place;
      return { def, title: def.title(place.client, settings), runs: runs.get(def.key) as Measured[], limits: limits.get(def.client) as Limits, client: place.client };
    });

    console.log('');
    for (const p of places) {
      const small = p.client.files.filter((f) => f.size <= MIB);
      console.log(`${p.key} client: ${mb(p.client.totalSize)} in ${p.client.files.length} files (${small.length} of at most 1 MiB, ${mb(small.reduce((n, f) => n + f.size, 0))})`);
    }
    console.log(`served by ${servedBy}`);
    console.log(`${settings.repeats} runs each, interleaved, each in a fresh process; times as min / median`);
    console.log(`machine: ${availableParallelism()} cores; load average (1, 5, 15 min) ${loadAtStart} at the start, ${loadText()} at the end; ${secs(performance.now() - started)} in all`);
    console.log('');
    console.log('yardsticks');
    printYardsticks([...limits.values()]);
    console.log('');
    console.log('scenarios');
    printScenarios(done);
    console.log('');
    for (const [i, c] of checks.entries()) {
      console.log(`[bench] resume ${i + 1}: killed at ${mb(c.atKill)}; ${mb(c.left)} left in ${c.interrupted} interrupted files; the resumed run received ${mb(c.received)} (${c.pass ? 'within' : 'beyond'} the allowance)`);
    }
    console.log('');
    console.log('goals (medians of the rounds)');
    const allMet = printGoals(goalsOf(done, checks));
    console.log(`[bench] goals ${allMet ? 'all met' : 'not all met'}`);
  } finally {
    // The resume check plans on this process's own hash pool.
    await closeHashPool();
    for (const p of places) await p.server.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const inner = process.env[WORK_ENV];
  if (inner) {
    await run(settings, inner, process.env.NODE_EXTRA_CA_CERTS as string);
    return;
  }
  // node reads NODE_EXTRA_CA_CERTS only at start, so the measuring run is a fresh process that
  // trusts the server's certificate; no TLS check is switched off anywhere.
  const work = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-'));
  try {
    const cert = await loadOrCreateCert(path.join(work, 'tls'));
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, [WORK_ENV]: work, NODE_EXTRA_CA_CERTS: cert.certFile },
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    process.exitCode = code ?? 1;
  } finally {
    if (settings.keep) console.log(`[bench] kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
