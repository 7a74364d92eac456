import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import type { ServerStatus } from '../common/records.js';
import { startUdpResponder, type UdpResponder } from '../maker-server/udp.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { until } from '../test/until.js';
import { getServerConfig, resetServerConfig, setServerConfig } from './server-config.js';
import { buildQueryPacket } from './server-query.js';
import { queryServer, registerServerStatusRequest } from './server-status.js';
import { getLastServer, setShell, setTray } from './state.js';
import { createTray } from './tray.js';

let responder: UdpResponder;

function pointAt(fields: Partial<ReturnType<typeof getServerConfig>> = {}): void {
  setServerConfig({ ip: '127.0.0.1', port: responder.port, password: '', display: 'play.example', connect: '127.0.0.1', ...fields });
}

/**
 * Every UDP socket opened from now on, each watched for its close event: a socket leaves the
 * process's list of active handles only some time after close, so counting those would need a sleep.
 */
function watchUdpSockets(): { created: dgram.Socket[]; closed: () => Promise<void> } {
  const created: dgram.Socket[] = [];
  const open = new Set<dgram.Socket>();
  const realCreate = dgram.createSocket.bind(dgram);
  vi.spyOn(dgram, 'createSocket').mockImplementation(((type: dgram.SocketType) => {
    const socket = realCreate(type);
    created.push(socket);
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    return socket;
  }) as typeof dgram.createSocket);
  return { created, closed: () => until(() => open.size === 0, 'the query socket to close', 5000) };
}

beforeAll(async () => {
  responder = await startUdpResponder();
});
afterAll(async () => {
  await responder.close();
});
beforeEach(() => {
  responder.setBehaviour({ silent: false, echoOnly: false, delayMs: 0 });
  pointAt();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetServerConfig();
});

