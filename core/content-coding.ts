// Content codings on documents the launcher reads. HTTP lets a server choose a coding when the request
// names none, and a web server serving pre-compressed files sends gzip to everyone; a document read
// as if it were plain would fail as broken JSON (or, for the game-server settings, be ignored without
// a word). Gzip and deflate are decoded, the decoded size bounded as a plain body is; any other coding
// fails with a sentence that names it.
import { constants } from 'node:buffer';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { loggableText } from './log-text.js';

export type Coding = 'gzip' | 'deflate';

/** Longest coding name quoted in a failure text. */
const MAX_NAMED = 40;

const decoders: Record<Coding, (body: Buffer, limit: number) => Promise<Buffer>> = {
  gzip: (body, limit) => gunzip(body, { maxOutputLength: limit }),
  // HTTP's "deflate" is the zlib-wrapped form, yet some servers send the bare stream: a zlib header
  // (compression method 8, the check bits a multiple of 31) tells the two apart.
  deflate: (body, limit) => (hasZlibHeader(body) ? inflate(body, { maxOutputLength: limit }) : inflateRaw(body, { maxOutputLength: limit })),
};

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);

function hasZlibHeader(body: Buffer): boolean {
  return body.length >= 2 && (body[0] & 0x0f) === 8 && ((body[0] << 8) | body[1]) % 31 === 0;
}

export function unreadableCodingText(name: string): string {
  return `сервер прислал ответ в сжатии «${loggableText(name, MAX_NAMED)}», которое лаунчер не читает`;
}

function brokenCodingText(name: string): string {
  return `сервер прислал повреждённый ответ в сжатии «${name}»`;
}

/** The coding names of a Content-Encoding header in the order they were applied, "identity" left out. */
export function codingNames(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'identity');
}

function knownCoding(name: string): Coding | null {
  if (name === 'gzip' || name === 'x-gzip') return 'gzip';
  if (name === 'deflate') return 'deflate';
  return null;
}

/**
 * The codings of a header, to be undone last first; fails with the sentence for the first name the
 * launcher cannot decode.
 */
export function readableCodings(header: string | string[] | undefined): Coding[] {
  return codingNames(header).map((name) => {
    const coding = knownCoding(name);
    if (!coding) throw new Error(unreadableCodingText(name));
    return coding;
  });
}

/** The decoded bytes exceeded the limit; the decoder stopped there. */
export function isDecodedTooLarge(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}

/**
 * Undoes `codings` (as `readableCodings` gives them) on a whole body. The decoder stops as soon as
 * more than `limit` bytes come out, failing so that `isDecodedTooLarge` holds; a body that does not
 * decode fails with a sentence naming its coding.
 */
export async function decodeBody(body: Buffer, codings: readonly Coding[], limit: number): Promise<Buffer> {
  let out = body;
  for (const coding of [...codings].reverse()) {
    try {
      out = await decoders[coding](out, Math.min(limit, constants.MAX_LENGTH));
    } catch (err) {
      if (isDecodedTooLarge(err)) throw err;
      throw new Error(brokenCodingText(coding));
    }
  }
  return out;
}
