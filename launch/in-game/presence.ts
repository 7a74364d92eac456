// The chat client's rich presence while the game runs: the product, the player name, the time since
// the start, the server's logo and a button to its site. The client does not recognise the game by
// its process, so the whole status comes from here, over the client's local IPC pipe, without any
// library. When the client is not running the search goes on silently every 30 seconds for as long
// as the status is wanted.
//
// Everything runs on the event thread; at most one pipe is connected and at most one search runs at
// a time; a retry is pending at most once.
import net from 'node:net';
import path from 'node:path';
import { siteAddress } from '../../common/site-address.js';
import { endpoints } from '../../core/endpoints.js';
import { logger } from '../../core/log.js';
import { loggableText } from '../../core/log-text.js';
import { OP_CLOSE, OP_FRAME, OP_HANDSHAKE, OP_PING, OP_PONG, frame, rawFrame, takeFrames, type ReceivedFrame } from './discord-frame.js';

export const PIPE_COUNT = 10;
export const RETRY_DELAY_MS = 30_000;
/** The clearing command is given this long to leave before a stopped pipe is closed. */
export const CLOSE_DELAY_MS = 300;
/**
 * A peer that took the connection but has not answered the handshake by then is closed, and the
 * search starts again as after any close: otherwise a silent peer would hold the status for good.
 */
export const HANDSHAKE_LIMIT_MS = 10_000;

export const PRODUCT_NAME = 'Tarvik Online';
export const TEXT_IN_GAME = 'В игре';
export const BUTTON_LABEL = 'Играть в Tarvik Online';
export const LOGO_IMAGE = 'logo';

export interface PresenceActivity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
  buttons: { label: string; url: string }[];
}

/**
 * The client's pipe number `n`: a named pipe on Windows; elsewhere a Unix socket in the run-time
 * folder, where the desktop client listens on those systems.
 */
export function discordPipePath(n: number, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  const dir = env.XDG_RUNTIME_DIR || env.TMPDIR || '/tmp';
  return path.posix.join(dir, `discord-ipc-${n}`);
}

export interface PresenceSettings {
  pipePath: (n: number) => string;
  /** The application the maker registered with the client, as decimal text. */
  clientId: string;
  siteUrl: string;
  /** The process the status belongs to: the launcher's own. */
  pid: number;
}

// a test's patch over the defaults; the deployment's values are read at use
let patched: Partial<PresenceSettings> = {};
const settings = {
  get pipePath(): (n: number) => string {
    return patched.pipePath ?? ((n) => discordPipePath(n));
  },
  get clientId(): string {
    return patched.clientId ?? endpoints().deployment.discordAppId;
  },
  get siteUrl(): string {
    return patched.siteUrl ?? endpoints().deployment.siteUrl;
  },
  get pid(): number {
    return patched.pid ?? process.pid;
  },
};

/** Replaces some settings: a test points the pipes at its own peer. */
export function configurePresence(patch: Partial<PresenceSettings>): void {
  patched = { ...patched, ...patch };
}

export function buildActivity(nickname: string, startMs: number, siteUrl: string): PresenceActivity {
  return {
    details: PRODUCT_NAME,
    state: nickname === '' ? TEXT_IN_GAME : `Ник: ${nickname}`,
    timestamps: { start: Math.floor(startMs / 1000) },
    assets: { large_image: LOGO_IMAGE, large_text: siteAddress(siteUrl) },
    buttons: [{ label: BUTTON_LABEL, url: siteUrl }],
  };
}

interface Pipe {
  socket: net.Socket;
  number: number;
  connected: boolean;
  ready: boolean;
  received: Buffer;
  /** Closes the pipe when READY has not come in time; cleared by READY and by the close. */
  handshakeLimit: ReturnType<typeof setTimeout> | null;
}

/** The connected pipe; it is ready once the client answered the handshake. */
let sock: Pipe | null = null;
/** The activity to hold, or none. */
let want: PresenceActivity | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
/** The pipe the running search is trying, or none when no search runs. */
let trying: Pipe | null = null;

export interface PresenceState {
  wanted: boolean;
  searching: boolean;
  connected: boolean;
  ready: boolean;
  retryPending: boolean;
}

export function presenceState(): PresenceState {
  return { wanted: want !== null, searching: trying !== null, connected: sock !== null, ready: sock?.ready ?? false, retryPending: retry !== null };
}

function writeFrame(pipe: Pipe, bytes: Buffer): void {
  try {
    pipe.socket.write(bytes);
  } catch {
    // a pipe torn down under the write: its close event follows
  }
}

function send(pipe: Pipe, op: number, body: unknown): void {
  writeFrame(pipe, frame(op, body));
}

function clearHandshakeLimit(pipe: Pipe): void {
  if (pipe.handshakeLimit) clearTimeout(pipe.handshakeLimit);
  pipe.handshakeLimit = null;
}

function scheduleRetry(): void {
  if (retry || sock || trying || !want) return;
  retry = setTimeout(() => {
    retry = null;
    if (!sock && !trying) connect(0);
  }, RETRY_DELAY_MS);
  retry.unref?.();
}

