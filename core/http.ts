// The main process's small request helper for its simple calls (settings file, account, uploads).
// Redirects are never followed: a 3xx comes back as the answer. A kept body comes back decoded when
// the server chose gzip or deflate unasked. Trust is Node's own store plus
// NODE_EXTRA_CA_CERTS; certificate checks are never switched off here.
import http from 'node:http';
import https from 'node:https';
import { decodeBody, isDecodedTooLarge, readableCodings, type Coding } from './content-coding.js';

export interface HttpOptions {
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8 JSON with "Content-Type: application/json" and its byte length. */
  json?: unknown;
  /** A raw body; its byte length is sent as "Content-Length". */
  body?: string | Buffer;
  /** Abandon the request after this many milliseconds without traffic on its connection. */
  idleMs?: number;
  /**
   * Abandon the request when the whole answer has not arrived this many milliseconds after it was
   * sent, however steadily its bytes trickle in (the idle limit alone never ends such an answer).
   */
  totalMs?: number;
  /**
   * Fail once the answer's body is larger than this many bytes, kept or discarded, without reading
   * further: a declared length over it fails at the headers, a longer body as soon as it passes. A
   * compressed body is held to it both as it arrives and as it decodes.
   */
  maxBytes?: number;
  /** Whether to keep the body of an answer with this status; a discarded body is drained unread. */
  keepBody?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The error of a request abandoned for silence; its message is "timeout". */
export function isTimeoutError(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'ETIMEDOUT' && err.message === 'timeout';
}

// One keep-alive agent per origin, so repeated calls to a base reuse their TLS connection.
const agents = new Map<string, http.Agent>();

export function agentFor(url: URL): http.Agent {
  let agent = agents.get(url.origin);
  if (!agent) {
    agent = url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    agents.set(url.origin, agent);
  }
  return agent;
}

/** Closes the idle connections of every agent (tests, and a quitting process). */
export function closeIdleConnections(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** Node's request options for `url`: host without IPv6 brackets, path and query, the origin's agent. */
export function requestTarget(url: URL): http.RequestOptions {
  return {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port || undefined,
    path: url.pathname + url.search,
    agent: agentFor(url),
  };
}

function timeoutError(): Error {
  const err = new Error('timeout') as NodeJS.ErrnoException;
  err.code = 'ETIMEDOUT';
  return err;
}

function overallTimeoutError(totalMs: number): Error {
  const err = new Error(`no whole answer within ${totalMs} ms`) as NodeJS.ErrnoException;
  err.code = 'ETIMEDOUT';
  return err;
}

const TOO_LARGE_CODE = 'E2BIG';

function tooLargeError(maxBytes: number): Error {
  const err = new Error(`answer larger than ${maxBytes} bytes`) as NodeJS.ErrnoException;
  err.code = TOO_LARGE_CODE;
  return err;
}

/** The error of an answer whose body passed the request's `maxBytes`. */
export function isTooLargeError(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === TOO_LARGE_CODE;
}

/**
 * One request; rejects on a connection error, a bad address, the idle or overall limit or a body over
 * `maxBytes`, never on a status.
 */
export async function httpRequest(address: string, options: HttpOptions = {}): Promise<HttpResponse> {
  try {
    return await requestOnce(address, options);
  } catch (err) {
    // A kept-alive connection the server closed just as it was reused fails before any byte of an
    // answer: the server never saw the request, so it is sent once more on a fresh connection.
    if (STALE_SOCKET.has(err as object)) return requestOnce(address, options);
    throw err;
  }
}

const STALE_SOCKET = new WeakSet<object>();

function requestOnce(address: string, options: HttpOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported scheme: ${url.protocol}`);
    } catch (err) {
      reject(err);
      return;
    }
    const headers: Record<string, string | number> = { ...options.headers };
    let body: Buffer | null = null;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json), 'utf8');
      headers['Content-Type'] = 'application/json';
    } else if (options.body !== undefined) {
      body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    }
    if (body) headers['Content-Length'] = body.length;

    let overall: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      if (overall) clearTimeout(overall);
      finish();
    };
    const fail = (err: unknown): void => settle(() => reject(err));
    // The request's own reason wins over the socket errors that destroying it gives.
    const abandon = (err: Error): void => {
      fail(err);
      req.destroy(err);
    };

    const maxBytes = options.maxBytes;
    const client = url.protocol === 'https:' ? https : http;
    let answered = false;
    const req = client.request({ ...requestTarget(url), method: options.method ?? 'GET', headers }, (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const keep = options.keepBody ? options.keepBody(status) : true;
      res.on('error', fail);
      const declared = Number(res.headers['content-length']);
      if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
        abandon(tooLargeError(maxBytes));
        return;
      }
      // A kept body comes decoded; a drained one is never read, so its coding does not matter.
      let codings: Coding[] = [];
      try {
        if (keep) codings = readableCodings(res.headers['content-encoding']);
      } catch (err) {
        abandon(err as Error);
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (maxBytes !== undefined && received > maxBytes) {
          abandon(tooLargeError(maxBytes));
          return;
        }
        if (keep) chunks.push(chunk);
      });
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const answer = (decoded: Buffer): void => settle(() => resolve({ status, headers: res.headers, body: decoded }));
        if (codings.length === 0) return answer(body);
        decodeBody(body, codings, maxBytes ?? Infinity).then(answer, (err: unknown) =>
          fail(isDecodedTooLarge(err) && maxBytes !== undefined ? tooLargeError(maxBytes) : err),
        );
      });
      res.on('close', () => {
        if (!res.complete) fail(new Error('connection closed before the answer ended'));
      });
    });
    if (options.idleMs !== undefined) {
      req.setTimeout(options.idleMs, () => abandon(timeoutError()));
    }
    if (options.totalMs !== undefined) {
      const totalMs = options.totalMs;
      overall = setTimeout(() => abandon(overallTimeoutError(totalMs)), totalMs);
    }
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (req.reusedSocket && !answered && err.code === 'ECONNRESET') STALE_SOCKET.add(err);
      fail(err);
    });
    req.end(body ?? undefined);
  });
}
