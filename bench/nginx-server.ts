// Debian's nginx as the download area for the benchmark: a web server of the kind a real download
// area is, so that neither the synchronisation nor curl is measured against the reference server's
// own speed. Each instance runs from a folder of its own (configuration, pid, logs, temporary
// paths), as the current user, on a port the system chose, in the foreground, so that it is started
// and stopped by its own process id. Its access log gives what it served, byte for byte. That folder
// is on a memory file system where the machine has one: a real download area writes its logs on its
// own disks, and here the server's log lines would otherwise share the disk, and its journal, with
// the flushes of the client under measurement.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { childPids, processCpuMs } from './proc-usage.js';
import { freePort, HOST, type ServedRequest, type ServerHandle } from './serve.js';

const CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];
const MEMORY_FOLDER = '/dev/shm';
const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5_000;

/** The nginx program to run, or null where there is none. */
export function findNginx(): string | null {
  const inPath = (process.env.PATH ?? '').split(':').filter(Boolean).map((d) => path.join(d, 'nginx'));
  for (const candidate of [...CANDIDATES, ...inPath]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function nginxVersion(program: string): string {
  const r = spawnSync(program, ['-v'], { encoding: 'utf8' });
  return /nginx\/(\S+)/.exec(`${r.stderr}${r.stdout}`)?.[1] ?? 'unknown';
}

function config(dir: string, clientDir: string, cert: { certFile: string; keyFile: string }, port: number, workers: number): string {
  // As root the workers would drop to "nobody", who cannot read a private temporary folder.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  const at = (name: string): string => path.join(dir, name);
  return `${user}daemon off;
master_process on;
worker_processes ${workers};
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 1024; }
http {
  log_format bench '$uri\\t$http_range\\t$status\\t$body_bytes_sent';
  access_log ${at('access.log')} bench;
  client_body_temp_path ${at('tmp-body')};
  proxy_temp_path ${at('tmp-proxy')};
  fastcgi_temp_path ${at('tmp-fastcgi')};
  uwsgi_temp_path ${at('tmp-uwsgi')};
  scgi_temp_path ${at('tmp-scgi')};
  types { application/json json; }
  default_type application/octet-stream;
  keepalive_requests 1000000;
  keepalive_timeout 75s;
  server {
    # reuseport: each worker has its own queue, so parallel transfers spread over the workers.
    listen ${HOST}:${port} ssl reuseport;
    ssl_certificate ${cert.certFile};
    ssl_certificate_key ${cert.keyFile};
    location /dl/game/ { alias ${clientDir.replace(/\/+$/, '')}/; }
  }
}
`;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUntilListening(child: ChildProcess, port: number, errorLog: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = (() => {
        try {
          return readFileSync(errorLog, 'utf8').trim().split('\n').slice(-3).join(' | ');
        } catch {
          return '';
        }
      })();
      throw new Error(`nginx exited at its start (${child.exitCode ?? child.signalCode})${log ? `: ${log}` : ''}`);
    }
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  throw new Error(`nginx did not listen within ${START_LIMIT_MS} ms`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  // TERM: the fast stop, open keep-alive connections need not drain.
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

function readServed(file: string, from: number): { requests: ServedRequest[]; next: number } {
  let text: Buffer;
  try {
    text = readFileSync(file);
  } catch {
    return { requests: [], next: from };
  }
  // Only whole lines: one still being written is taken next time.
  const end = text.lastIndexOf(0x0a) + 1;
  if (end <= from) return { requests: [], next: from };
  const requests = text
    .subarray(from, end)
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [uri, range, , bytes] = line.split('\t');
      return { path: uri, ...(range && range !== '-' ? { range } : {}), bytes: Number(bytes) || 0 };
    });
  return { requests, next: end };
}

/** A fresh folder on the memory file system, or null where there is none to write. */
function memoryFolder(): string | null {
  try {
    if (!statSync(MEMORY_FOLDER).isDirectory()) return null;
    return mkdtempSync(path.join(MEMORY_FOLDER, 'tarvik-bench-nginx-'));
  } catch {
    return null;
  }
}

/**
 * nginx serving `clientDir` below /dl/game from a folder of its own: on the memory file system
 * where there is one (removed when it stops), else `fallbackDir`.
 */
export async function startNginx(program: string, fallbackDir: string, clientDir: string, tls: { certFile: string; keyPem: string }, workers: number): Promise<ServerHandle> {
  const inMemory = memoryFolder();
  const dir = inMemory ?? fallbackDir;
  mkdirSync(dir, { recursive: true });
  // Its own copy of the key, readable by nobody else, beside its configuration.
  const keyFile = path.join(dir, 'key.pem');
  writeFileSync(keyFile, tls.keyPem, { mode: 0o600 });
  const cert = { certFile: tls.certFile, keyFile };
  const conf = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  const accessLog = path.join(dir, 'access.log');
  let lastError: unknown = null;
  // The port is free when chosen, yet another program may take it before nginx binds it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    writeFileSync(conf, config(dir, clientDir, cert, port, workers));
    const child = spawn(program, ['-p', dir + '/', '-c', conf, '-e', errorLog], { stdio: 'ignore' });
    child.once('error', () => undefined);
    try {
      await waitUntilListening(child, port, errorLog);
    } catch (err) {
      lastError = err;
      await stop(child);
      continue;
    }
    const pid = child.pid as number;
    let offset = 0;
    return {
      dlBase: `https://${HOST}:${port}/dl`,
      processes: workers,
      name: `Debian's nginx ${nginxVersion(program)}, ${workers} worker processes${inMemory ? ', its own files in memory' : ''}`,
      async takeRequests() {
        const { requests, next } = readServed(accessLog, offset);
        offset = next;
        return requests;
      },
      async cpuMs() {
        return [pid, ...childPids(pid)].reduce((n, p) => n + (processCpuMs(p) ?? 0), 0);
      },
      close: async () => {
        await stop(child);
        if (inMemory) rmSync(inMemory, { recursive: true, force: true });
      },
    };
  }
  if (inMemory) rmSync(inMemory, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
