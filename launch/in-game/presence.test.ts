// The presence against a local peer that speaks the client's protocol over a real Unix socket, with
// fake timers for the 30-second retry and the 300 ms close.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { logger } from '../../core/log.js';
import {
  CLOSE_DELAY_MS,
  HANDSHAKE_LIMIT_MS,
  RETRY_DELAY_MS,
  buildActivity,
  configurePresence,
  discordPipePath,
  presenceStart,
  presenceState,
  presenceStop,
} from './presence.js';

const realSetTimeout = globalThis.setTimeout;
const CLIENT_ID = '1190000000000000042';
const SITE = 'https://tarvik.example/';
const T0 = 1_700_000_000_123;

interface PeerFrame {
  op: number;
  body: Record<string, unknown>;
  /** The body's bytes as they came. */
  raw: string;
}

interface PeerConnection {
  socket: net.Socket;
  frames: PeerFrame[];
  closed: boolean;
}

interface Peer {
  connections: PeerConnection[];
  frames(): PeerFrame[];
  close(): Promise<void>;
}

let dir: string;
let tried: number[];
let peers: Peer[];
let info: MockInstance<(...parts: unknown[]) => void>;
let warn: MockInstance<(...parts: unknown[]) => void>;

function frame(op: number, body: unknown): Buffer {
  const json = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
}

function badHeader(length: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeInt32LE(1, 0);
  head.writeInt32LE(length, 4);
  return head;
}

const READY = { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { username: 'player' } } };

/**
 * A stand-in for the chat client on pipe `n`: it takes frames apart by itself and, unless told not to,
 * answers the handshake with READY.
 */
async function startPeer(n: number, answerReady = true): Promise<Peer> {
  const connections: PeerConnection[] = [];
  const server = net.createServer((socket) => {
    const conn: PeerConnection = { socket, frames: [], closed: false };
    connections.push(conn);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const length = buffer.readInt32LE(4);
        if (buffer.length < 8 + length) break;
        const op = buffer.readInt32LE(0);
        const raw = buffer.subarray(8, 8 + length).toString('utf8');
        buffer = buffer.subarray(8 + length);
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          // an echoed body need not be JSON
        }
        conn.frames.push({ op, body, raw });
        if (op === 0 && answerReady) socket.write(frame(1, READY));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      conn.closed = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(path.join(dir, `discord-ipc-${n}`), resolve));
  const peer: Peer = {
    connections,
    frames: () => connections.flatMap((c) => c.frames),
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.socket.destroy();
        server.close(() => resolve());
      }),
  };
  peers.push(peer);
  return peer;
}

/** Waits in real time (up to about 5 s) for what a socket brings; the fake clock does not move meanwhile. */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let round = 0; !test(); round++) {
    if (round > 1000) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** A short real pause, for a test that something does not happen. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 60));
}

const activityFrames = (peer: Peer): PeerFrame[] =>
  peer.frames().filter((f) => f.op === 1 && f.body.cmd === 'SET_ACTIVITY' && (f.body.args as Record<string, unknown>).activity);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-ipc-'));
  tried = [];
  peers = [];
  configurePresence({
    pipePath: (n) => {
      tried.push(n);
      return path.join(dir, `discord-ipc-${n}`);
    },
    clientId: CLIENT_ID,
    siteUrl: SITE,
  });
  info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  presenceStop();
  vi.advanceTimersByTime(CLOSE_DELAY_MS);
  await until(() => !presenceState().searching && !presenceState().connected, 'the presence to be idle');
  for (const peer of peers) await peer.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the pipe path', () => {
  it.each([
    { platform: 'win32' as const, env: { XDG_RUNTIME_DIR: '/run/user/1000' }, expected: '\\\\?\\pipe\\discord-ipc-3' },
    { platform: 'linux' as const, env: { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, expected: '/run/user/1000/discord-ipc-3' },
    { platform: 'darwin' as const, env: { TMPDIR: '/var/folders/xy/T/' }, expected: '/var/folders/xy/T/discord-ipc-3' },
    { platform: 'linux' as const, env: { XDG_RUNTIME_DIR: '' }, expected: '/tmp/discord-ipc-3' },
  ])('$platform with $env', ({ platform, env, expected }) => {
    expect(discordPipePath(3, platform, env)).toBe(expected);
  });
});

describe('the activity', () => {
  it('has exactly the fields the status shows', () => {
    expect(buildActivity('Ivan_Ivanov', 1_700_000_000_999, SITE)).toEqual({
      details: 'Tarvik Online',
      state: 'Ник: Ivan_Ivanov',
      timestamps: { start: 1_700_000_000 },
      assets: { large_image: 'logo', large_text: 'TARVIK.EXAMPLE' },
      buttons: [{ label: 'Играть в Tarvik Online', url: SITE }],
    });
  });

  it('an empty player name gives "В игре"', () => {
    expect(buildActivity('', T0, SITE).state).toBe('В игре');
  });
});

