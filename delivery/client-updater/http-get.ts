// GET over the client channel: https only, redirects followed by hand (https targets only, a bounded
// number of hops, the same headers on every hop) and an idle limit rather than a limit on the whole
// transfer, so a slow but steady download of a large archive never times out.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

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
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, not yet read. Fails with the idle text when it stalls. */
  body: Readable;
}

// One keep-alive agent per origin: the many small client files must not each pay a TLS handshake.
const agents = new Map<string, https.Agent>();

function agentFor(url: URL): https.Agent {
  let agent = agents.get(url.origin);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
    agents.set(url.origin, agent);
  }
  return agent;
}

/** Closes the pooled connections, so a test or a benchmark run can end without waiting for them. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

function requestOnce(url: URL, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'GET', headers, agent: agentFor(url) });
    let response: IncomingMessage | null = null;
    let timer: NodeJS.Timeout | null = null;
    const stop = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const arm = (): void => {
      stop();
      timer = setTimeout(() => {
        timer = null;
        const err = new Error(TEXT_TIMEOUT);
        // Once the answer has come the body carries the failure, else the request does.
        if (response) response.destroy(err);
        else req.destroy(err);
      }, idleLimitMs);
    };
    arm();
    req.on('socket', (socket) => {
      // Any byte on the connection counts as traffic, while waiting for the answer and while the
      // body is read, without putting the body into flowing mode.
      socket.on('data', arm);
      const detach = (): void => {
        socket.off('data', arm);
      };
      req.once('close', detach);
    });
    // `on`, not `once`: the socket may fail again after the answer came, and that must not go unheard.
    req.on('error', (err) => {
      stop();
      reject(describeNetworkError(err));
    });
    req.once('response', (res) => {
      response = res;
      arm();
      const done = (): void => stop();
      res.once('end', done);
      res.once('close', done);
      res.once('error', done);
      resolve(res);
    });
    req.end();
  });
}

/**
 * Sends a GET and answers the first response that is not a followed redirect, with its body unread.
 * Fails on a connection error, the idle limit, a redirect to an address that is not https, or one hop
 * more than `MAX_REDIRECTS`.
 */
export async function httpGet(address: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const headers = { ...(options.headers ?? {}) };
  let url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(TEXT_NOT_HTTPS);
  for (let hops = 0; ; hops++) {
    const res = await requestOnce(url, headers);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status > 399 || !location) {
      return { status, headers: res.headers, body: res };
    }
    discardBody(res);
    if (hops >= MAX_REDIRECTS) throw new Error(TEXT_TOO_MANY_REDIRECTS);
    const next = new URL(location, url);
    if (next.protocol !== 'https:') throw new Error(TEXT_NOT_HTTPS);
    url = next;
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
  body.on('error', () => undefined);
  body.resume();
}
