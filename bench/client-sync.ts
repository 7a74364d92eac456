// `npm run bench`: the client synchronisation against the reference server over https on loopback,
// on a generated client, with the download and hash limits measured in the same run on the same
// files: curl fetching every file four at a time, and a plain SHA-256 pass with 1 MiB reads.
//   npm run bench -- [--size 1024] [--files 1500] [--update-files 2000] [--keep]
// --size is in MiB. The server runs in a process of its own so that its TLS work does not share the
// measured event thread; the killed run is a process of its own too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { SyncProgress } from '../common/records.js';
import { planDownloads, syncClient } from '../delivery/client-updater/index.js';
import { closeAgents } from '../delivery/client-updater/http-get.js';
import type { ManifestEntry } from '../delivery/client-updater/manifest.js';
import { loadOrCreateCert } from '../maker-server/tls.js';
import { MIB, makeBenchClient, type BenchClient } from './make-client.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const WORK_ENV = 'TARVIK_BENCH_WORK';

interface Settings {
  bytes: number;
  files: number;
  updateFiles: number;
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

interface ServerHandle {
  dlBase: string;
  child: ChildProcess;
  /** Requests to client files since the last call, as the server logged them. */
  takeRequests(): Promise<{ path: string; range?: string }[]>;
  close(): Promise<void>;
}

async function startServerChild(clientDir: string, tlsDir: string): Promise<ServerHandle> {
  const child = nodeChild('server-child.ts', [clientDir, tlsDir], 'ipc');
  const [ready] = (await once(child, 'message')) as [{ type: string; dlBase: string }];
  let seen = 0;
  return {
    dlBase: ready.dlBase,
    child,
    async takeRequests() {
      child.send({ type: 'requests', from: seen });
      const [msg] = (await once(child, 'message')) as [{ requests: { path: string; range?: string }[]; total: number }];
      seen = msg.total;
      return msg.requests;
    },
    async close() {
      child.send({ type: 'close' });
      await once(child, 'exit');
    },
  };
}

// ---- references -------------------------------------------------------------------------------

/** The hash limit: one plain pass over the tree, 1 MiB reads, one file after another. */
async function hashPass(dir: string, files: ManifestEntry[]): Promise<number> {
  const buf = Buffer.allocUnsafe(MIB);
  const started = performance.now();
  for (const f of files) {
    const hash = createHash('sha256');
    const fh = await open(path.join(dir, f.path), 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, MIB, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
      }
    } finally {
      await fh.close();
    }
    if (hash.digest('hex') !== f.sha256) throw new Error(`hash pass: ${f.path} differs`);
  }
  return performance.now() - started;
}

const quote = (s: string): string => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

