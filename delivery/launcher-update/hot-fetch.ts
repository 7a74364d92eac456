// The hot update's two transfers, over https only and with no redirect followed: this channel
// carries the launcher's executable code. The package is inflated, hashed, counted and written in
// one streaming pass; no compressed copy reaches the disk.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { MAX_JSON_DOCUMENT_BYTES, parseJsonText } from '../../common/json-text.js';
import { httpRequest, requestTarget } from '../../core/http.js';

export const FEED_IDLE_MS = 15_000;
export const PACKAGE_IDLE_MS = 30_000;

function httpsUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`адрес не по https: ${url.protocol}`);
  return url;
}

function timeoutError(): Error {
  const err = new Error('timeout') as NodeJS.ErrnoException;
  err.code = 'ETIMEDOUT';
  return err;
}

/** The feed: status 200 and a JSON body, else the error ("timeout", "HTTP <status>", the parse failure). */
export async function getJson(address: string): Promise<unknown> {
  const url = httpsUrl(address);
  const res = await httpRequest(url.href, {
    idleMs: FEED_IDLE_MS,
    maxBytes: MAX_JSON_DOCUMENT_BYTES,
    keepBody: (status) => status === 200,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return parseJsonText(res.body.toString('utf8'));
}

export interface Inflated {
  sha256: string;
  size: number;
}

/** The inflated bytes passed the size the feed gave; what arrived until then is in `got`. */
export interface OversizeError extends Error {
  got: Inflated;
}

export function isOversize(err: unknown): err is OversizeError {
  return err instanceof Error && 'got' in err;
}

// Only the close counts: a failed stream reports its error before it closes.
function closed(out: WriteStream): Promise<void> {
  return out.closed ? Promise.resolve() : new Promise((resolve) => out.once('close', () => resolve()));
}

/**
 * Inflates the gzip package at `address` into `dest`, created anew, and gives the digest and byte count
 * of the inflated bytes once the file is written and closed. It stops as soon as more than `limit`
 * bytes have come out of the decompressor, so a bad package cannot fill the disk.
 */
export function download(address: string, dest: string, limit: number): Promise<Inflated> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = httpsUrl(address);
    } catch (err) {
      reject(err);
      return;
    }
    let reason: Error | null = null;
    const req = https.request({ ...requestTarget(url), method: 'GET' }, (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        res.on('end', () => reject(new Error(`HTTP ${status}`)));
        res.on('error', (err) => reject(reason ?? err));
        return;
      }
      const hash = createHash('sha256');
      let size = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size > limit) {
            const over = new Error('oversize') as OversizeError;
            over.got = { size, sha256: hash.update(chunk).digest('hex') };
            done(over);
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      const out = createWriteStream(dest, { flags: 'wx' });
      pipeline(res, createGunzip(), meter, out).then(
        // the file is closed before anyone renames it
        () => closed(out).then(() => resolve({ sha256: hash.digest('hex'), size }), reject),
        (err: unknown) => {
          req.destroy();
          void closed(out).finally(() => reject(isOversize(err) ? err : (reason ?? err)));
        },
      );
    });
    req.setTimeout(PACKAGE_IDLE_MS, () => {
      reason = timeoutError();
      req.destroy(reason);
    });
    req.on('error', (err) => reject(reason ?? err));
    req.end();
  });
}
