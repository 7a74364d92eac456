// The game server's side of the SA-MP information query: which datagrams are information requests,
// and the answer's byte layout. Pure, apart from the socket in udp.ts.

export const INFO_REQUEST_LENGTH = 11;
const MAGIC = 'SAMP';
const OPCODE_INFO = 0x69; // "i"

export interface ServerInfo {
  password: boolean;
  players: number;
  maxPlayers: number;
  hostname: string;
  gamemode: string;
  language: string;
}

/** True for an 11-byte (or longer) datagram that starts with "SAMP" and carries the opcode "i". */
export function isInfoRequest(packet: Buffer): boolean {
  return (
    packet.length >= INFO_REQUEST_LENGTH &&
    packet.toString('latin1', 0, 4) === MAGIC &&
    packet[10] === OPCODE_INFO
  );
}

function clampU16(n: number): number {
  return Math.max(0, Math.min(0xffff, Math.trunc(n) || 0));
}

// The strings go out as single-byte text, the way game servers send them; characters outside Latin-1
// become "?" instead of silently changing the byte counts.
function latin1(text: string): Buffer {
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

/**
 * The answer: the request's first 11 bytes echoed, the password flag, players and player limit (uint16
 * LE), then host name, game mode and language, each a uint32 LE length and its bytes.
 */
export function encodeInfoAnswer(request: Buffer, info: ServerInfo): Buffer {
  const head = Buffer.alloc(INFO_REQUEST_LENGTH + 5);
  request.copy(head, 0, 0, INFO_REQUEST_LENGTH);
  head[11] = info.password ? 1 : 0;
  head.writeUInt16LE(clampU16(info.players), 12);
  head.writeUInt16LE(clampU16(info.maxPlayers), 14);
  const parts: Buffer[] = [head];
  for (const text of [info.hostname, info.gamemode, info.language]) {
    const bytes = latin1(text);
    const len = Buffer.alloc(4);
    len.writeUInt32LE(bytes.length, 0);
    parts.push(len, bytes);
  }
  return Buffer.concat(parts);
}

/** The short answer of a server that is alive but gives no numbers: the echo alone. */
export function encodeEchoOnly(request: Buffer): Buffer {
  return Buffer.from(request.subarray(0, INFO_REQUEST_LENGTH));
}
