// Fault switches of the reference server: the ways a real download server or network misbehaves,
// set per run or per path, and the one body writer that carries them out.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Go silent and keep the connection open: before the status line, or after `afterBytes` body bytes. */
  stall?: { afterBytes?: number };
  /** Drop the connection: before the status line, or after `afterBytes` body bytes. */
  reset?: { afterBytes?: number };
  /** Answer a range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /**
   * Answer a range request with a 206 whose part starts at this offset instead of the one asked for,
   * Content-Range telling the truth about it, as a server with a broken range cache would.
   */
  rangeFrom?: number;
  /**
   * End the connection cleanly (TLS close and FIN, no reset) after `afterBytes` body bytes, short of
   * the Content-Length the head announced.
   */
  close?: { afterBytes: number };
  /** Answer this status (such as 503) with a short text body instead of the resource. */
  status?: number;
  /** With `status`: this body instead of the short text (an HTML error page, a JSON answer). */
  body?: string;
  /**
   * Redirect instead of answering. "relative" (the default) sends `hops` (default 1) redirects whose
   * Location is a path without scheme or host, the last one leading to the resource; "http" sends one
   * redirect to the same path on the plain-http listener.
   */
  redirect?: { to?: 'relative' | 'http'; hops?: number };
  /** Flip the bits of the first body byte, so the body's digest no longer matches. */
  corrupt?: boolean;
  /** Send the body at about this many bytes per second, as a slow line would. */
  bytesPerSecond?: number;
  /**
   * Send the body compressed although the request did not ask for it, as a web server serving
   * pre-compressed files does: "gzip", "deflate" (zlib-wrapped, as HTTP names it), "raw-deflate" (sent
   * as "deflate" without the zlib wrapping, as some servers do) or "br". Content-Length is the
   * compressed length; a range is cut from the plain bytes first.
   */
  compress?: Compression;
  /**
   * Send the body without a Content-Length and then again and again, without end, as a hostile
   * server or a broken proxy might: only a client that holds a body to its expected size stops it.
   */
  endless?: boolean;
  /** Apply to this many matching requests, then clear itself; without it the fault stays. */
  times?: number;
}

export type Compression = 'gzip' | 'deflate' | 'raw-deflate' | 'br';

/** Path pattern to fault: an exact path ("/dl/game/samp.dll"), a prefix ending in "*", or "*" alone. */
export type FaultTable = Map<string, Fault>;

function matches(pattern: string, path: string): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

/**
 * The fault for one request, consuming one of its `times`. An exact pattern wins over a prefix, a
 * longer prefix over a shorter one. `paths` are the forms the request path may be given in (raw,
 * percent-decoded).
 */
export function takeFault(table: FaultTable, paths: string[]): Fault | undefined {
  let best: string | undefined;
  for (const pattern of table.keys()) {
    if (!paths.some((p) => matches(pattern, p))) continue;
    const exact = !pattern.endsWith('*');
    if (best === undefined) best = pattern;
    else {
      const bestExact = !best.endsWith('*');
      if ((exact && !bestExact) || (exact === bestExact && pattern.length > best.length)) best = pattern;
    }
  }
  if (best === undefined) return undefined;
  const fault = table.get(best)!;
  if (fault.times !== undefined) {
    if (fault.times <= 1) table.delete(best);
    else table.set(best, { ...fault, times: fault.times - 1 });
  }
  return fault;
}

/** A reply of a route: status, headers and a body from memory or a stream factory. */
export interface Reply {
  status: number;
  headers: Record<string, string | number>;
  body?: Buffer;
  /**
   * A streamed body of `length` bytes, opened only when it is sent. With `file`, the body is those
   * bytes of that file from `start` on, read straight into a few reused buffers instead of through
   * the stream.
   */
  stream?: { length: number; open: () => Readable; file?: { path: string; start: number } };
}

/** Connections held open by a stall, so close() can end them. */
export type HeldSockets = Set<{ destroy: () => void }>;

