// What serves the client to the benchmark: Debian's nginx (nginx-server.ts) or, where that cannot be
// had, the reference server in several processes (server-cluster.ts). Both answer the same paths
// below /dl/game and tell what they served and how much CPU time they used.
import { once } from 'node:events';
import { createServer } from 'node:net';
import { nodeChild } from './run-child.js';

export const HOST = '127.0.0.1';

export interface ServedRequest {
  path: string;
  range?: string;
  /** Body bytes sent, where the server logs them. */
  bytes?: number;
}

export interface ServerHandle {
  dlBase: string;
  processes: number;
  /** Which server this is, for the output. */
  name: string;
  /** Requests to client files since the last call, from every server process. */
  takeRequests(): Promise<ServedRequest[]>;
  /** CPU time the server processes used so far, in ms. */
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

/** A port nobody listens on now: bound on loopback by the system's choice, then released. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Bytes of client files served: as logged, or else the file's size from the range's first byte. */
export function servedBytes(requests: ServedRequest[], sizes: Map<string, number>): number {
  let total = 0;
  for (const r of requests) {
    if (!r.path.startsWith('/dl/game/') || r.path === '/dl/game/manifest.json') continue;
    if (r.bytes !== undefined) {
      total += r.bytes;
      continue;
    }
    const size = sizes.get(decodeURIComponent(r.path.slice('/dl/game/'.length)));
    if (size === undefined) continue;
    const start = r.range ? Number(/^bytes=(\d+)-$/.exec(r.range)?.[1] ?? 0) : 0;
    total += Math.max(0, size - start);
  }
  return total;
}

/** The reference server in `processes` processes sharing one port. */
export async function startServerCluster(clientDir: string, tlsDir: string, processes: number): Promise<ServerHandle> {
  const child = nodeChild('server-cluster.ts', [clientDir, tlsDir, String(processes)], { stdio: 'ipc' });
  const [ready] = (await once(child, 'message')) as [{ dlBase: string; processes: number }];
  const ask = async <T>(type: string): Promise<T> => {
    child.send({ type });
    const [msg] = (await once(child, 'message')) as [T];
    return msg;
  };
  return {
    dlBase: ready.dlBase,
    processes: ready.processes,
    name: `the reference server, ${ready.processes} processes on one port`,
    takeRequests: async () => (await ask<{ requests: ServedRequest[] }>('requests')).requests,
    cpuMs: async () => (await ask<{ micros: number }>('cpu')).micros / 1000,
    async close() {
      child.send({ type: 'close' });
      await once(child, 'exit');
    },
  };
}