describe('queryServer against a game-server stand-in', () => {
  it('reads the counts of a full answer, little-endian from offsets 12 and 14', async () => {
    responder.setCounts(100, 1000);
    const sockets = watchUdpSockets();
    const status = await queryServer();
    expect(status).toEqual({
      online: true,
      players: 100,
      maxPlayers: 1000,
      ping: expect.any(Number),
      ip: '127.0.0.1',
      port: responder.port,
      display: 'play.example',
    });
    expect(sockets.created).toHaveLength(1);
    await sockets.closed();
  });

  it('takes the echo alone as online with the counts unknown', async () => {
    responder.setBehaviour({ echoOnly: true });
    const status = await queryServer();
    expect(status.online).toBe(true);
    expect(status.players).toBeNull();
    expect(status.maxPlayers).toBeNull();
    expect(status.ping).toEqual(expect.any(Number));
  });

  it('measures the ping up to the answer', async () => {
    responder.setBehaviour({ delayMs: 300 });
    const status = await queryServer();
    expect(status.online).toBe(true);
    expect(status.ping).toBeGreaterThanOrEqual(290);
  });

  it('answers offline after 1.5 s of silence and closes its socket', async () => {
    responder.setBehaviour({ silent: true });
    const sockets = watchUdpSockets();
    const started = Date.now();
    const status = await queryServer();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
    expect(status).toEqual({
      online: false,
      players: null,
      maxPlayers: null,
      ping: null,
      ip: '127.0.0.1',
      port: responder.port,
      display: 'play.example',
    });
    expect(sockets.created).toHaveLength(1);
    await sockets.closed();
  });

  it('copies the settings in force when it answers, not when it asked', async () => {
    responder.setBehaviour({ delayMs: 200 });
    const pending = queryServer();
    setServerConfig({ ...getServerConfig(), display: 'new.example' });
    expect((await pending).display).toBe('new.example');
  });

  /** Starts a query and hands back the socket it listens on, once it has sent its packet. */
  async function queryWithSocket(): Promise<{ pending: Promise<ServerStatus>; querySocket: dgram.Socket; closed: () => Promise<void> }> {
    const sockets = watchUdpSockets();
    const queriesBefore = responder.queries();
    const pending = queryServer();
    await until(() => responder.queries() > queriesBefore);
    return { pending, querySocket: sockets.created[0], closed: sockets.closed };
  }

  /** Sends `datagram` to the query's socket from a socket of its own on `fromAddress`. */
  async function sendStray(querySocket: dgram.Socket, datagram: Buffer, fromAddress = '127.0.0.1'): Promise<void> {
    const stray = dgram.createSocket('udp4');
    await new Promise<void>((bound) => stray.bind(0, fromAddress, () => bound()));
    await new Promise<void>((resolve) => stray.send(datagram, querySocket.address().port, '127.0.0.1', () => resolve()));
    stray.close();
  }

  function fullAnswer(players: number, maxPlayers: number): Buffer {
    const answer = Buffer.concat([buildQueryPacket('127.0.0.1', responder.port), Buffer.alloc(5)]);
    answer.writeUInt16LE(players, 12);
    answer.writeUInt16LE(maxPlayers, 14);
    return answer;
  }

  it.each([
    ['another port of the same host', '127.0.0.1'],
    ['another address of the host', '127.0.0.2'],
  ])('takes an answer that echoes the query, even from %s', async (_name, strayAddress) => {
    responder.setBehaviour({ delayMs: 600 });
    responder.setCounts(7, 70);
    const { pending, querySocket } = await queryWithSocket();
    await sendStray(querySocket, fullAnswer(99, 500), strayAddress);
    const status = await pending;
    expect(status).toMatchObject({ online: true, players: 99, maxPlayers: 500 });
    expect(status.ping).toBeLessThan(600);
  });

  const strays: [string, () => Buffer][] = [
    ["another service's 16 bytes", () => Buffer.from('HTTP/1.1 400 Bad')],
    ['an empty datagram', () => Buffer.alloc(0)],
    ['the answer to a query for another port', () => Buffer.concat([buildQueryPacket('127.0.0.1', responder.port + 1), Buffer.alloc(5, 0x7f)])],
  ];

  it.each(strays)('ignores %s and takes the real answer that follows', async (_name, stray) => {
    responder.setBehaviour({ delayMs: 300 });
    responder.setCounts(7, 70);
    const { pending, querySocket } = await queryWithSocket();
    await sendStray(querySocket, stray());
    expect(await pending).toMatchObject({ online: true, players: 7, maxPlayers: 70 });
  });

  it.each(strays)('answers offline at the time-out when only %s arrives', async (_name, stray) => {
    responder.setBehaviour({ silent: true });
    const { pending, querySocket, closed } = await queryWithSocket();
    await sendStray(querySocket, stray());
    expect(await pending).toMatchObject({ online: false, players: null, maxPlayers: null, ping: null });
    await closed();
  });

  it.each([
    ['an address part over 255', { ip: '300.1.1.1' }],
    ['a host name', { ip: 'game.example' }],
    ['an empty address', { ip: '' }],
    ['port 0', { port: 0 }],
    ['a port over 65535', { port: 70000 }],
    ['a negative port', { port: -1 }],
    ['a fractional port', { port: 7777.5 }],
  ])('answers offline for %s and opens no socket', async (_name, fields) => {
    pointAt(fields);
    const sockets = watchUdpSockets();
    const queries = responder.queries();
    const status = await queryServer();
    expect(status).toMatchObject({ online: false, players: null, maxPlayers: null, ping: null });
    expect(status.ip).toBe(getServerConfig().ip);
    expect(status.port).toBe(getServerConfig().port);
    expect(sockets.created).toEqual([]);
    expect(responder.queries()).toBe(queries);
  });

  it('answers offline when nothing listens on the port', async () => {
    const spare = await startUdpResponder();
    const deadPort = spare.port;
    await spare.close();
    pointAt({ port: deadPort });
    const sockets = watchUdpSockets();
    const status = await queryServer();
    expect(status.online).toBe(false);
    expect(sockets.created).toHaveLength(1);
    await sockets.closed();
  });
});

describe('server status request', () => {
  let control: FakeShellControl;
  afterEach(() => control.cleanup());

  it('queries, shows the status on the tray and answers the same status', async () => {
    const made = createFakeShell();
    control = made.control;
    setShell(made.shell);
    setTray(null);
    createTray();
    registerServerStatusRequest();
    responder.setCounts(100, 500);

    const answer = await control.invoke(REQUEST_CHANNELS.getServerStatus);
    expect(answer).toMatchObject({ online: true, players: 100, maxPlayers: 500 });
    expect(getLastServer()).toEqual(answer);
    expect(control.lastTray()!.tooltip).toMatch(/^Tarvik Online — 100 онлайн · \d+ мс$/);

    responder.setBehaviour({ silent: true });
    const down = await control.invoke(REQUEST_CHANNELS.getServerStatus);
    expect(down).toMatchObject({ online: false });
    expect(control.lastTray()!.tooltip).toBe('Tarvik Online — сервер недоступен');
  });
});
