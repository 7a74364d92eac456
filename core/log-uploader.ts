// The game's logs and the launcher's own log, sent to the maker's server so that a crash can be
// understood without asking the player for files. A text goes once: its digest is kept in the game
// folder's state file after the server took it. The watcher sends only texts that stayed the same
// from one pass to the next, so a log the game is still writing is not sent half-written; the pass
// before a start and the one after the game's exit send whatever changed.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { endpoints } from './endpoints.js';
import { httpRequest } from './http.js';
import { readJsonState, writeJsonState } from './json-state.js';
import { logger } from './log.js';
import {
  FIRST_POLL_MS,
  GAME_EXIT_FILE,
  MAX_FILE_BYTES,
  MAX_TOTAL_BYTES,
  POLL_MS,
  STATE_FILE,
  exitKind,
  gameExitRecord,
  isLogName,
  launcherLogFileName,
  launcherLogTag,
  launcherLogText,
  mergeLogNames,
  tailText,
  uploadBody,
  type UploadBody,
  type UploadFile,
} from './log-files.js';
import { isClientInstalled } from './settings.js';
import { getShell, getUserConfig } from './state.js';

/** The uploads' second address, plain http on the game server's own host, for when https cannot be reached. */
export const fallbackBase = (): string => endpoints().deployment.logFallbackBase.replace(/\/+$/, '');
/** An upload whose connection stays silent this long counts as not reached. */
export const UPLOAD_IDLE_MS = 20_000;

// Windows folders ignore letter case: "MoonLoader.log" there is the file "moonloader.log".
const CASELESS_FOLDERS = process.platform === 'win32';

// ---- sending -----------------------------------------------------------------------------------

/**
 * One POST of `body` as UTF-8 JSON to the address's host, port and path (no query). True on status
 * 200, false on any other status or a body that cannot be serialised, null when the server could not
 * be reached (a connection error, or 20 s of silence).
 */
export async function postOnce(address: string, body: unknown): Promise<boolean | null> {
  let payload: Buffer;
  let url: URL;
  try {
    const json = JSON.stringify(body);
    if (typeof json !== 'string') return false;
    payload = Buffer.from(json, 'utf8');
    url = new URL(address);
  } catch {
    return false;
  }
  try {
    const res = await httpRequest(url.origin + url.pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: payload,
      idleMs: UPLOAD_IDLE_MS,
      keepBody: () => false,
    });
    return res.status === 200;
  } catch {
    return null;
  }
}

/**
 * Sends once; only an https address that could not be reached is tried once more at the fallback
 * base with the same path. Logs are what is needed to mend a broken name resolution, certificate or
 * provider path, which is exactly what makes the https address unreachable. A server that answered
 * with a refusal is not asked again.
 */
export async function post(address: string, body: unknown): Promise<boolean> {
  const first = await postOnce(address, body);
  if (first !== null) return first;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return (await postOnce(fallbackBase() + url.pathname, body)) === true;
}

// ---- reading the game folder -------------------------------------------------------------------

