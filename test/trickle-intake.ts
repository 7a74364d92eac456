// Intakes that misbehave in a way the reference server does not: they answer 200 at once and then
// send the announced body one byte at a time, so the connection is never silent for long and the
// answer never ends in time. Real sockets on loopback, https with the reference server's certificate.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { loadOrCreateCert } from '../maker-server/tls.js';

export interface TrickleIntake {
  /** The intake address, "/api/client-files" on this peer. */
  url: string;
  /** How many uploads reached it. */
  requests: () => number;
  close: () => Promise<void>;
}

export async function startTrickleIntake(options: { tls: boolean; everyMs: number }): Promise<TrickleIntake> {
  let count = 0;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    count++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 100_000 });
    res.flushHeaders();
    const timer = setInterval(() => res.write('.'), options.everyMs);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };
  let server: http.Server;
  if (options.tls) {
    const dir = process.env.TARVIK_TLS_DIR;
    if (!dir) throw new Error('the test run gives no certificate folder');
    const cert = await loadOrCreateCert(dir);
    server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, answer);
  } else {
    server = http.createServer(answer);
  }
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/api/client-files`,
    requests: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
