// Single-instance lock on a Unix socket. The first process listens on it; a later one finds the
// address in use, connects and hands over its command line, and so learns that it is the second.
// A socket file left by a killed process refuses connections: it is removed and taken over, by one
// start only (instance-lock-worker.cjs says how).
// The port's lock request answers at once, so the socket work runs in a worker thread while the
// caller waits on a shared flag; the worker keeps the server and forwards each second start.
//
// The socket lives in a folder only this user can write. In a folder others can write, another
// local user could put a socket of their own at its name first, and every start would hand over to
// it and quit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';

/** Longest socket path we use; the kernel's limit is 108 bytes with the closing NUL. */
const MAX_SOCKET_PATH = 100;
const DECIDE_TIMEOUT_MS = 5_000;
/** The worker gives up a little before the caller stops waiting, so it can still say why. */
const WORKER_DEADLINE_MS = 4_000;
const MAX_HANDOVER_BYTES = 64 * 1024;
const SOCKET_NAME = 'instance.sock';
const WORKER_FILE = new URL('./instance-lock-worker.cjs', import.meta.url);

const OUTCOMES = { WON: 1, SECOND: 2, FAILED: 3 } as const;

type Env = Readonly<Record<string, string | undefined>>;

/** A real folder (not a link) of this user, with none of `othersMask`'s mode bits. */
function ownedAndClosed(dir: string, othersMask: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid?.() && (st.mode & othersMask) === 0;
  } catch {
    return false;
  }
}

function settingsKey(userData: string): string {
  let folder = resolve(userData);
  try {
    folder = realpathSync(folder);
  } catch {
    // not made yet: its plain name still tells one settings folder from another
  }
  return createHash('sha256').update(folder).digest('hex').slice(0, 24);
}

const fits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/**
 * The socket path for a settings folder: in $XDG_RUNTIME_DIR when it is a private folder of this
 * user, else in the settings folder itself; when that name is too long for a socket, in a folder of
 * this user's own (mode 0700) under the temporary folder. When none of these can be used, the plain
 * name in the settings folder, which the lock then turns down as too long.
 */
export function instanceSocketPath(userData: string, env: Env = process.env): string {
  const key = settingsKey(userData);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && ownedAndClosed(runtime, 0o077)) {
    const path = join(runtime, `tarvik-${key}.sock`);
    if (fits(path)) return path;
  }
  const plain = join(userData, SOCKET_NAME);
  if (fits(plain) && ownedAndClosed(userData, 0o022)) return plain;
  const temp = env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : '/tmp';
  const own = join(temp, `tarvik-launcher-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already, or not makeable: the check below decides
  }
  const path = join(own, `${key}.sock`);
  if (fits(path) && ownedAndClosed(own, 0o077)) return path;
  return plain;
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
  if (!fits(socketPath)) {
    return { won: true, failure: `socket path too long (${Buffer.byteLength(socketPath)} bytes): ${socketPath}`, release: async () => {} };
  }
  const flagBuffer = new SharedArrayBuffer(4);
  const flag = new Int32Array(flagBuffer);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_FILE, {
    workerData: {
      socketPath,
      argv: [...argv],
      flagBuffer,
      port: port2,
      maxBytes: MAX_HANDOVER_BYTES,
      outcomes: OUTCOMES,
      deadlineMs: WORKER_DEADLINE_MS,
    },
    transferList: [port2],
  });
  Atomics.wait(flag, 0, 0, DECIDE_TIMEOUT_MS);
  const outcome = Atomics.load(flag, 0);

  let failure: string | null = null;
  if (outcome !== OUTCOMES.WON && outcome !== OUTCOMES.SECOND) {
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

  if (outcome === OUTCOMES.SECOND) {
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
