// Account-rights extras: client files that only some accounts may have (the administrators' in-game
// scripts). The maker's account interface checks the game account's name and password, lists the
// files the account is granted with their digests and a download token, and serves each file against
// that token. Files granted at an earlier pass and no longer granted are deleted from the game folder.
//
// The token travels in the query string of each file request, because that is what the peer takes;
// that address, the token and the password therefore never go into an error text, a log line or
// telemetry.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ExtrasResult } from '../../common/records.js';
import { MAX_JSON_DOCUMENT_BYTES, parseJsonText } from '../../common/json-text.js';
import { isOwnPlainFile, isRenameRefused, tempPathFor } from '../../core/atomic-write.js';
import { httpRequest, isTimeoutError, isTooLargeError, type HttpResponse } from '../../core/http.js';
import { readJsonState, writeJsonState } from '../../core/json-state.js';
import { makeFolderInside, nameKey, namesIgnoreCase, parentStaysInside, realGameFolder } from '../../core/game-folder-guard.js';
import { clearForNewFile } from '../client-updater/game-folder.js';
import { TEXT_CONNECTION_BROKEN, isBrokenConnection } from '../client-updater/http-get.js';
import { resolveInside } from '../client-updater/safe-path.js';
import { removeFile, renameFile } from '../fs-seam.js';

export const STATE_FILE = '.orvane_extras.json';
export const IDLE_LIMIT_MS = 20_000;
/** Extra files are small scripts, held in memory whole; a body past this is refused unread. */
export const MAX_EXTRA_FILE_BYTES = 16 * 1024 * 1024;

export const TEXT_SILENT = 'сервер не отвечает';
export const TEXT_NOT_HTTPS = 'адрес сервера не по https';
export const TEXT_ANSWER_TOO_LARGE = 'сервер вернул слишком большой ответ';
export const TEXT_BAD_DIGEST = 'битая контрольная сумма';

export const notJsonText = (status: number): string => `сервер вернул не JSON (HTTP ${status})`;
export const brokenGrantText = (status: number): string => `сервер вернул ответ без списка файлов (HTTP ${status})`;
export const refusedText = (status: number): string => `HTTP ${status}`;
export const fileRefusedText = (rel: string, status: number): string => `${rel}: сервер отдал HTTP ${status}`;
export const fileTooLargeText = (rel: string): string => `${rel}: сервер отдал слишком большой файл`;
export const fileOutsideText = (rel: string): string => `${rel}: папка файла ведёт за пределы папки игры`;

export interface ExtrasState {
  files: string[];
}

export interface SyncExtrasOptions {
  /** The API base, "https://host[:port]". */
  baseUrl: string;
  gameDir: string;
  nickname: string;
  password: string;
}

let idleLimitMs = IDLE_LIMIT_MS;

/** Sets the silence limit of the extras requests; tests shorten it. */
export function setExtrasIdleLimitMs(ms: number): void {
  idleLimitMs = ms;
}

/**
 * What two relative paths must share to name one file: their segments, without letter case on
 * Windows, which takes "Scripts/A.lua" and "scripts\a.lua" for one file.
 */
