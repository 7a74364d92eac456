// Small builders for the server's answers and the bounded body reader of its POST routes.
import type { IncomingMessage } from 'node:http';
import type { Reply } from './faults.js';

const NO_STORE = 'no-store';

export function jsonReply(status: number, value: unknown): Reply {
  return bytesReply(status, Buffer.from(JSON.stringify(value), 'utf8'), 'application/json; charset=utf-8');
}

/** A settable document: a text is served as it is (a test may want a body that is not JSON). */
export function documentReply(value: unknown): Reply {
  if (typeof value === 'string') return bytesReply(200, Buffer.from(value, 'utf8'), 'application/json; charset=utf-8');
  return jsonReply(200, value);
}

export function bytesReply(status: number, body: Buffer, contentType: string): Reply {
  return { status, headers: { 'Content-Type': contentType, 'Cache-Control': NO_STORE }, body };
}

export function textReply(status: number, text: string): Reply {
  return bytesReply(status, Buffer.from(text + '\n', 'utf8'), 'text/plain; charset=utf-8');
}

export function notFound(): Reply {
  return textReply(404, 'not found');
}

/** The whole body, or null once it passes `limit` bytes (the rest is then not read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}