describe('the presence against a local peer', () => {
  it('handshake, READY, then the activity command with the launcher\'s process and the wanted activity', async () => {
    const peer = await startPeer(0);
    presenceStart('Ivan_Ivanov');
    await until(() => activityFrames(peer).length === 1, 'the activity');
    const [handshake, activity] = peer.frames();
    expect(handshake).toMatchObject({ op: 0, body: { v: 1, client_id: CLIENT_ID } });
    expect(activity.op).toBe(1);
    expect(Object.keys(activity.body)).toEqual(['cmd', 'args', 'nonce']);
    expect(activity.body.args).toEqual({ pid: process.pid, activity: buildActivity('Ivan_Ivanov', T0, SITE) });
    expect(activity.body.nonce).toMatch(new RegExp(`^${T0}0(\\.\\d+)?(e-\\d+)?$`));
    expect(info).toHaveBeenCalledWith('[discord] подключились, статус отправлен');
    expect(presenceState()).toMatchObject({ connected: true, ready: true, searching: false, retryPending: false });
  });

  it('two frames in one chunk are both taken: READY and an error event', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    peer.connections[0].socket.write(
      Buffer.concat([frame(1, READY), frame(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: 'bad' } })]),
    );
    await until(() => activityFrames(peer).length === 1 && warn.mock.calls.length === 1, 'the activity and the warning');
    expect(warn).toHaveBeenCalledWith('[discord] ошибка: {"code":4000,"message":"bad"}');
  });

  it('one frame split over two chunks is taken once whole', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    const ready = frame(1, READY);
    peer.connections[0].socket.write(ready.subarray(0, 11));
    await settle();
    expect(activityFrames(peer)).toHaveLength(0);
    peer.connections[0].socket.write(ready.subarray(11));
    await until(() => activityFrames(peer).length === 1, 'the activity');
  });

  it('a body that is not JSON is skipped and the next frame still counts', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    peer.connections[0].socket.write(Buffer.concat([frame(1, 'not json {'), frame(1, READY)]));
    await until(() => activityFrames(peer).length === 1, 'the activity');
    expect(warn).not.toHaveBeenCalled();
  });

  it('only pipe 3 listening: pipes 0 to 2 fail, pipe 3 connects', async () => {
    const peer = await startPeer(3);
    presenceStart('Ivan_Ivanov');
    await until(() => activityFrames(peer).length === 1, 'the activity');
    expect(tried).toEqual([0, 1, 2, 3]);
  });

  it('no peer: ten failed pipes, then one search every 30 s; a peer that appears is found by the next', async () => {
    presenceStart('Ivan_Ivanov');
    await until(() => !presenceState().searching, 'the first search to end');
    expect(tried).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(presenceState().retryPending).toBe(true);

    vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
    await settle();
    expect(tried).toHaveLength(10);
    vi.advanceTimersByTime(1);
    await until(() => tried.length === 20 && !presenceState().searching, 'the second search');
    expect(tried.slice(10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    const peer = await startPeer(5);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => activityFrames(peer).length === 1, 'the activity');
    expect(tried.slice(20)).toEqual([0, 1, 2, 3, 4, 5]);
    // the status keeps the start of the launch, not of the connection
    expect((activityFrames(peer)[0].body.args as { activity: { timestamps: { start: number } } }).activity.timestamps.start).toBe(Math.floor(T0 / 1000));
  });

  it('a second start while a search runs starts no second search', async () => {
    presenceStart('Ivan_Ivanov');
    presenceStart('Petr_Petrov');
    await until(() => !presenceState().searching, 'the search to end');
    expect(tried).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a stop before READY sends nothing and closes the pipe 300 ms later', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    presenceStop();
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    await settle();
    expect(peer.connections[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => peer.connections[0].closed, 'the close');
    expect(peer.frames().map((f) => f.op)).toEqual([0]);
    expect(presenceState()).toEqual({ wanted: false, searching: false, connected: false, ready: false, retryPending: false });
  });

  it('a stop when ready sends the clearing command and closes; no search follows', async () => {
    const peer = await startPeer(0);
    presenceStart('Ivan_Ivanov');
    await until(() => activityFrames(peer).length === 1, 'the activity');
    vi.setSystemTime(T0 + 60_000);
    presenceStop();
    await until(() => peer.frames().length === 3, 'the clearing command');
    expect(peer.frames()[2]).toMatchObject({ op: 1, body: { cmd: 'SET_ACTIVITY', args: { pid: process.pid }, nonce: String(T0 + 60_000) } });
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    await until(() => peer.connections[0].closed, 'the close');
    vi.advanceTimersByTime(RETRY_DELAY_MS * 2);
    await settle();
    expect(peer.connections).toHaveLength(1);
    expect(tried).toEqual([0]);
  });

  it('a pipe that connects after a stop is closed without a frame', async () => {
    const peer = await startPeer(0);
    presenceStart('Ivan_Ivanov');
    presenceStop();
    await until(() => peer.connections.length === 1 && peer.connections[0].closed, 'the closed connection');
    expect(peer.frames()).toEqual([]);
  });

  it('a second start while ready replaces the status at once, with a new start time', async () => {
    const peer = await startPeer(0);
    presenceStart('Ivan_Ivanov');
    await until(() => activityFrames(peer).length === 1, 'the first activity');
    vi.setSystemTime(T0 + 5000);
    presenceStart('Petr_Petrov');
    await until(() => activityFrames(peer).length === 2, 'the second activity');
    const second = (activityFrames(peer)[1].body.args as { activity: unknown }).activity;
    expect(second).toEqual(buildActivity('Petr_Petrov', T0 + 5000, SITE));
    expect(peer.connections).toHaveLength(1);
    expect(peer.frames().filter((f) => f.op === 0)).toHaveLength(1);
  });

  it('a close from the peer (op 2) is one warning; while wanted, the search starts again 30 s later', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    peer.connections[0].socket.write(frame(2, { code: 4000, message: 'Invalid Client ID' }));
    await until(() => peer.connections[0].closed, 'the close');
    expect(warn.mock.calls).toEqual([['[discord] закрыто: {"code":4000,"message":"Invalid Client ID"}']]);
    expect(presenceState()).toMatchObject({ connected: false, retryPending: true });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => peer.connections.length === 2 && peer.connections[1].frames.length === 1, 'the second handshake');
  });

  it('the client quitting: the search starts again 30 s later and the status keeps its first start time', async () => {
    const peer = await startPeer(0);
    presenceStart('Ivan_Ivanov');
    await until(() => activityFrames(peer).length === 1, 'the activity');
    peer.connections[0].socket.destroy();
    await until(() => presenceState().retryPending, 'the retry');
    vi.setSystemTime(T0 + 90_000);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => activityFrames(peer).length === 2, 'the activity again');
    expect((activityFrames(peer)[1].body.args as { activity: unknown }).activity).toEqual(buildActivity('Ivan_Ivanov', T0, SITE));
  });

  it.each([-8, 2 ** 31 - 1])('a frame length of %i closes the pipe and the parser ends; the normal retry follows', async (length) => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    peer.connections[0].socket.write(Buffer.concat([badHeader(length), Buffer.alloc(64)]));
    await until(() => peer.connections[0].closed, 'the close');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[discord\] ошибка протокола: .*-?\d+/);
    expect(presenceState()).toMatchObject({ connected: false, retryPending: true });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => peer.connections.length === 2 && peer.connections[1].frames.length === 1, 'the second handshake');
  });

  it.each([
    ['before READY', false],
    ['when ready', true],
  ])('a PING (op 3) %s is answered at once by a PONG (op 4) with the same body bytes', async (_when, ready) => {
    const peer = await startPeer(0, ready);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === (ready ? 2 : 1), 'the handshake');
    const sentBefore = peer.frames().length;
    for (const body of ['{ "nonce" : "ping-1" }', 'not json at all', '']) peer.connections[0].socket.write(frame(3, body));
    await until(() => peer.frames().length === sentBefore + 3, 'the answers');
    expect(peer.frames().slice(sentBefore).map((f) => [f.op, f.raw])).toEqual([
      [4, '{ "nonce" : "ping-1" }'],
      [4, 'not json at all'],
      [4, ''],
    ]);
    expect(presenceState()).toMatchObject({ connected: true, ready });
  });

  it('a peer that never answers the handshake is closed after 10 s, and the search starts again 30 s later', async () => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    vi.advanceTimersByTime(HANDSHAKE_LIMIT_MS - 1);
    await settle();
    expect(peer.connections[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => peer.connections[0].closed, 'the close');
    expect(HANDSHAKE_LIMIT_MS).toBe(10_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[discord\] /);
    await until(() => presenceState().retryPending, 'the retry');
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => peer.connections.length === 2 && peer.connections[1].frames.length === 1, 'the second handshake');
    // a peer that answers this time keeps the pipe past the limit
    peer.connections[1].socket.write(frame(1, READY));
    await until(() => activityFrames(peer).length === 1, 'the activity');
    vi.advanceTimersByTime(HANDSHAKE_LIMIT_MS * 2);
    await settle();
    expect(peer.connections[1].closed).toBe(false);
  });

  it.each([
    ['an error event', 1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: `bad\u2028line ${'x'.repeat(60_000)}` } }, '[discord] ошибка: '],
    ['a close', 2, { code: 4000, message: `bad\u2028line ${'x'.repeat(60_000)}` }, '[discord] закрыто: '],
  ])('the server text of %s is logged cut to 300 characters without line breaks', async (_name, op, body, head) => {
    const peer = await startPeer(0, false);
    presenceStart('Ivan_Ivanov');
    await until(() => peer.frames().length === 1, 'the handshake');
    peer.connections[0].socket.write(frame(op, body));
    await until(() => warn.mock.calls.length === 1, 'the warning');
    const line = String(warn.mock.calls[0][0]);
    expect(line.startsWith(`${head}{`)).toBe(true);
    expect(line).toContain('bad line');
    expect(line.length).toBeLessThanOrEqual(head.length + 301);
    expect(line).not.toMatch(/[\u0000-\u001f\u2028\u2029]/);
  });
});
