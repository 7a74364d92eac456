// `npm run bench`: the client synchronisation against the reference server over https on loopback,
// on a generated client, next to the limits it is measured against, taken in the same run on the
// same files: curl fetching every file four at a time, and plain sequential SHA-256 passes with
// 1 MiB reads. Every reference and every scenario runs several times, interleaved, each in a fresh
// process, and is reported as minimum and median.
//   npm run bench -- [--size 1024] [--files 1500] [--update-files 2000] [--repeats 3]
//                    [--server-processes 4] [--keep]
// --size is in MiB. The server runs as several processes sharing one port, so that neither curl nor
// the synchronisation waits on one server thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncProgress } from '../common/records.js';
import { planDownloads } from '../delivery/client-updater/index.js';
import { closeHashPool } from '../delivery/client-updater/hash-pool.js';
import type { ManifestEntry } from '../delivery/client-updater/manifest.js';
import { loadOrCreateCert } from '../maker-server/tls.js';
import { MIB, makeBenchClient, type BenchClient } from './make-client.js';
import type { HashResult, SyncResult } from './measure-child.js';
import type { ServedRequest } from './server-cluster.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const WORK_ENV = 'TARVIK_BENCH_WORK';
const LOOP_GOAL_MS = 20;

interface Settings {
  bytes: number;
  files: number;
  updateFiles: number;
  repeats: number;
  serverProcesses: number;
  keep: boolean;
}