// Resolves false once the client has gone, true once it may take more: a promise only when the
// response pushes back, so that a fast client costs no allocation per block. A client that went
// while the file was being read has already had its close: a write then refuses without a drain
// ever following, so that is answered at once rather than waited for (with the file left open).
function whenWritable(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onDrain = (): void => {
      res.off('close', onClose);
      resolve(true);
    };
    const onClose = (): void => {
      res.off('drain', onDrain);
      resolve(false);
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

// Resolves once the chunk has left the process (false when the client has gone first), so that a
// reset right after it does not swallow bytes the client should have seen.
function flushed(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onClose = (): void => resolve(false);
    res.once('close', onClose);
    res.write(chunk, (err) => {
      res.off('close', onClose);
      resolve(!err);
    });
  });
}

/** Writes one chunk; false once the client has gone. `flush` waits until it has left the process. */
async function write(res: ServerResponse, chunk: Buffer, flush: boolean): Promise<boolean> {
  if (res.destroyed) return false;
  if (flush) return flushed(res, chunk);
  return res.write(chunk) || whenWritable(res);
}

function hold(res: ServerResponse, held: HeldSockets): void {
  const socket = res.socket;
  if (!socket) return;
  held.add(socket);
  socket.once('close', () => held.delete(socket));
}

const THROTTLE_SLICE = 16 * 1024;

// Cuts the body into small slices and paces them, so a client sees steady progress at that rate.
async function* throttled(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, bytesPerSecond: number): AsyncGenerator<Buffer> {
  const started = Date.now();
  let sent = 0;
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += THROTTLE_SLICE) {
      const slice = chunk.subarray(at, at + THROTTLE_SLICE);
      const due = started + ((sent + slice.length) / bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      sent += slice.length;
      yield slice;
    }
  }
}

const FILE_BLOCK = 256 * 1024;
const FILE_BUFFERS = 4;

/**
 * Sends `count` bytes of a file from a few buffers taken in turn, each used again once TLS has taken
 * its previous content, so that a gigabyte sent leaves no gigabyte of garbage behind. Answers the
 * bytes sent, or null when the client went away or the file could not be read (the connection is
 * then dropped, as a real server's would be).
 */
async function sendFileBody(res: ServerResponse, file: { path: string; start: number }, count: number, corrupt: boolean, limit: number): Promise<number | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(file.path, 'r');
  } catch {
    res.socket?.destroy();
    return null;
  }
  const buffers = Array.from({ length: FILE_BUFFERS }, () => Buffer.allocUnsafe(FILE_BLOCK));
  // Per buffer, the end of its previous write while that is under way, and the way to mark it ended.
  const inFlight: (Promise<void> | null)[] = buffers.map(() => null);
  const release: ((() => void) | null)[] = buffers.map(() => null);
  // A client gone mid-write never calls back: its buffers are not waited for.
  const releaseAll = (): void => {
    for (const r of release) r?.();
  };
  res.once('close', releaseAll);
  let sent = 0;
  let turn = 0;
  try {
    while (sent < count) {
      const at = turn;
      turn = (turn + 1) % FILE_BUFFERS;
      if (inFlight[at]) await inFlight[at];
      if (res.destroyed) return null;
      const { bytesRead } = await handle.read(buffers[at], 0, Math.min(FILE_BLOCK, count - sent), file.start + sent);
      // Shorter than announced: the file shrank under the reader.
      if (bytesRead === 0) throw new Error('short read');
      const chunk = buffers[at].subarray(0, bytesRead);
      if (corrupt && sent === 0) chunk[0] ^= 0xff;
      if (sent + bytesRead >= limit) {
        if (!(await flushed(res, chunk))) return null;
      } else {
        inFlight[at] = new Promise<void>((resolve) => {
          release[at] = () => {
            release[at] = null;
            inFlight[at] = null;
            resolve();
          };
        });
        const more = res.write(chunk, () => release[at]?.());
        if (!more && !(await whenWritable(res))) return null;
      }
      sent += bytesRead;
    }
    return sent;
  } catch {
    // The file went away under the reader: the client sees a short body, as from a real server.
    res.socket?.destroy();
    return null;
  } finally {
    res.off('close', releaseAll);
    await handle.close().catch(() => undefined);
  }
}