function sendActivity(): void {
  if (!sock || !sock.ready || !want) return;
  send(sock, OP_FRAME, { cmd: 'SET_ACTIVITY', args: { pid: settings.pid, activity: want }, nonce: `${Date.now()}${Math.random()}` });
}

function eventOf(message: unknown): unknown {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>).evt : undefined;
}

// The peer's texts reach the launcher log cut short and on one line: a local peer that nothing
// vouches for must not forge log lines or rotate the real ones away with thousands of long frames.
function peerText(value: unknown): string {
  return loggableText(JSON.stringify(value) ?? 'null');
}

function handleFrame(pipe: Pipe, frame: ReceivedFrame): void {
  const evt = eventOf(frame.message);
  if (frame.op === OP_PING) {
    // a peer that checks liveness this way drops a client that stays silent
    writeFrame(pipe, rawFrame(OP_PONG, frame.body));
  } else if (frame.op === OP_FRAME && evt === 'READY') {
    if (sock !== pipe) return;
    pipe.ready = true;
    clearHandshakeLimit(pipe);
    logger.info('[discord] подключились, статус отправлен');
    sendActivity();
  } else if (frame.op === OP_CLOSE) {
    logger.warn(`[discord] закрыто: ${peerText(frame.message)}`);
    pipe.socket.destroy();
  } else if (evt === 'ERROR') {
    const data = (frame.message as Record<string, unknown>).data;
    logger.warn(`[discord] ошибка: ${peerText(data)}`);
  }
}

function onData(pipe: Pipe, chunk: Buffer): void {
  if (pipe.socket.destroyed) return;
  const read = takeFrames(pipe.received.length === 0 ? chunk : Buffer.concat([pipe.received, chunk]));
  pipe.received = read.rest;
  for (const frame of read.frames) {
    handleFrame(pipe, frame);
    if (pipe.socket.destroyed) return;
  }
  if (read.error !== null) {
    logger.warn(`[discord] ошибка протокола: ${read.error}`);
    pipe.received = Buffer.alloc(0);
    pipe.socket.destroy();
  }
}

function onConnect(pipe: Pipe): void {
  pipe.connected = true;
  if (trying === pipe) trying = null;
  // stopped while the pipe was being opened: nothing to show on it
  if (!want || sock) {
    pipe.socket.destroy();
    return;
  }
  sock = pipe;
  send(pipe, OP_HANDSHAKE, { v: 1, client_id: settings.clientId });
  pipe.handshakeLimit = setTimeout(() => {
    pipe.handshakeLimit = null;
    if (pipe.ready || pipe.socket.destroyed) return;
    logger.warn(`[discord] нет ответа на рукопожатие за ${HANDSHAKE_LIMIT_MS / 1000} с, закрываем`);
    pipe.socket.destroy();
  }, HANDSHAKE_LIMIT_MS);
  pipe.handshakeLimit.unref?.();
}

function onClose(pipe: Pipe): void {
  clearHandshakeLimit(pipe);
  if (!pipe.connected) {
    // this number failed: the search goes on with the next one
    if (trying === pipe) connect(pipe.number + 1);
    return;
  }
  if (sock === pipe) sock = null;
  scheduleRetry();
}

/** Tries the pipes from `n` to the last in turn; past the last, one retry 30 s later. */
function connect(n: number): void {
  if (sock || !want || n >= PIPE_COUNT) {
    trying = null;
    scheduleRetry();
    return;
  }
  let socket: net.Socket;
  try {
    socket = net.createConnection(settings.pipePath(n));
  } catch {
    connect(n + 1);
    return;
  }
  const pipe: Pipe = { socket, number: n, connected: false, ready: false, received: Buffer.alloc(0), handshakeLimit: null };
  trying = pipe;
  socket.on('connect', () => onConnect(pipe));
  socket.on('data', (chunk: Buffer) => onData(pipe, chunk));
  // an error is always followed by the close event, where the pipe is forgotten or the next one tried
  socket.on('error', () => socket.destroy());
  socket.on('close', () => onClose(pipe));
}

/** Wants the status for this player, starting now, and returns at once. */
export function presenceStart(nickname: string): void {
  want = buildActivity(typeof nickname === 'string' ? nickname : '', Date.now(), settings.siteUrl);
  if (sock) {
    // a pipe that is connected but not yet ready sends the new status when the client answers
    sendActivity();
    return;
  }
  if (trying) return;
  if (retry) {
    clearTimeout(retry);
    retry = null;
  }
  connect(0);
}

/** Wants nothing any more: clears the status and closes the pipe; returns at once. */
export function presenceStop(): void {
  want = null;
  if (retry) {
    clearTimeout(retry);
    retry = null;
  }
  const pipe = sock;
  if (!pipe) return;
  sock = null;
  if (pipe.ready) send(pipe, OP_FRAME, { cmd: 'SET_ACTIVITY', args: { pid: settings.pid }, nonce: String(Date.now()) });
  const timer = setTimeout(() => pipe.socket.destroy(), CLOSE_DELAY_MS);
  timer.unref?.();
}