/** The download limit: curl fetching every file, four at a time, trusting the server's certificate. */
async function curlPass(dlBase: string, files: ManifestEntry[], outDir: string, certFile: string): Promise<number> {
  const config = path.join(outDir, '..', 'curl.cfg');
  const lines = files.flatMap((f) => [
    `url = ${quote(`${dlBase}/game/${f.path.split('/').map(encodeURIComponent).join('/')}`)}`,
    `output = ${quote(path.join(outDir, f.path))}`,
  ]);
  writeFileSync(config, lines.join('\n') + '\n');
  const started = performance.now();
  const child = spawn('curl', ['--parallel', '--parallel-max', '4', '--cacert', certFile, '--create-dirs', '--fail', '--no-progress-meter', '-K', config], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return ms;
}

// ---- scenarios --------------------------------------------------------------------------------

interface Measured {
  ms: number;
  loopP99Ms: number;
  downloaded: number;
  needed: number;
  served: number;
}

function servedBytes(requests: { path: string; range?: string }[], sizes: Map<string, number>): number {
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
  let needed = 0;
  const onProgress = (p: SyncProgress): void => {
    if (p.phase === 'done') needed = p.totalBytes;
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const result = await syncClient({ baseUrl: `${server.dlBase}/game`, gameDir, mode, onProgress });
  const ms = performance.now() - started;
  loop.disable();
  const served = servedBytes(await server.takeRequests(), sizes);
  return { ms, loopP99Ms: loop.percentile(99) / 1e6, downloaded: result.downloaded ?? 0, needed, served };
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

// ---- report -----------------------------------------------------------------------------------

const mb = (n: number): string => (n / MIB).toFixed(1) + ' MiB';
const secs = (ms: number): string => (ms / 1000).toFixed(2) + ' s';

interface Row {
  name: string;
  m: Measured;
  refName: string;
  refMs: number;
  goal: string;
  pass: boolean;
}

function printRows(rows: Row[]): void {
  const head = ['scenario', 'time', 'reference', 'ratio', 'served / needed', 'loop p99', 'goal'];
  const body = rows.map((r) => [
    r.name,
    secs(r.m.ms),
    `${r.refName} ${secs(r.refMs)}`,
    (r.m.ms / r.refMs).toFixed(2) + '×',
    `${mb(r.m.served)} / ${mb(r.m.needed)}`,
    r.m.loopP99Ms.toFixed(1) + ' ms',
    `${r.goal} ${r.pass ? 'PASS' : 'FAIL'}`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const b of body) console.log(line(b));
}

async function run(settings: Settings, work: string, certFile: string): Promise<void> {
  const tlsDir = path.dirname(certFile);
  console.log(`[bench] generating ${mb(settings.bytes)} in ${settings.files} files, and ${settings.updateFiles} files for the no-op update`);
  const client = await makeBenchClient({ dir: path.join(work, 'client'), bytes: settings.bytes, files: settings.files, version: '1.0.0' });
  const manyBytes = Math.min(Math.round(settings.bytes / 4), 256 * MIB);
  const many = await makeBenchClient({ dir: path.join(work, 'client-many'), bytes: manyBytes, files: settings.updateFiles, seed: 'many', version: '1.0.0' });
  const sizes = new Map(client.files.map((f) => [f.path, f.size]));
  const manySizes = new Map(many.files.map((f) => [f.path, f.size]));
  const server = await startServerChild(client.dir, tlsDir);
  const manyServer = await startServerChild(many.dir, tlsDir);
  const rows: Row[] = [];
  const loopGoal = (m: Measured): boolean => m.loopP99Ms < 50;
  try {
    await hashPass(client.dir, client.files); // warms the page cache like the other passes
    const hashMs = await hashPass(client.dir, client.files);
    const curlDir = path.join(work, 'curl');
    mkdirSync(curlDir);
    const curlMs = await curlPass(server.dlBase, client.files, curlDir, certFile);
    await server.takeRequests();
    rmSync(curlDir, { recursive: true, force: true });
    console.log(`[bench] hash limit ${secs(hashMs)} (${(client.totalSize / MIB / (hashMs / 1000)).toFixed(0)} MiB/s), download limit ${secs(curlMs)} (${(client.totalSize / MIB / (curlMs / 1000)).toFixed(0)} MiB/s)`);

    const gameDir = path.join(work, 'game');
    const fresh = await measureSync(server, sizes, gameDir, 'install');
    rows.push({ name: 'fresh install', m: fresh, refName: 'curl', refMs: curlMs, goal: '≤1.5× curl', pass: fresh.ms <= 1.5 * curlMs && loopGoal(fresh) });

    const noop = await measureSync(server, sizes, gameDir, 'update');
    rows.push({ name: `update, nothing to do (${client.files.length} files)`, m: noop, refName: 'goal', refMs: 1000, goal: '<1 s', pass: noop.ms < 1000 && loopGoal(noop) });

    const intact = await measureSync(server, sizes, gameDir, 'repair');
    rows.push({ name: 'repair, intact', m: intact, refName: 'hash', refMs: hashMs, goal: '≤1.3× hash', pass: intact.ms <= 1.3 * hashMs && loopGoal(intact) });

    // Two archives and three middle-sized files, changed without a change of size.
    const bySize = [...client.files].sort((a, b) => b.size - a.size);
    const damaged = [bySize[0], bySize[2], bySize[10], bySize[40], bySize[80]];
    await corrupt(gameDir, damaged);
    const five = await measureSync(server, sizes, gameDir, 'repair');
    const fiveRef = hashMs + (curlMs * damaged.reduce((n, f) => n + f.size, 0)) / client.totalSize;
    rows.push({ name: 'repair, 5 same-size changes', m: five, refName: 'hash+curl share', refMs: fiveRef, goal: 'report', pass: five.served === five.needed && loopGoal(five) });

    const resumeDir = path.join(work, 'game-resume');
    const atKill = await killAtHalf(server.dlBase, resumeDir);
    await server.takeRequests();
    const left = await remainingAfterKill(client, resumeDir);
    const resumed = await measureSync(server, sizes, resumeDir, 'install');
    const allowance = left.bytes + left.interrupted * MIB;
    rows.push({
      name: `resume after kill at ${mb(atKill)}`,
      m: resumed,
      refName: 'curl share',
      refMs: (curlMs * left.bytes) / client.totalSize,
      goal: '≤ rest + 1 block/file',
      pass: resumed.downloaded <= allowance && loopGoal(resumed),
    });
    console.log(`[bench] after the kill: ${mb(left.bytes)} left in ${left.interrupted} interrupted files; the resumed run received ${mb(resumed.downloaded)}`);

    const manyDir = path.join(work, 'game-many');
    await measureSync(manyServer, manySizes, manyDir, 'install');
    const manyNoop = await measureSync(manyServer, manySizes, manyDir, 'update');
    rows.push({ name: `update, nothing to do (${many.files.length} files)`, m: manyNoop, refName: 'goal', refMs: 1000, goal: '<1 s', pass: manyNoop.ms < 1000 && loopGoal(manyNoop) });
  } finally {
    closeAgents();
    await server.close();
    await manyServer.close();
  }
  console.log('');
  console.log(`client: ${mb(client.totalSize)} in ${client.files.length} files (${client.files.filter((f) => f.size <= MIB).length} of at most 1 MiB); loop p99 goal < 50 ms`);
  printRows(rows);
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
  console.error(err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});

