// Frames of the chat client's local IPC, both ways, apart from the socket: op and body length as
// little-endian signed 32-bit integers, then the body as UTF-8 JSON. The length comes from a local
// peer that nothing vouches for, so it is checked before it is used: a negative one would never
// move the parser on, a huge one would grow the receive buffer without end.

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
/** A liveness check from the peer; it is answered at once with a PONG carrying the same body. */
export const OP_PING = 3;
export const OP_PONG = 4;

export const FRAME_HEADER_BYTES = 8;
/** Far above any answer the client sends; a longer body is taken for a broken peer. */
export const MAX_FRAME_BODY_BYTES = 64 * 1024;

export interface ReceivedFrame {
  op: number;
  /** The parsed body; null when it is not JSON (such a frame counts as no message). */
  message: unknown;
  /** The body's bytes as they came, for an answer that echoes them. */
  body: Buffer;
}

export interface FrameRead {
  /** The whole frames at the buffer's start, in order. */
  frames: ReceivedFrame[];
  /** The bytes after them, kept for the next chunk. */
  rest: Buffer;
  /** Set when a frame's length is out of bounds; the frames before it are still given. */
  error: string | null;
}

export function frame(op: number, body: unknown): Buffer {
  return rawFrame(op, Buffer.from(JSON.stringify(body), 'utf8'));
}

/** A frame around body bytes taken as they are. */
export function rawFrame(op: number, body: Buffer): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeInt32LE(op, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

function parseBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Takes the whole frames off the start of `buffer`; a frame that has not fully arrived stays in `rest`. */
export function takeFrames(buffer: Buffer): FrameRead {
  const frames: ReceivedFrame[] = [];
  let offset = 0;
  while (buffer.length - offset >= FRAME_HEADER_BYTES) {
    const length = buffer.readInt32LE(offset + 4);
    if (length < 0 || length > MAX_FRAME_BODY_BYTES) {
      return { frames, rest: Buffer.alloc(0), error: `длина кадра ${length} вне пределов 0…${MAX_FRAME_BODY_BYTES}` };
    }
    const end = offset + FRAME_HEADER_BYTES + length;
    if (buffer.length < end) break;
    const op = buffer.readInt32LE(offset);
    const body = Buffer.from(buffer.subarray(offset + FRAME_HEADER_BYTES, end));
    frames.push({ op, message: parseBody(body), body });
    offset = end;
  }
  return { frames, rest: offset === 0 ? buffer : Buffer.from(buffer.subarray(offset)), error: null };
}
