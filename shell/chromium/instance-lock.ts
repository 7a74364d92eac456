// Single-instance lock on a Unix socket. The first process listens on it; a later one finds the
// address in use, connects and hands over its command line, and so learns that it is the second.
// A socket file left by a killed process refuses connections: it is removed and taken over.
// The port's lock request answers at once, so the socket work runs in a worker thread while the
// caller waits on a shared flag; the worker keeps the server and forwards each second start.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';

/** Longest socket path we use; the kernel's limit is 108 bytes with the closing NUL. */
const MAX_SOCKET_PATH = 100;
const DECIDE_TIMEOUT_MS = 5_000;
const MAX_HANDOVER_BYTES = 64 * 1024;

const WON = 1;
const SECOND = 2;
const FAILED = 3;

// Plain CommonJS text: an eval worker runs it as is.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const fs = require('node:fs');
const { socketPath, argv, flagBuffer, port, maxBytes } = workerData;
const flag = new Int32Array(flagBuffer);
let server = null;
let tries = 0;
function decide(value, note) {
  if (note) port.postMessage({ note });
  Atomics.store(flag, 0, value);
  Atomics.notify(flag, 0);
}
function listen() {
  server = net.createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      text += chunk;
      if (text.length > maxBytes) conn.destroy();
    });
    conn.on('end', () => port.postMessage({ handover: text }));
    conn.on('error', () => {});
  });
  server.once('error', (err) => {
    server = null;
    if (err.code === 'EADDRINUSE' && tries++ < 5) connect();
    else decide(${FAILED}, err.message);
  });
  server.listen(socketPath, () => {
    try { fs.chmodSync(socketPath, 0o600); } catch {}
    decide(${WON});
  });
}
function connect() {
  const conn = net.createConnection(socketPath);
  conn.once('connect', () => conn.end(JSON.stringify(argv), () => decide(${SECOND})));
  conn.once('error', (err) => {
    if (err.code === 'ECONNREFUSED') {
      try { fs.unlinkSync(socketPath); } catch {}
      listen();
    } else if (err.code === 'ENOENT') listen();
    else decide(${FAILED}, err.message);
  });
}
port.on('message', (msg) => {
  if (msg === 'close' && server) server.close(() => port.postMessage({ closed: true }));
  else if (msg === 'close') port.postMessage({ closed: true });
});
listen();
`;

/** The socket path for a settings folder; a hashed name in the temp folder when the plain one is too long. */
export function instanceSocketPath(userData: string): string {
  const plain = join(userData, 'instance.sock');
  if (Buffer.byteLength(plain) <= MAX_SOCKET_PATH) return plain;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(tmpdir(), `tarvik-${digest}.sock`);
}

export interface InstanceLock {
  won: boolean;
  /** Why the lock could not be decided, when it could not (the process then runs as the holder). */
  failure: string | null;
  release(): Promise<void>;
}

function parseHandover(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Takes the lock or hands `argv` to its holder. `onSecond` runs in the holder for each later start. */
export function takeInstanceLock(socketPath: string, argv: readonly string[], onSecond: (argv: string[]) => void): InstanceLock {
  const flagBuffer = new SharedArrayBuffer(4);
  const flag = new Int32Array(flagBuffer);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { socketPath, argv: [...argv], flagBuffer, port: port2, maxBytes: MAX_HANDOVER_BYTES },
    transferList: [port2],
  });
  Atomics.wait(flag, 0, 0, DECIDE_TIMEOUT_MS);
  const outcome = Atomics.load(flag, 0);

  let failure: string | null = null;
  if (outcome !== WON && outcome !== SECOND) {
    const msg = receiveMessageOnPort(port1)?.message as { note?: string } | undefined;
    failure = msg?.note ?? 'no answer from the lock in time';
  }

  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1_000);
      port1.on('message', (msg: { closed?: boolean }) => {
        if (msg.closed) {
          clearTimeout(timer);
          resolve();
        }
      });
      port1.postMessage('close');
    });
    port1.close();
    await worker.terminate();
  };

  if (outcome === SECOND) {
    void release();
    return { won: false, failure: null, release };
  }

  port1.on('message', (msg: { handover?: string }) => {
    if (typeof msg.handover !== 'string') return;
    const handed = parseHandover(msg.handover);
    if (handed) onSecond(handed);
  });
  worker.unref();
  port1.unref();
  return { won: true, failure, release };
}
