// GET over the client channel, on the event thread: the shared getter (https only, redirects by hand,
// the idle limit) with the player's texts for a broken connection.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { makeHttpsGetter } from './https-get.cjs';

export const IDLE_LIMIT_MS = 60_000;
export const MAX_REDIRECTS = 5;

export const TEXT_TIMEOUT = 'таймаут соединения';
export const TEXT_NOT_HTTPS = 'переадресация на адрес не по https';
export const TEXT_TOO_MANY_REDIRECTS = 'слишком много переадресаций';
export const TEXT_CONNECTION_BROKEN = 'соединение прервано';

// What Node says when the peer drops or closes a connection before the answer or its body is whole.
const BROKEN_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const BROKEN_MESSAGES = new Set(['aborted', 'socket hang up']);

/** Whether an error is a connection that broke off, whatever words Node chose for it. */
export function isBrokenConnection(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return (code !== undefined && BROKEN_CODES.has(code)) || BROKEN_MESSAGES.has(err.message);
}

/** The player's text for a broken connection; any other error as it is. */
export function describeNetworkError(err: unknown): Error {
  if (isBrokenConnection(err)) return new Error(TEXT_CONNECTION_BROKEN);
  return err instanceof Error ? err : new Error(String(err));
}

let idleLimitMs = IDLE_LIMIT_MS;

/** Sets the idle limit; tests shorten it so that a stalled server fails fast. */
export function setIdleLimitMs(ms: number): void {
  idleLimitMs = ms;
}

/** The idle limit in force, for a GET sent from a receiving thread. */
export function idleLimit(): number {
  return idleLimitMs;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Asked while the answer is awaited; once it says so the GET fails soon after. */
  isCancelled?: () => boolean;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, not yet read. Fails with the idle text when it stalls. */
  body: Readable;
}

const getter = makeHttpsGetter({ timeout: TEXT_TIMEOUT, notHttps: TEXT_NOT_HTTPS, tooManyRedirects: TEXT_TOO_MANY_REDIRECTS }, MAX_REDIRECTS);

/** Closes the pooled connections, so a test or a benchmark run can end without waiting for them. */
export function closeAgents(): void {
  getter.closeAgents();
}

/**
 * Sends a GET and answers the first response that is not a followed redirect, with its body unread.
 * Fails on a connection error, the idle limit, a redirect to an address that is not https, or one hop
 * more than `MAX_REDIRECTS`.
 */
export async function httpGet(address: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  try {
    const res = await getter.get(address, { ...(options.headers ?? {}) }, idleLimitMs, options.isCancelled);
    return { status: res.statusCode ?? 0, headers: res.headers, body: res };
  } catch (err) {
    throw describeNetworkError(err);
  }
}

/**
 * Reads a whole body into one buffer. With a `limit`, a body that announces or brings more bytes
 * fails with `tooLargeText` as soon as that is known, and the rest is not read.
 */
export async function readBody(body: Readable, limit = Infinity, tooLargeText = ''): Promise<Buffer> {
  const announced = Number((body as Partial<IncomingMessage>).headers?.['content-length']);
  if (announced > limit) {
    body.destroy();
    throw new Error(tooLargeText);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        body.destroy();
        throw new Error(tooLargeText);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    throw describeNetworkError(err);
  }
  // A body that ended short of its announced length without an error is broken off all the same.
  if ((body as Partial<IncomingMessage>).complete === false) throw new Error(TEXT_CONNECTION_BROKEN);
  return Buffer.concat(chunks);
}

/** Reads and drops a body so that its connection can serve the next request. */
export function discardBody(body: Readable): void {
  getter.discard(body);
}