/** Sends a body from memory or a stream through the fault; the bytes sent, or null as above. */
async function sendChunks(res: ServerResponse, reply: Reply, fault: Fault | undefined, limit: number): Promise<number | null> {
  let sent = 0;
  let corruptPending = fault?.corrupt === true;
  const source = reply.stream ? reply.stream.open() : undefined;
  const whole: AsyncIterable<Buffer> | Iterable<Buffer> = source ?? [reply.body!];
  const chunks = fault?.bytesPerSecond ? throttled(whole, fault.bytesPerSecond) : whole;
  try {
    for await (const raw of chunks) {
      let chunk = raw;
      if (sent + chunk.length > limit) chunk = chunk.subarray(0, limit - sent);
      if (corruptPending && chunk.length > 0) {
        chunk = Buffer.from(chunk);
        chunk[0] ^= 0xff;
        corruptPending = false;
      }
      if (chunk.length > 0 && !(await write(res, chunk, sent + chunk.length >= limit))) return null;
      sent += chunk.length;
      if (sent >= limit) break;
    }
    return sent;
  } catch {
    // The file went away under the reader: the client sees a short body, as from a real server.
    res.socket?.destroy();
    return null;
  } finally {
    source?.destroy();
  }
}

const COMPRESSORS: Record<Compression, { name: string; compress: (plain: Buffer) => Buffer }> = {
  gzip: { name: 'gzip', compress: (plain) => gzipSync(plain) },
  deflate: { name: 'deflate', compress: (plain) => deflateSync(plain) },
  'raw-deflate': { name: 'deflate', compress: (plain) => deflateRawSync(plain) },
  br: { name: 'br', compress: (plain) => brotliCompressSync(plain) },
};

/** The reply with its body compressed in memory (the bodies a test compresses are small). */
async function compressedReply(reply: Reply, compression: Compression): Promise<Reply> {
  if (!reply.body && !reply.stream) return reply;
  const plain = reply.body ?? (await buffer(reply.stream!.open()));
  const { name, compress } = COMPRESSORS[compression];
  return { status: reply.status, headers: { ...reply.headers, 'Content-Encoding': name }, body: compress(plain) };
}

/** Sends the body over and over until the client goes, chunked, with no length announced. */
async function sendEndless(res: ServerResponse, reply: Reply): Promise<void> {
  const body = reply.body ?? (reply.stream ? await buffer(reply.stream.open()) : Buffer.alloc(0));
  const headers = { ...reply.headers };
  delete headers['Content-Length'];
  res.writeHead(reply.status, headers);
  if (body.length === 0) {
    res.end();
    return;
  }
  while (await write(res, body, false));
}

/** Sends a reply through the fault: stalls, resets and corruption happen here and only here. */
export async function sendReply(res: ServerResponse, given: Reply, fault: Fault | undefined, held: HeldSockets, headOnly = false): Promise<void> {
  const reply = fault?.compress ? await compressedReply(given, fault.compress) : given;
  if (fault?.reset && fault.reset.afterBytes === undefined) {
    res.socket?.destroy();
    return;
  }
  if (fault?.stall && fault.stall.afterBytes === undefined) {
    hold(res, held);
    return;
  }
  if (fault?.endless && !headOnly) return sendEndless(res, reply);
  const length = reply.body ? reply.body.length : reply.stream ? reply.stream.length : 0;
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': length });
  if (headOnly || length === 0) {
    if (fault?.stall) hold(res, held);
    else if (fault?.reset) res.socket?.destroy();
    else res.end();
    return;
  }
  const limit = fault?.reset?.afterBytes ?? fault?.stall?.afterBytes ?? fault?.close?.afterBytes ?? Infinity;
  const file = reply.stream?.file;
  const sent = file && !fault?.bytesPerSecond
    ? await sendFileBody(res, file, Math.min(length, limit), fault?.corrupt === true, limit)
    : await sendChunks(res, reply, fault, limit);
  if (sent === null) return;
  if (sent >= limit && sent < length) {
    if (fault?.reset) res.socket?.destroy();
    else if (fault?.close) res.socket?.end();
    else hold(res, held);
    return;
  }
  res.end();
}
