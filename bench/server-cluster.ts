// The reference server for the benchmark: several processes sharing one port (node:cluster), so that
// neither the download under test nor curl waits on a single server thread's TLS work. The primary
// only hands out connections and gathers what the processes served; it talks to the benchmark over
// the IPC channel:
//   node server-cluster.ts <clientDir> <tlsDir> <processes>
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { startMakerServer } from '../maker-server/server.js';
import { freePort, type ServedRequest } from './serve.js';

type FromBench = { type: 'requests' } | { type: 'cpu' } | { type: 'close' };
type ToWorker = { type: 'take'; ask: number } | { type: 'cpu'; ask: number } | { type: 'close' };
type FromWorker =
  | { type: 'ready'; dlBase: string }
  | { type: 'taken'; ask: number; requests: ServedRequest[] }
  | { type: 'cpu'; ask: number; micros: number };

async function runWorker(): Promise<void> {
  const clientDir = process.env.BENCH_CLIENT_DIR as string;
  const tlsDir = process.env.BENCH_TLS_DIR as string;
  const port = Number(process.env.BENCH_PORT);
  const server = await startMakerServer({ clientDir, tlsDir, port, releaseVersion: null, hotRelease: null });
  // The server keeps only its latest requests, trimming from the start; counting every push keeps
  // "since the last take" right.
  const log = server.received.requests;
  let pushed = 0;
  let seen = 0;
  const push = log.push.bind(log);
  log.push = (...items) => {
    pushed += items.length;
    return push(...items);
  };
  const send = (msg: FromWorker): void => {
    process.send?.(msg);
  };
  process.on('message', (msg: ToWorker) => {
    if (msg.type === 'take') {
      const fresh = log.slice(log.length - Math.min(pushed - seen, log.length));
      seen = pushed;
      send({ type: 'taken', ask: msg.ask, requests: fresh.map((r) => ({ path: r.path, ...(r.range ? { range: r.range } : {}) })) });
    }
    if (msg.type === 'cpu') {
      const used = process.cpuUsage();
      send({ type: 'cpu', ask: msg.ask, micros: used.user + used.system });
    }
    if (msg.type === 'close') void server.close().then(() => process.exit(0));
  });
  // A primary that is gone leaves nobody to deal connections or to close this one.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', dlBase: server.dlBase });
}

async function runPrimary(): Promise<void> {
  const [clientDir, tlsDir, countText] = process.argv.slice(2);
  const count = Math.max(1, Number(countText) || 4);
  const port = await freePort();
  // Round robin: the primary accepts and deals connections out in turn, so four transfers land on
  // four processes instead of wherever the kernel's accept order puts them.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({ exec: process.argv[1], execArgv: process.execArgv });
  const env = { BENCH_CLIENT_DIR: clientDir, BENCH_TLS_DIR: tlsDir, BENCH_PORT: String(port) };
  const workers: Worker[] = Array.from({ length: count }, () => cluster.fork(env));
  const ready = await Promise.all(workers.map(async (w) => ((await once(w, 'message')) as [FromWorker])[0]));
  const first = ready[0];
  if (first.type !== 'ready') throw new Error('a server process did not start');

  let ask = 0;
  const gather = async <T extends FromWorker['type']>(type: 'take' | 'cpu', answer: T): Promise<Extract<FromWorker, { type: T }>[]> => {
    const id = ++ask;
    return Promise.all(
      workers.map(
        (w) =>
          new Promise<Extract<FromWorker, { type: T }>>((resolve) => {
            const onMessage = (msg: FromWorker): void => {
              if (msg.type === answer && 'ask' in msg && msg.ask === id) {
                w.off('message', onMessage);
                resolve(msg as Extract<FromWorker, { type: T }>);
              }
            };
            w.on('message', onMessage);
            w.send({ type, ask: id } satisfies ToWorker);
          }),
      ),
    );
  };
  const close = async (): Promise<void> => {
    await Promise.all(
      workers.map(async (w) => {
        if (w.isDead()) return;
        w.send({ type: 'close' } satisfies ToWorker);
        await once(w, 'exit');
      }),
    );
    process.exit(0);
  };
  process.on('message', (msg: FromBench) => {
    if (msg.type === 'requests') {
      void gather('take', 'taken').then((all) => process.send?.({ type: 'requests', requests: all.flatMap((a) => a.requests) }));
    }
    if (msg.type === 'cpu') {
      void gather('cpu', 'cpu').then((all) => process.send?.({ type: 'cpu', micros: all.reduce((n, a) => n + a.micros, 0) }));
    }
    if (msg.type === 'close') void close();
  });
  process.on('disconnect', () => void close());
  if (process.send) process.send({ type: 'ready', dlBase: first.dlBase, processes: count });
  else console.log(`[bench server] ${first.dlBase} in ${count} processes`);
}

(cluster.isPrimary ? runPrimary() : runWorker()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