export function pathKey(rel: string): string {
  const segments = rel.split(namesIgnoreCase() ? /[\\/]/ : '/').filter((s) => s !== '' && s !== '.');
  return nameKey(segments.join('/'));
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The player's text for a failed request; the address is never part of it. */
function requestFailure(err: unknown, tooLargeText: string): Error {
  if (isTimeoutError(err)) return new Error(TEXT_SILENT);
  if (isTooLargeError(err)) return new Error(tooLargeText);
  if (isBrokenConnection(err)) return new Error(TEXT_CONNECTION_BROKEN);
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * One request to the account interface: the whole body collected whatever the status, redirects
 * not followed, aborted after the idle limit without traffic.
 */
async function request(address: string, options: { method?: string; json?: unknown; maxBytes: number; tooLargeText: string }): Promise<HttpResponse> {
  if (!address.startsWith('https://')) throw new Error(TEXT_NOT_HTTPS);
  try {
    return await httpRequest(address, { method: options.method, json: options.json, idleMs: idleLimitMs, maxBytes: options.maxBytes });
  } catch (err) {
    throw requestFailure(err, options.tooLargeText);
  }
}

interface Grant {
  files: { path: string; sha256: string }[];
  token: string;
  admin: number;
}

/**
 * The grant answer's fields. `files` absent is an empty list; present as anything but a list it is a
 * broken answer rather than "no rights", so that a faulty server does not make the launcher delete
 * every granted file. Entries keep their order; their paths are tested later.
 */
function readGrant(value: Record<string, unknown>): Grant | null {
  const rawFiles = value.files === undefined ? [] : value.files;
  if (!Array.isArray(rawFiles)) return null;
  const files: Grant['files'] = [];
  for (const item of rawFiles) {
    if (item === null || typeof item !== 'object') continue;
    const entry = item as { path?: unknown; sha256?: unknown };
    if (typeof entry.path !== 'string') continue;
    files.push({ path: entry.path, sha256: typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : '' });
  }
  const admin = typeof value.admin === 'number' && Number.isFinite(value.admin) ? value.admin : 0;
  return { files, token: typeof value.token === 'string' ? value.token : '', admin };
}

/** Keeps the paths that pass the one path test, first spelling of each file only, in order. */
function uniqueSafePaths<T>(items: readonly T[], pathOf: (item: T) => string, gameDir: string): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    const rel = pathOf(item);
    if (resolveInside(gameDir, rel) === null) continue;
    const key = pathKey(rel);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept;
}

async function loadExtrasState(gameDir: string): Promise<string[]> {
  const state = await readJsonState<Partial<ExtrasState>>(path.join(gameDir, STATE_FILE), () => ({ files: [] }));
  const files = Array.isArray(state.files) ? state.files : [];
  return uniqueSafePaths(
    files.filter((p): p is string => typeof p === 'string'),
    (p) => p,
    gameDir,
  );
}

/** Whether the game folder already holds this file, as a plain file of its own with that digest. */
async function holdsFile(root: string, target: string, digest: string): Promise<boolean> {
  if (!(await parentStaysInside(root, target)) || !(await isOwnPlainFile(target))) return false;
  try {
    return sha256(await fsp.readFile(target)) === digest;
  } catch {
    return false;
  }
}

// Not on Windows, where the plain-file test stands alone; elsewhere the open itself refuses a link.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

async function writeNewFile(file: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW, 0o666);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeInPlace(file: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(file, fsConstants.O_WRONLY | NO_FOLLOW);
  try {
    await handle.truncate(0);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file whole, without following a link: the folders are made inside the real game
 * folder, the bytes go to a new temporary file beside the target and are renamed over it. Only a
 * refused rename (a held target on Windows) falls back to a write in place, and only into a plain
 * file of its own.
 */
async function placeFile(gameDir: string, root: string, rel: string, target: string, data: Buffer): Promise<void> {
  if (!(await makeFolderInside(gameDir, path.dirname(target)))) throw new Error(fileOutsideText(rel));
  const temp = tempPathFor(target);
  await clearForNewFile(temp);
  try {
    await writeNewFile(temp, data);
    // Checked again right before the rename, in case a folder was swapped for a link meanwhile.
    if (!(await parentStaysInside(root, target))) throw new Error(fileOutsideText(rel));
    await renameFile(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    if (!isRenameRefused(err) || !(await isOwnPlainFile(target))) throw err;
    try {
      await writeInPlace(target, data);
    } catch {
      throw err;
    }
  }
}

/** Fetches one granted file and checks its digest; answers the bytes or the failure text. */
async function fetchGranted(baseUrl: string, token: string, rel: string, digest: string): Promise<Buffer | { error: string }> {
  const address = `${baseUrl}/api/client-extra?token=${encodeURIComponent(token)}&path=${encodeURIComponent(rel)}`;
  const res = await request(address, { maxBytes: MAX_EXTRA_FILE_BYTES, tooLargeText: fileTooLargeText(rel) });
  if (res.status !== 200) return { error: fileRefusedText(rel, res.status) };
  if (sha256(res.body) !== digest) return { error: `${rel}: ${TEXT_BAD_DIGEST}` };
  return res.body;
}

/**
 * Deletes the revoked files that are still there. Answers the deleted paths and the ones that stayed
 * (held open by the game), which the next pass tries again. A file reached through a folder link
 * that leads out of the game folder is not the launcher's to delete.
 */
async function revoke(gameDir: string, root: string, revoked: string[]): Promise<{ removed: string[]; kept: string[] }> {
  const removed: string[] = [];
  const kept: string[] = [];
  for (const rel of revoked) {
    const target = resolveInside(gameDir, rel);
    if (target === null) continue;
    try {
      await fsp.lstat(target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') kept.push(rel);
      continue;
    }
    if (!(await parentStaysInside(root, target))) continue;
    try {
      await removeFile(target);
      removed.push(rel);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') kept.push(rel);
    }
  }
  return { removed, kept };
}

/**
 * One pass: the grant, the granted files fetched one at a time, then the revoked ones deleted and
 * the state file written. A refusal or a failed file answers {ok: false} and leaves every previously
 * granted file as it was; the state file then only gains the files this pass wrote before it
 * stopped. Network and file errors fail the promise.
 */
export async function syncExtras(options: SyncExtrasOptions): Promise<ExtrasResult> {
  const { baseUrl, gameDir } = options;
  const answer = await request(`${baseUrl}/api/client-extras`, {
    method: 'POST',
    json: { name: options.nickname, password: options.password },
    maxBytes: MAX_JSON_DOCUMENT_BYTES,
    tooLargeText: TEXT_ANSWER_TOO_LARGE,
  });
  let value: unknown;
  try {
    value = parseJsonText(answer.body.toString('utf8'));
  } catch {
    return { ok: false, error: notJsonText(answer.status) };
  }
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (answer.status !== 200) {
    const text = record?.error;
    return { ok: false, error: typeof text === 'string' && text !== '' ? text : refusedText(answer.status) };
  }
  const grant = record ? readGrant(record) : null;
  if (!grant) return { ok: false, error: brokenGrantText(answer.status) };

  const granted = uniqueSafePaths(grant.files, (f) => f.path, gameDir);
  const previous = await loadExtrasState(gameDir);
  const root = await realGameFolder(gameDir);

  const added: string[] = [];
  const stateFile = path.join(gameDir, STATE_FILE);
  // A pass that stops at a failing file makes no revocation, but what it has already written is
  // recorded beside the previous grant: a later pass with the rights lost must be able to take it away.
  const recordWritten = async (): Promise<void> => {
    if (added.length === 0) return;
    const listed = new Set(previous.map(pathKey));
    const state: ExtrasState = { files: [...previous, ...added.filter((rel) => !listed.has(pathKey(rel)))] };
    await writeJsonState(stateFile, state);
  };
  try {
    for (const file of granted) {
      const target = resolveInside(gameDir, file.path)!;
      if (await holdsFile(root, target, file.sha256)) continue;
      const body = await fetchGranted(baseUrl, grant.token, file.path, file.sha256);
      if (!Buffer.isBuffer(body)) {
        await recordWritten();
        return { ok: false, error: body.error };
      }
      await placeFile(gameDir, root, file.path, target, body);
      added.push(file.path);
    }
  } catch (err) {
    await recordWritten();
    throw err;
  }

  const grantedKeys = new Set(granted.map((f) => pathKey(f.path)));
  const { removed, kept } = await revoke(
    gameDir,
    root,
    previous.filter((rel) => !grantedKeys.has(pathKey(rel))),
  );
  const state: ExtrasState = { files: [...granted.map((f) => f.path), ...kept] };
  await writeJsonState(stateFile, state);
  return { ok: true, admin: grant.admin, added, removed };
}