function sameRealPath(a: string, b: string): boolean {
  return CASELESS_FOLDERS ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Whether `name` is a regular file of the game folder itself: not a link, and reached through no
 * linked folder, so nothing from elsewhere (the chat log, say) is ever read through a link.
 */
async function isOwnRegularFile(realDir: string, gameDir: string, name: string): Promise<boolean> {
  const file = path.join(gameDir, ...name.split('/'));
  try {
    if (!(await fsp.lstat(file)).isFile()) return false;
    return sameRealPath(await fsp.realpath(file), path.join(realDir, ...name.split('/')));
  } catch {
    return false;
  }
}

/**
 * The files of one pass: `EXTRA_FILES`, then the top-level ".log" files that are regular files
 * (links are not followed), each once, keeping only the names under which a regular file exists.
 */
export async function listLogFiles(gameDir: string): Promise<string[]> {
  let topLevel: string[] = [];
  try {
    const entries = await fsp.readdir(gameDir, { withFileTypes: true });
    topLevel = entries.filter((e) => e.isFile() && isLogName(e.name)).map((e) => e.name);
  } catch {
    // the fixed list alone
  }
  let realDir: string;
  try {
    realDir = await fsp.realpath(gameDir);
  } catch {
    return [];
  }
  const names = mergeLogNames(topLevel, CASELESS_FOLDERS);
  const kept: string[] = [];
  for (const name of names) if (await isOwnRegularFile(realDir, gameDir, name)) kept.push(name);
  return kept;
}

// O_NOFOLLOW where the system has it: a file swapped for a link after the listing is not opened through it.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** The last `MAX_FILE_BYTES` of a regular file as its text (banner included), or null when it cannot be read. */
export async function readTail(file: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const size = info.size;
    const length = Math.min(size, MAX_FILE_BYTES);
    const tail = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(tail, got, length - got, size - length + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return tailText(tail.subarray(0, got), size);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// ---- the state file ----------------------------------------------------------------------------

type DigestMap = Record<string, string>;

interface LogState {
  [key: string]: unknown;
  sent: DigestMap;
  seen: DigestMap;
}

/** A name-to-digest map without a prototype, so any file name is an ordinary key. */
function digestMap(source: unknown): DigestMap {
  const map = Object.create(null) as DigestMap;
  if (source !== null && typeof source === 'object' && !Array.isArray(source)) {
    for (const [name, digest] of Object.entries(source as Record<string, unknown>)) {
      if (typeof digest === 'string') map[name] = digest;
    }
  }
  return map;
}

async function readLogState(file: string): Promise<LogState> {
  const read = await readJsonState<Record<string, unknown>>(file, () => ({}));
  return { ...read, sent: digestMap(read.sent), seen: digestMap(read.seen) };
}

function has(map: DigestMap, name: string, digest: string): boolean {
  return Object.hasOwn(map, name) && map[name] === digest;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---- passes ------------------------------------------------------------------------------------

export interface CollectRequest {
  /** The intake address. */
  url: string;
  gameDir: string | null | undefined;
  nickname: string | null | undefined;
  /** "poll" when not given. */
  reason?: string;
  /** Send only texts the previous waiting pass saw unchanged; true when not given. */
  stableOnly?: boolean;
}

// Each pass reads the state file at its start and writes it whole at its end, so passes over one
// folder go one after another: overlapping ones could send a text twice and lose each other's marks.
// A pass that arrives waits for the running one, and so reads the logs after it has ended.
const folderTurns = new Map<string, Promise<void>>();

function folderKey(gameDir: string): string {
  const resolved = path.resolve(gameDir);
  return CASELESS_FOLDERS ? resolved.toLowerCase() : resolved;
}

function inFolderTurn<T>(gameDir: string, job: () => Promise<T>): Promise<T> {
  const key = folderKey(gameDir);
  const before = folderTurns.get(key) ?? Promise.resolve();
  const run = before.then(job);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  folderTurns.set(key, done);
  void done.then(() => {
    if (folderTurns.get(key) === done) folderTurns.delete(key);
  });
  return run;
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function passOverFolder(req: CollectRequest, gameDir: string): Promise<string[]> {
  if (!(await isFolder(gameDir))) return [];
  const stableOnly = req.stableOnly ?? true;
  const stateFile = path.join(gameDir, STATE_FILE);
  const state = await readLogState(stateFile);

  const taken: UploadFile[] = [];
  const digests: string[] = [];
  let takenBytes = 0;
  for (const name of await listLogFiles(gameDir)) {
    const text = await readTail(path.join(gameDir, ...name.split('/')));
    if (text === null) continue;
    const digest = sha256(text);
    if (has(state.sent, name, digest)) continue;
    if (stableOnly && !has(state.seen, name, digest)) {
      state.seen[name] = digest;
      continue;
    }
    const bytes = Buffer.byteLength(text, 'utf8');
    // the rest waits for the next pass
    if (takenBytes + bytes > MAX_TOTAL_BYTES) break;
    takenBytes += bytes;
    taken.push({ name, text });
    digests.push(digest);
  }

  if (taken.length === 0) {
    await writeJsonState(stateFile, state);
    return [];
  }
  const accepted = await post(req.url, uploadBody(req.nickname, req.reason ?? 'poll', taken));
  if (accepted) taken.forEach((file, i) => (state.sent[file.name] = digests[i]));
  // written either way: the seen marks of a waiting pass survive a failed upload
  await writeJsonState(stateFile, state);
  return accepted ? taken.map((f) => f.name) : [];
}

/**
 * One pass over the game folder: the texts that changed since the server last took them (and, for a
 * waiting pass, stayed the same since the previous one) in one upload of at most 2 MiB. Gives the
 * names sent; an empty list when nothing was new, the folder is missing, or the upload failed.
 */
export function collectAndSend(req: CollectRequest): Promise<string[]> {
  const gameDir = req.gameDir;
  if (typeof gameDir !== 'string' || gameDir === '') return Promise.resolve([]);
  return inFolderTurn(gameDir, () => passOverFolder(req, gameDir));
}

export interface LogWatcherOptions {
  url: string;
  /** The game folder at each pass. */
  getGameDir: () => string | null | undefined;
  /** The player name at each pass. */
  getNickname: () => string | null | undefined;
  onSent?: (names: string[]) => void;
}

/**
 * Passes at 3 s and then every 15 s from the start, the two timers independent of each other. A
 * tick that finds the previous pass still running does nothing. Gives the function that stops it.
 */
export function startLogWatcher(options: LogWatcherOptions): () => void {
  let busy = false;
  const tick = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      // With no folder saved the record holds the working folder; the watcher passes only over a
      // game client, never over whatever folder the launcher was started in.
      const gameDir = options.getGameDir();
      if (typeof gameDir !== 'string' || !isClientInstalled(gameDir)) return;
      const names = await collectAndSend({
        url: options.url,
        gameDir,
        nickname: options.getNickname(),
        reason: 'poll',
        stableOnly: true,
      });
      if (names.length > 0) options.onSent?.(names);
    } catch {
      // the next tick tries again
    } finally {
      busy = false;
    }
  };
  const first = setTimeout(() => void tick(), FIRST_POLL_MS);
  const every = setInterval(() => void tick(), POLL_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

// ---- the game-exit report and the launcher log -------------------------------------------------

export interface GameExitReport {
  url: string;
  gameDir: string | null | undefined;
  nickname: string | null | undefined;
  pid: number;
  /** Signed 32 bits as the system reports it, or null when not known. */
  exitCode: number | null;
  runSec: number;
  version: string | null | undefined;
}

/** The exit record alone, then the folder's changed logs with the same reason. Never fails. */
export async function sendGameExit(report: GameExitReport): Promise<void> {
  const reason = `exit:${exitKind(report.exitCode)}`;
  try {
    const record = gameExitRecord({ ...report, at: new Date() });
    await post(report.url, uploadBody(report.nickname, reason, [{ name: GAME_EXIT_FILE, text: record }]));
  } catch {
    // the logs still go
  }
  try {
    await collectAndSend({ url: report.url, gameDir: report.gameDir, nickname: report.nickname, reason, stableOnly: false });
  } catch {
    // nothing of the report reaches the player
  }
}

export interface LauncherLogUpload {
  url: string;
  /** The launcher log's current file. */
  file: string | null | undefined;
  nickname: string | null | undefined;
  reason: string | null | undefined;
  version: string | null | undefined;
}

/** The launcher log's tail under "launcher-<tag>.log"; true when the server took it. Keeps no state, never fails. */
export async function sendLauncherLog(upload: LauncherLogUpload): Promise<boolean> {
  try {
    if (!upload.file) return false;
    const tail = await readTail(upload.file);
    if (tail === null) return false;
    const body: UploadBody = uploadBody(upload.nickname, `launcher:${launcherLogTag(upload.reason)}`, [
      { name: launcherLogFileName(upload.reason), text: launcherLogText(upload.version, upload.reason, tail) },
    ]);
    return await post(upload.url, body);
  } catch {
    return false;
  }
}

/** Sends the launcher log's current file with the player's name and returns at once; the outcome is dropped. */
export function uploadLauncherLog(reason: string): void {
  try {
    const file = logger.filePath();
    if (!file) return;
    let version: string | undefined;
    try {
      version = getShell().version;
    } catch {
      version = undefined;
    }
    void sendLauncherLog({ url: endpoints().CLIENT_FILES_URL, file, nickname: getUserConfig().nickname, reason, version });
  } catch {
    // never reaches the caller
  }
}
