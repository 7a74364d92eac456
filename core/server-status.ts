// The game server's status: one UDP information query per call, and the page's status request,
// which also keeps the tray in step with what the page sees.
import dgram from 'node:dgram';
import net from 'node:net';
import type { ServerStatus } from '../common/records.js';
import { handleRequest } from './bridge-main.js';
import { getServerConfig } from './server-config.js';
import { answersQuery, buildQueryPacket, readQueryCounts } from './server-query.js';
import { setTrayStatus } from './tray.js';

/** Silence this long means the server is down. */
export const QUERY_TIMEOUT_MS = 1500;

function withConfig(fields: Pick<ServerStatus, 'online' | 'players' | 'maxPlayers' | 'ping'>): ServerStatus {
  const cfg = getServerConfig();
  return { ...fields, ip: cfg.ip, port: cfg.port, display: cfg.display };
}

function offline(): ServerStatus {
  return withConfig({ online: false, players: null, maxPlayers: null, ping: null });
}

/**
 * Asks the game server for its status. Settles within 1.5 s and never rejects; any failure is an
 * offline answer, and the socket is closed whichever way the query ends.
 */
export function queryServer(): Promise<ServerStatus> {
  const { ip, port } = getServerConfig();
  let packet: Buffer;
  try {
    // the address must be numeric: it is written into the packet, and a name would go to DNS
    if (!net.isIPv4(ip) || port < 1) throw new RangeError(`unusable server address ${ip}:${port}`);
    packet = buildQueryPacket(ip, port);
  } catch {
    // built before any socket exists, so a record that cannot address a server leaves none open
    return Promise.resolve(offline());
  }

  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    let settled = false;
    const sentAt = Date.now();

    const finish = (status: ServerStatus): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed by a failed bind
      }
      resolve(status);
    };

    const timer = setTimeout(() => finish(offline()), QUERY_TIMEOUT_MS);

    socket.on('error', () => finish(offline()));
    socket.on('message', (msg) => {
      // a datagram that does not echo this query is not its answer: keep waiting until the time-out
      if (!answersQuery(packet, msg)) return;
      const ping = Date.now() - sentAt;
      finish(withConfig({ online: true, ...readQueryCounts(msg), ping }));
    });

    // Not connected: the first datagram that echoes the query is the answer, whoever sends it. A game
    // server on a host with several addresses may answer from another one, and a status is no secret.
    try {
      socket.send(packet, port, ip, (err) => {
        if (err) finish(offline());
      });
    } catch {
      finish(offline());
    }
  });
}

/** The page's server status request: query, hand the status to the tray, answer the same status. */
export function registerServerStatusRequest(): void {
  handleRequest('getServerStatus', async () => {
    const status = await queryServer();
    setTrayStatus(status);
    return status;
  });
}
