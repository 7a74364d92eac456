// A stand-in game server for the status query: answers SA-MP information requests on a UDP port, with
// counts, silence and the echo-only answer settable while it runs.
import { createSocket } from 'node:dgram';
import { encodeEchoOnly, encodeInfoAnswer, isInfoRequest, type ServerInfo } from './query-codec.js';

export interface UdpResponderOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  host?: string;
  info?: Partial<ServerInfo>;
  /** Told of every information request, with the asker as "address:port". */
  onQuery?: (peer: string) => void;
}

export interface UdpBehaviour {
  /** Answer nothing at all: the server looks down. */
  silent: boolean;
  /** Answer only the 11 echoed bytes: alive, numbers unknown. */
  echoOnly: boolean;
  /** Wait this long before answering. */
  delayMs: number;
}

export interface UdpResponder {
  port: number;
  host: string;
  /** Information requests received so far, answered or not. */
  queries(): number;
  setInfo(info: Partial<ServerInfo>): void;
  setCounts(players: number, maxPlayers: number): void;
  setBehaviour(patch: Partial<UdpBehaviour>): void;
  close(): Promise<void>;
}

const DEFAULT_INFO: ServerInfo = {
  password: false,
  players: 57,
  maxPlayers: 500,
  hostname: 'Tarvik Online | Role Play',
  gamemode: 'Tarvik RP',
  language: 'Russian',
};

export async function startUdpResponder(options: UdpResponderOptions = {}): Promise<UdpResponder> {
  const host = options.host ?? '127.0.0.1';
  const socket = createSocket('udp4');
  let info: ServerInfo = { ...DEFAULT_INFO, ...options.info };
  const behaviour: UdpBehaviour = { silent: false, echoOnly: false, delayMs: 0 };
  const timers = new Set<NodeJS.Timeout>();
  let queries = 0;
  let closed = false;

  socket.on('message', (packet, peer) => {
    if (!isInfoRequest(packet)) return;
    queries++;
    options.onQuery?.(`${peer.address}:${peer.port}`);
    if (behaviour.silent) return;
    const answer = behaviour.echoOnly ? encodeEchoOnly(packet) : encodeInfoAnswer(packet, info);
    const send = (): void => {
      if (!closed) socket.send(answer, peer.port, peer.address, () => undefined);
    };
    if (behaviour.delayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, behaviour.delayMs);
      timers.add(t);
    } else send();
  });
  // A peer that went away makes sends fail with ICMP errors; that must not stop the responder.
  socket.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });

  return {
    port: socket.address().port,
    host,
    queries: () => queries,
    setInfo(patch) {
      info = { ...info, ...patch };
    },
    setCounts(players, maxPlayers) {
      info = { ...info, players, maxPlayers };
    },
    setBehaviour(patch) {
      Object.assign(behaviour, patch);
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const t of timers) clearTimeout(t);
      return new Promise((resolve) => socket.close(() => resolve()));
    },
  };
}
