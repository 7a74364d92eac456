// Fault switches of the reference server: the ways a real download server or network misbehaves,
// set per run or per path, and the one body writer that carries them out.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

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
  /** Apply to this many matching requests, then clear itself; without it the fault stays. */
  times?: number;
}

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
  /** A streamed body of `length` bytes, opened only when it is sent. */
  stream?: { length: number; open: () => Readable };
}

/** Connections held open by a stall, so close() can end them. */
export type HeldSockets = Set<{ destroy: () => void }>;

// Resolves false once the client has gone. With `flush`, waits until the chunk has left the process,
// so that a reset right after it does not swallow bytes the client should have seen.
function write(res: ServerResponse, chunk: Buffer, flush: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = (): void => resolve(false);
    res.once('close', onClose);
    const done = (value: boolean): void => {
      res.off('close', onClose);
      resolve(value);
    };
    const ok = res.write(chunk, (err) => {
      if (flush) done(!err);
    });
    if (flush) return;
    if (ok) done(true);
    else res.once('drain', () => done(true));
  });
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

/** Sends a reply through the fault: stalls, resets and corruption happen here and only here. */
export async function sendReply(res: ServerResponse, reply: Reply, fault: Fault | undefined, held: HeldSockets, headOnly = false): Promise<void> {
  if (fault?.reset && fault.reset.afterBytes === undefined) {
    res.socket?.destroy();
    return;
  }
  if (fault?.stall && fault.stall.afterBytes === undefined) {
    hold(res, held);
    return;
  }
  const length = reply.body ? reply.body.length : reply.stream ? reply.stream.length : 0;
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': length });
  if (headOnly || length === 0) {
    if (fault?.stall) hold(res, held);
    else if (fault?.reset) res.socket?.destroy();
    else res.end();
    return;
  }
  const limit = fault?.reset?.afterBytes ?? fault?.stall?.afterBytes ?? fault?.close?.afterBytes ?? Infinity;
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
      if (chunk.length > 0 && !(await write(res, chunk, sent + chunk.length >= limit))) return;
      sent += chunk.length;
      if (sent >= limit) break;
    }
  } catch {
    // The file went away under the reader: the client sees a short body, as from a real server.
    res.socket?.destroy();
    return;
  } finally {
    source?.destroy();
  }
  if (sent >= limit && sent < length) {
    if (fault?.reset) res.socket?.destroy();
    else if (fault?.close) res.socket?.end();
    else hold(res, held);
    return;
  }
  res.end();
}
