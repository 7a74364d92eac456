// The main process's small request helper for its simple calls (settings file, account, uploads).
// Redirects are never followed: a 3xx comes back as the answer. Trust is Node's own store plus
// NODE_EXTRA_CA_CERTS; certificate checks are never switched off here.
import http from 'node:http';
import https from 'node:https';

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

/** One request; rejects on a connection error, a bad address or the idle limit, never on a status. */
export function httpRequest(address: string, options: HttpOptions = {}): Promise<HttpResponse> {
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

    const client = url.protocol === 'https:' ? https : http;
    const req = client.request({ ...requestTarget(url), method: options.method ?? 'GET', headers }, (res) => {
      const status = res.statusCode ?? 0;
      const keep = options.keepBody ? options.keepBody(status) : true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (keep) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('connection closed before the answer ended'));
      });
    });
    if (options.idleMs !== undefined) {
      req.setTimeout(options.idleMs, () => req.destroy(timeoutError()));
    }
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
