// The game server's information query: the 11-byte request and the counts read from its answer.
// Pure bytes in, bytes out; the socket lives in core/server-status.ts.

export const QUERY_PACKET_LENGTH = 11;
/** Opcode "i": the information request. */
export const INFO_OPCODE = 0x69;
/** An answer this long carries the player count (offset 12) and the player limit (offset 14). */
export const COUNTS_MIN_LENGTH = 16;

/**
 * The request packet: "SAMP", the four numbers of `ip`, `port` as little-endian 16 bits, "i".
 * A part of `ip` that is not a number is written as 0. Throws a RangeError when a part lies outside
 * 0..255 or `port` outside 0..65535, since such a record cannot address a server at all.
 */
export function buildQueryPacket(ip: string, port: number): Buffer {
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) {
    throw new RangeError(`port out of range: ${port}`);
  }
  const packet = Buffer.alloc(QUERY_PACKET_LENGTH);
  packet.write('SAMP', 0, 'ascii');
  const parts = ip.split('.');
  for (let i = 0; i < 4; i++) {
    const n = Number.parseInt(parts[i] ?? '', 10);
    const value = Number.isNaN(n) ? 0 : n;
    if (value < 0 || value > 255) throw new RangeError(`address part out of range: ${parts[i]}`);
    packet[4 + i] = value;
  }
  packet.writeUInt16LE(port, 8);
  packet[10] = INFO_OPCODE;
  return packet;
}

export interface QueryCounts {
  players: number | null;
  maxPlayers: number | null;
}

/** The counts of an answer; both null when it is too short to hold them (the server is still up). */
export function readQueryCounts(answer: Uint8Array): QueryCounts {
  if (answer.length < COUNTS_MIN_LENGTH) return { players: null, maxPlayers: null };
  const view = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  return { players: view.readUInt16LE(12), maxPlayers: view.readUInt16LE(14) };
}

/**
 * Whether `datagram` answers `query`: every server of this protocol begins its answer with the 11
 * bytes of the request it answers. Anything else (another service on the port, an answer to another
 * query) says nothing about this server.
 */
export function answersQuery(query: Uint8Array, datagram: Uint8Array): boolean {
  if (datagram.length < query.length) return false;
  for (let i = 0; i < query.length; i++) {
    if (datagram[i] !== query[i]) return false;
  }
  return true;
}
