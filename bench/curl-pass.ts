// The download limit: curl in several processes, one transfer each at a time, fetching every file of
// the client from the same server over the same TLS. One curl process with several transfers is
// held back by its own single thread; separate processes are not.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ManifestEntry } from '../delivery/client-updater/manifest.js';
import type { ServerHandle } from './serve.js';
import { setAside } from './set-aside.js';

export interface CurlResult {
  processes: number;
  ms: number;
  /** CPU time of all the curl processes together (user and system), from the shell's `times`. */
  cpuMs: number;
  serverCpuMs: number;
}

const quote = (s: string): string => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

/** The files dealt to `count` shares of nearly equal bytes: the largest first, each to the lightest share. */
export function dealBySize<T extends { size: number }>(files: T[], count: number): T[][] {
  const shares = Array.from({ length: count }, () => ({ bytes: 0, files: [] as T[] }));
  for (const f of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = shares.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    lightest.files.push(f);
    lightest.bytes += f.size;
  }
  return shares.map((s) => s.files).filter((s) => s.length > 0);
}

export async function curlPass(server: ServerHandle, files: ManifestEntry[], outDir: string, certFile: string, processes: number): Promise<CurlResult> {
  const bytes = files.reduce((n, f) => n + f.size, 0);
  setAside(outDir, bytes);
  mkdirSync(outDir, { recursive: true });
  const configs = dealBySize(files, processes).map((share, i) => {
    const config = path.join(outDir, '..', `curl-${i}.cfg`);
    const lines = share.flatMap((f) => [
      `url = ${quote(`${server.dlBase}/game/${f.path.split('/').map(encodeURIComponent).join('/')}`)}`,
      `output = ${quote(path.join(outDir, f.path))}`,
    ]);
    writeFileSync(config, lines.join('\n') + '\n');
    return config;
  });
  const curlArgs = ['--cacert', certFile, '--create-dirs', '--fail', '--no-progress-meter'];
  // One shell starts them all and waits for each; its `times` then gives the CPU time of its
  // finished children, the curl processes.
  const script = [
    'opts=(); while [ "$1" != "--" ]; do opts+=("$1"); shift; done; shift',
    'pids=(); for cfg in "$@"; do curl "${opts[@]}" -K "$cfg" & pids+=($!); done',
    'code=0; for p in "${pids[@]}"; do wait "$p" || code=$?; done',
    'times; exit $code',
  ].join('\n');
  await server.takeRequests();
  const serverBefore = await server.cpuMs();
  const started = performance.now();
  const child = spawn('bash', ['-c', script, 'bash', ...curlArgs, '--', ...configs], { stdio: ['ignore', 'pipe', 'inherit'] });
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
  setAside(outDir, bytes);
  return { processes: configs.length, ms, cpuMs, serverCpuMs };
}