function readSettings(argv: string[]): Settings {
  const value = (flag: string, fallback: number): number => {
    const at = argv.findIndex((a) => a === flag || a.startsWith(flag + '='));
    if (at < 0) return fallback;
    const text = argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag}: not a positive number: ${text}`);
    return n;
  };
  return {
    bytes: Math.round(value('--size', 1024) * MIB),
    files: Math.round(value('--files', 1500)),
    updateFiles: Math.round(value('--update-files', 2000)),
    repeats: Math.max(3, Math.round(value('--repeats', 3))),
    serverProcesses: Math.round(value('--server-processes', 4)),
    keep: argv.includes('--keep'),
  };
}

// ---- processes --------------------------------------------------------------------------------

function nodeChild(script: string, args: string[], stdio: 'ipc' | 'pipe'): ChildProcess {
  // process.execArgv carries tsx's loader, so the child runs TypeScript the same way.
  return spawn(process.execPath, [...process.execArgv, path.join(HERE, script), ...args], {
    stdio: stdio === 'ipc' ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
}

async function measureInChild<T>(args: string[]): Promise<T> {
  const child = nodeChild('measure-child.ts', args, 'pipe');
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => (out += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (code !== 0 || !line) throw new Error(`measurement ${args.join(' ')} failed (exit ${code})`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}

interface ServerHandle {
  dlBase: string;
  processes: number;
  /** Requests to client files since the last call, from every server process. */
  takeRequests(): Promise<ServedRequest[]>;
  /** CPU time the server processes used so far, in ms. */
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

async function startServerCluster(clientDir: string, tlsDir: string, processes: number): Promise<ServerHandle> {
  const child = nodeChild('server-cluster.ts', [clientDir, tlsDir, String(processes)], 'ipc');
  const [ready] = (await once(child, 'message')) as [{ dlBase: string; processes: number }];
  const ask = async <T>(type: string): Promise<T> => {
    child.send({ type });
    const [msg] = (await once(child, 'message')) as [T];
    return msg;
  };
  return {
    dlBase: ready.dlBase,
    processes: ready.processes,
    takeRequests: async () => (await ask<{ requests: ServedRequest[] }>('requests')).requests,
    cpuMs: async () => (await ask<{ micros: number }>('cpu')).micros / 1000,
    async close() {
      child.send({ type: 'close' });
      await once(child, 'exit');
    },
  };
}

// ---- references -------------------------------------------------------------------------------

function writeList(file: string, dir: string, files: ManifestEntry[]): string {
  writeFileSync(file, JSON.stringify({ dir, files: files.map((f) => ({ path: f.path, sha256: f.sha256 })) }));
  return file;
}

const quote = (s: string): string => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

interface CurlResult {
  ms: number;
  /** CPU time of curl itself (user and system), from the shell's `times`. */
  cpuMs: number;
  serverCpuMs: number;
}

/** The download limit: curl fetching every file, four at a time, trusting the server's certificate. */
async function curlPass(server: ServerHandle, files: ManifestEntry[], outDir: string, certFile: string): Promise<CurlResult> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const config = path.join(outDir, '..', 'curl.cfg');
  const lines = files.flatMap((f) => [
    `url = ${quote(`${server.dlBase}/game/${f.path.split('/').map(encodeURIComponent).join('/')}`)}`,
    `output = ${quote(path.join(outDir, f.path))}`,
  ]);
  writeFileSync(config, lines.join('\n') + '\n');
  const curlArgs = ['--parallel', '--parallel-max', '4', '--cacert', certFile, '--create-dirs', '--fail', '--no-progress-meter', '-K', config];
  const serverBefore = await server.cpuMs();
  const started = performance.now();
  // The shell's `times` gives the CPU time of its finished child, curl.
  const child = spawn('bash', ['-c', 'curl "$@"; code=$?; times; exit $code', 'bash', ...curlArgs], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (t: string) => (out += t));
  const [code] = (await once(child, 'exit')) as [number | null];
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const serverCpuMs = (await server.cpuMs()) - serverBefore;
  await server.takeRequests();
  const childLine = out.trim().split('\n').pop() ?? '';
  const cpuMs = [...childLine.matchAll(/(\d+)m([\d.]+)s/g)].reduce((n, m) => n + (Number(m[1]) * 60 + Number(m[2])) * 1000, 0);
  rmSync(outDir, { recursive: true, force: true });
  return { ms, cpuMs, serverCpuMs };
}

// ---- scenarios --------------------------------------------------------------------------------

interface Measured extends SyncResult {
  served: number;
  serverCpuMs: number;
}

function servedBytes(requests: ServedRequest[], sizes: Map<string, number>): number {
  let total = 0;
  for (const r of requests) {
    if (!r.path.startsWith('/dl/game/') || r.path === '/dl/game/manifest.json') continue;
    const size = sizes.get(decodeURIComponent(r.path.slice('/dl/game/'.length)));
    if (size === undefined) continue;
    const start = r.range ? Number(/^bytes=(\d+)-$/.exec(r.range)?.[1] ?? 0) : 0;
    total += Math.max(0, size - start);
  }
  return total;
}

async function measureSync(server: ServerHandle, sizes: Map<string, number>, gameDir: string, mode: 'install' | 'update' | 'repair'): Promise<Measured> {
  await server.takeRequests();
  const serverBefore = await server.cpuMs();
  const result = await measureInChild<SyncResult>(['sync', `${server.dlBase}/game`, gameDir, mode]);
  const serverCpuMs = (await server.cpuMs()) - serverBefore;
  const served = servedBytes(await server.takeRequests(), sizes);
  return { ...result, served, serverCpuMs };
}

/** Flips one byte in the middle of each file: same size, other digest. */
async function corrupt(dir: string, files: ManifestEntry[]): Promise<void> {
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
async function killAtHalf(dlBase: string, gameDir: string): Promise<number> {
  const child = nodeChild('sync-child.ts', [`${dlBase}/game`, gameDir], 'pipe');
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
async function remainingAfterKill(client: BenchClient, gameDir: string): Promise<{ bytes: number; interrupted: number }> {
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

// ---- figures ----------------------------------------------------------------------------------

const mb = (n: number): string => (n / MIB).toFixed(1) + ' MiB';
const secs = (ms: number): string => (ms / 1000).toFixed(2) + ' s';
const pct = (x: number): string => (x * 100).toFixed(0) + '%';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const minOf = (values: number[]): number => Math.min(...values);

function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const b of body) console.log(line(b));
}

interface Reference {
  name: string;
  runs: number[];
  /** What holds it back, from the CPU figures of its runs. */
  limit: string;
}

interface Scenario {
  name: string;
  runs: Measured[];
  ref: string;
  /** The scenario's median over the reference's median must stay at or below this; null: report only. */
  goalRatio: number | null;
  /** A further condition of the goal (the resumed run's bytes). */
  extra?: { text: string; pass: boolean };
}

// ---- run --------------------------------------------------------------------------------------

async function run(settings: Settings, work: string, certFile: string): Promise<void> {
  const tlsDir = path.dirname(certFile);
  console.log(`[bench] generating ${mb(settings.bytes)} in ${settings.files} files, and ${settings.updateFiles} files for the no-op update`);
  const client = await makeBenchClient({ dir: path.join(work, 'client'), bytes: settings.bytes, files: settings.files, version: '1.0.0' });
  const manyBytes = Math.min(Math.round(settings.bytes / 4), 256 * MIB);
  const many = await makeBenchClient({ dir: path.join(work, 'client-many'), bytes: manyBytes, files: settings.updateFiles, seed: 'many', version: '1.0.0' });
  const sizes = new Map(client.files.map((f) => [f.path, f.size]));
  const manySizes = new Map(many.files.map((f) => [f.path, f.size]));
  const small = (f: ManifestEntry): boolean => f.size <= MIB;
  const lists = {
    whole: writeList(path.join(work, 'list-whole.json'), client.dir, client.files),
    small: writeList(path.join(work, 'list-small.json'), client.dir, client.files.filter(small)),
    manySmall: writeList(path.join(work, 'list-many-small.json'), many.dir, many.files.filter(small)),
  };
  const server = await startServerCluster(client.dir, tlsDir, settings.serverProcesses);
  const manyServer = await startServerCluster(many.dir, tlsDir, settings.serverProcesses);
  console.log(`[bench] server: ${server.processes} processes on one port; ${settings.repeats} rounds, every run in a fresh process`);

  const hashWhole: HashResult[] = [];
  const hashSmall: HashResult[] = [];
  const hashManySmall: HashResult[] = [];
  const curl: CurlResult[] = [];
  const fresh: Measured[] = [];
  const noop: Measured[] = [];
  const intact: Measured[] = [];
  const five: Measured[] = [];
  const resumed: Measured[] = [];
  const manyNoop: Measured[] = [];
  const resumeChecks: { atKill: number; left: number; interrupted: number; received: number; pass: boolean }[] = [];

  const gameDir = path.join(work, 'game');
  const manyDir = path.join(work, 'game-many');
  const bySize = [...client.files].sort((a, b) => b.size - a.size);
  // Two archives and three middle-sized files, changed without a change of size.
  const damaged = [bySize[0], bySize[2], bySize[10], bySize[40], bySize[80]].filter((f) => f !== undefined);
  try {
    // Warm the page cache and the code paths once, unmeasured.
    await measureInChild<HashResult>(['hash', lists.whole]);
    await measureInChild<HashResult>(['hash', lists.manySmall]);
    await measureSync(manyServer, manySizes, manyDir, 'install');

    for (let round = 1; round <= settings.repeats; round++) {
      console.log(`[bench] round ${round} of ${settings.repeats}`);
      hashWhole.push(await measureInChild<HashResult>(['hash', lists.whole]));
      hashSmall.push(await measureInChild<HashResult>(['hash', lists.small]));
      hashManySmall.push(await measureInChild<HashResult>(['hash', lists.manySmall]));
      curl.push(await curlPass(server, client.files, path.join(work, 'curl'), certFile));

      rmSync(gameDir, { recursive: true, force: true });
      fresh.push(await measureSync(server, sizes, gameDir, 'install'));
      noop.push(await measureSync(server, sizes, gameDir, 'update'));
      intact.push(await measureSync(server, sizes, gameDir, 'repair'));
      await corrupt(gameDir, damaged);
      five.push(await measureSync(server, sizes, gameDir, 'repair'));

      const resumeDir = path.join(work, 'game-resume');
      rmSync(resumeDir, { recursive: true, force: true });
      const atKill = await killAtHalf(server.dlBase, resumeDir);
      await server.takeRequests();
      const left = await remainingAfterKill(client, resumeDir);
      const r = await measureSync(server, sizes, resumeDir, 'install');
      resumed.push(r);
      const allowance = left.bytes + left.interrupted * MIB;
      resumeChecks.push({ atKill, left: left.bytes, interrupted: left.interrupted, received: r.downloaded, pass: r.downloaded <= allowance });
      rmSync(resumeDir, { recursive: true, force: true });

      manyNoop.push(await measureSync(manyServer, manySizes, manyDir, 'update'));
    }
  } finally {
    await closeHashPool();
    await server.close();
    await manyServer.close();
  }

  const cores = (cpuMs: number, ms: number): string => (cpuMs / ms).toFixed(2);
  const medianOf = <T>(runs: T[], pick: (r: T) => number): number => median(runs.map(pick));
  const hashLimit = (runs: HashResult[]): string => {
    const share = medianOf(runs, (r) => r.cpuMs / r.ms);
    const speed = medianOf(runs, (r) => r.bytes / MIB / (r.ms / 1000));
    return `${speed.toFixed(0)} MiB/s; one thread ${pct(share)} busy: ${share > 0.85 ? 'SHA-256 on one core' : 'waits on file reads, one file at a time'}`;
  };
  const curlShare = medianOf(curl, (r) => r.cpuMs / r.ms);
  const curlServerCores = medianOf(curl, (r) => r.serverCpuMs / r.ms);
  const curlSpeed = medianOf(curl, (r) => client.totalSize / MIB / (r.ms / 1000));
  const references: Reference[] = [
    {
      name: 'curl, 4 transfers',
      runs: curl.map((r) => r.ms),
      limit:
        `${curlSpeed.toFixed(0)} MiB/s; curl ${cores(curlShare, 1)} cores, server ${curlServerCores.toFixed(2)} of ${server.processes} cores: ` +
        (curlShare > 0.85 ? "curl's one thread" : curlServerCores > server.processes * 0.85 ? 'the server' : 'neither saturated (loopback and disk)'),
    },
    { name: 'hash pass, whole client', runs: hashWhole.map((r) => r.ms), limit: hashLimit(hashWhole) },
    { name: `hash pass, ${client.files.filter(small).length} files ≤ 1 MiB`, runs: hashSmall.map((r) => r.ms), limit: hashLimit(hashSmall) },
    { name: `hash pass, ${many.files.filter(small).length} files ≤ 1 MiB (many)`, runs: hashManySmall.map((r) => r.ms), limit: hashLimit(hashManySmall) },
  ];
  const refMedian = new Map(references.map((r) => [r.name, median(r.runs)]));
  const resumePass = resumeChecks.every((c) => c.pass);
  const scenarios: Scenario[] = [
    { name: 'fresh install', runs: fresh, ref: references[0].name, goalRatio: 1.5 },
    { name: `update, nothing to do (${client.files.length} files)`, runs: noop, ref: references[2].name, goalRatio: null },
    { name: 'repair, intact', runs: intact, ref: references[1].name, goalRatio: 0.4 },
    { name: 'repair, 5 same-size changes', runs: five, ref: references[1].name, goalRatio: null },
    {
      name: 'resume after kill at half',
      runs: resumed,
      ref: references[0].name,
      goalRatio: null,
      extra: { text: 'received ≤ rest + 1 MiB per interrupted file', pass: resumePass },
    },
    { name: `update, nothing to do (${many.files.length} files)`, runs: manyNoop, ref: references[3].name, goalRatio: 0.3 },
  ];

  console.log('');
  console.log(`client: ${mb(client.totalSize)} in ${client.files.length} files (${client.files.filter(small).length} of at most 1 MiB, ${mb(client.files.filter(small).reduce((n, f) => n + f.size, 0))}); many: ${mb(many.totalSize)} in ${many.files.length} files`);
  console.log(`${settings.repeats} runs each, interleaved, each in a fresh process; times as min / median`);
  console.log('');
  console.log('references');
  printTable(
    ['reference', 'min', 'median', 'what limits it'],
    references.map((r) => [r.name, secs(minOf(r.runs)), secs(median(r.runs)), r.limit]),
  );
  console.log('');
  console.log('scenarios');
  let allPass = true;
  printTable(
    ['scenario', 'min', 'median', 'reference (median)', 'ratio of medians', 'event thread busy', 'cores', 'loop p99 (max of runs)', 'served / needed (median)', 'goal'],
    scenarios.map((s) => {
      const ms = s.runs.map((r) => r.ms);
      const ref = refMedian.get(s.ref) as number;
      const ratio = median(ms) / ref;
      const worstP99 = Math.max(...s.runs.map((r) => r.loopP99Ms));
      const loopPass = worstP99 < LOOP_GOAL_MS;
      const ratioPass = s.goalRatio === null || ratio <= s.goalRatio;
      const extraPass = s.extra?.pass ?? true;
      const goal = [s.goalRatio === null ? null : `≤ ${s.goalRatio}×`, s.extra?.text ?? null, `p99 < ${LOOP_GOAL_MS} ms`].filter(Boolean).join(', ');
      const pass = ratioPass && loopPass && extraPass;
      allPass &&= pass;
      return [
        s.name,
        secs(minOf(ms)),
        secs(median(ms)),
        `${s.ref} ${secs(ref)}`,
        ratio.toFixed(2) + '×',
        pct(medianOf(s.runs, (r) => r.busy)),
        medianOf(s.runs, (r) => r.cpuMs / r.ms).toFixed(2),
        worstP99.toFixed(1) + ' ms',
        `${mb(medianOf(s.runs, (r) => r.served))} / ${mb(medianOf(s.runs, (r) => r.needed))}`,
        `${goal}: ${pass ? 'MET' : 'NOT MET'}`,
      ];
    }),
  );
  console.log('');
  for (const [i, c] of resumeChecks.entries()) {
    console.log(`[bench] resume ${i + 1}: killed at ${mb(c.atKill)}; ${mb(c.left)} left in ${c.interrupted} interrupted files; the resumed run received ${mb(c.received)} (${c.pass ? 'within' : 'beyond'} the allowance)`);
  }
  console.log(`[bench] goals ${allPass ? 'all met' : 'not all met'}`);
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
