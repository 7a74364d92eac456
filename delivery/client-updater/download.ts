// The download of one client file: into a ".part" file beside its target, resumed with a byte range,
// checked against the manifest digest, and renamed over the target only once it matched. A target
// that the running game holds stays untouched and the finished ".part" waits beside it.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { renameFile } from '../fs-seam.js';
import { clearForNewFile, makeFolderInside, openDownloadFile, parentStaysInside, realGameFolder, resumableLength } from './game-folder.js';
import { hashInto } from './hash.js';
import { TEXT_CONNECTION_BROKEN, describeNetworkError, discardBody, httpGet, type HttpResponse } from './http-get.js';
import type { ManifestEntry } from './manifest.js';
import { resolveInside } from './safe-path.js';

export const RETRIES = 3;
export const PART_SUFFIX = '.part';
const WRITE_BUFFER = 1024 * 1024;

export const TEXT_CANCELLED = 'отменено';
export const TEXT_BAD_DIGEST = 'битая контрольная сумма';
export const TEXT_UNSAFE_PATH = 'недопустимый путь в манифесте';

type FailureKind = 'cancelled' | 'locked' | 'outside';
type SyncFailure = Error & { kind?: FailureKind; relPath?: string };

export function cancelledFailure(): Error {
  return Object.assign(new Error(TEXT_CANCELLED), { kind: 'cancelled' as const });
}

/** A complete download whose target another process holds; the ".part" waits beside it. */
export function lockedFailure(relPath: string): Error {
  return Object.assign(new Error(`${relPath}: файл занят игрой, применю при следующем запуске`), {
    kind: 'locked' as const,
    relPath,
  });
}

/** A file whose folder leads out of the game folder through a link: it is not written at all. */
export function outsideFailure(relPath: string): Error {
  return Object.assign(new Error(`${relPath}: папка файла ведёт за пределы папки игры`), {
    kind: 'outside' as const,
    relPath,
  });
}

export function failureKind(err: unknown): FailureKind | null {
  return err instanceof Error ? ((err as SyncFailure).kind ?? null) : null;
}

const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Puts a verified ".part" over its target. A refusal that a held file gives becomes a locked failure
 * and the ".part" stays; any other failure is passed on unchanged.
 */
export async function applyPart(tmp: string, dest: string, relPath: string): Promise<void> {
  try {
    await renameFile(tmp, dest);
    return;
  } catch (err) {
    if (!LOCK_CODES.has(errorCode(err) ?? '')) throw err;
    // Windows refuses to replace a read-only file just as it refuses a held one. Only a held file
    // should wait for the game to exit: a read-only one would otherwise be "held" for ever and
    // every launch refused, so its flag is cleared and the rename tried once more.
    if (!(await clearReadOnly(dest))) throw lockedFailure(relPath);
  }
  try {
    await renameFile(tmp, dest);
  } catch (err) {
    if (LOCK_CODES.has(errorCode(err) ?? '')) throw lockedFailure(relPath);
    throw err;
  }
}

async function clearReadOnly(file: string): Promise<boolean> {
  try {
    const st = await fsp.lstat(file);
    if (!st.isFile() || (st.mode & 0o200) !== 0) return false;
    await fsp.chmod(file, (st.mode & 0o777) | 0o666);
    return true;
  } catch {
    return false;
  }
}

/** The address of a client file: every segment percent-encoded, so blanks and Cyrillic travel safely. */
export function fileUrl(baseUrl: string, relPath: string): string {
  return baseUrl + '/' + relPath.split('/').map(encodeURIComponent).join('/');
}

/** The first byte a 206 answer carries by its Content-Range, or null when the header says none. */
export function contentRangeStart(header: string | string[] | undefined): number | null {
  const m = typeof header === 'string' ? /^\s*bytes\s+(\d+)\s*-\s*\d+\s*\/\s*(\d+|\*)\s*$/i.exec(header) : null;
  return m ? Number(m[1]) : null;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Streams the body into the ".part" (appended on a resume), hashing each block on its way, and only
 * returns once the file is closed: on Windows this process's own open handle would make the rename
 * that follows fail as if the game held the target.
 */
async function receive(
  res: HttpResponse,
  part: string,
  append: boolean,
  hash: Hash,
  onBytes: (n: number) => void,
  isCancelled: () => boolean,
): Promise<void> {
  const body = res.body;
  let out: Awaited<ReturnType<typeof openDownloadFile>>;
  try {
    if (!append) await clearForNewFile(part);
    // A large buffer lets the blocks that arrive while one write is on disk go down together in one
    // gathered write, instead of one system call per network block.
    out = await openDownloadFile(part, append, WRITE_BUFFER);
  } catch (err) {
    body.destroy();
    throw err;
  }
  try {
    // The connection may have broken while the file was being opened, its events already gone.
    if (body.destroyed) throw describeNetworkError(body.errored ?? new Error(TEXT_CONNECTION_BROKEN));
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      // On a cancel or a broken connection the blocks already received are still written out, so
      // that the next attempt resumes after them; only a failed write throws the buffer away.
      const fail = (err: Error, writeFailed = false): void => {
        if (failed) return;
        failed = true;
        body.destroy();
        if (writeFailed) out.destroy();
        else out.end();
        reject(err);
      };
      body.on('data', (chunk: Buffer) => {
        if (failed) return;
        if (isCancelled()) return fail(cancelledFailure());
        hash.update(chunk);
        onBytes(chunk.length);
        if (!out.write(chunk)) body.pause();
      });
      out.on('drain', () => body.resume());
      body.once('error', (err: Error) => fail(describeNetworkError(err)));
      // A connection that ends before the body is complete: the parser marks it aborted.
      body.once('close', () => {
        if (!(body as { complete?: boolean }).complete && !failed) fail(new Error(TEXT_CONNECTION_BROKEN));
      });
      body.once('end', () => out.end());
      out.once('error', (err) => fail(err, true));
      out.once('finish', () => {
        if (!failed) resolve();
      });
    });
  } finally {
    if (!out.closed) {
      if (!out.writableEnded && !out.destroyed) out.end();
      await once(out, 'close');
    }
  }
}

/**
 * Downloads one manifest entry in up to `RETRIES` attempts and places it. Fails with "отменено" at
 * once, with a locked failure at once, and otherwise with "<path>: <last failure>".
 */
export async function downloadOne(
  baseUrl: string,
  gameDir: string,
  entry: ManifestEntry,
  onBytes: (n: number) => void,
  isCancelled: () => boolean = () => false,
): Promise<void> {
  const target = resolveInside(gameDir, entry.path);
  if (!target) throw new Error(`${entry.path}: ${TEXT_UNSAFE_PATH}`);
  const part = target + PART_SUFFIX;
  if (!(await makeFolderInside(gameDir, path.dirname(target)))) throw outsideFailure(entry.path);
  const root = await realGameFolder(gameDir);
  // Checked again right before the rename, in case a folder was swapped for a link meanwhile.
  const place = async (): Promise<void> => {
    if (!(await parentStaysInside(root, target))) throw outsideFailure(entry.path);
    await applyPart(part, target, entry.path);
  };
  const url = fileUrl(baseUrl, entry.path);
  let lastText = '';
  for (let attempt = 1; attempt <= RETRIES; attempt++) {
    if (isCancelled()) throw cancelledFailure();
    try {
      let start = await resumableLength(part);
      if (start > entry.size) {
        await removeQuietly(part);
        start = 0;
      }
      // A resumed download hashes what it already holds first, so that the digest of the whole file
      // is at hand at the end without reading the file once more.
      const hash = createHash('sha256');
      if (start > 0) start = await hashInto(hash, part);
      const res = await httpGet(url, start > 0 ? { headers: { Range: `bytes=${start}-` } } : {});
      // A part that does not begin where the file ends would be appended at the wrong offset: it is
      // taken as a refused resume, before a byte of it is written.
      const partAnswered = res.status === 206 && contentRangeStart(res.headers['content-range']) === start;
      if (start > 0 && !partAnswered) {
        discardBody(res.body);
        // 416 on a complete file: nothing was left to fetch, only the rename failed last time.
        if (start === entry.size && hash.digest('hex') === entry.sha256) {
          await place();
          return;
        }
        await removeQuietly(part);
        lastText = `докачка отклонена (HTTP ${res.status})`;
        continue;
      }
      if (res.status !== 200 && !partAnswered) {
        discardBody(res.body);
        lastText = `HTTP ${res.status}`;
        continue;
      }
      await receive(res, part, start > 0, hash, onBytes, isCancelled);
      if (hash.digest('hex') !== entry.sha256) {
        await removeQuietly(part);
        lastText = TEXT_BAD_DIGEST;
        continue;
      }
      await place();
      return;
    } catch (err) {
      if (failureKind(err)) throw err;
      lastText = describeNetworkError(err).message;
    }
  }
  throw new Error(`${entry.path}: ${lastText}`);
}
