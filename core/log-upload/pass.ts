// One pass of the log upload over the game folder: the game's logs go to the maker's server so that a
// crash can be understood without asking the player for files. A text goes once: its digest is kept
// in the game folder's state file after the server took it. A waiting pass sends only texts that
// stayed the same since the previous one, so a log the game is still writing is not sent
// half-written; the pass before a start and the one after the game's exit send whatever changed.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { isReachedWithoutLink, nameKey, namesIgnoreCase } from '../game-folder-guard.js';
import { readJsonState, writeJsonState } from '../json-state.js';
import { post } from './post.js';
import { MAX_FILE_BYTES, MAX_TOTAL_BYTES, STATE_FILE, isLogName, mergeLogNames, tailText, uploadBody, type UploadFile } from './texts.js';

// ---- reading the game folder -------------------------------------------------------------------

/**
 * Whether `name` is a regular file of the game folder itself: not a link, and reached through no
 * linked folder, so nothing from elsewhere (the chat log, say) is ever read through a link.
 */
async function isOwnRegularFile(realDir: string, gameDir: string, name: string): Promise<boolean> {
  const file = path.join(gameDir, ...name.split('/'));
  try {
    if (!(await fsp.lstat(file)).isFile()) return false;
    return await isReachedWithoutLink(realDir, gameDir, name);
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
  // Windows folders ignore letter case: "MoonLoader.log" there is the file "moonloader.log".
  const names = mergeLogNames(topLevel, namesIgnoreCase());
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

// A pass has two halves. It reads the logs at once, whatever else runs: the pass before a start must
// have the previous game's evidence before the game empties it, and must not wait for a slow upload
// of another pass to get it. It then settles in its folder's turn: the state file is read again,
// the upload made and the state written whole, one pass after another, so that overlapping passes
// can neither send a text twice nor lose each other's marks.
const folderTurns = new Map<string, Promise<void>>();

function folderKey(gameDir: string): string {
  return nameKey(path.resolve(gameDir));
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

/** A changed file as a pass read it: its digest, and its text when it is to go (none when only to be marked seen). */
interface ReadLog {
  name: string;
  digest: string;
  text: string | null;
}

/**
 * The changed files of a pass, in list order, against the state as it stands now: texts the server
 * already has are left out; a waiting pass keeps only the digest of a text it has not seen before;
 * the texts to go stop before they would pass 2 MiB, the rest waiting for a later pass.
 */
async function readChangedLogs(gameDir: string, stableOnly: boolean): Promise<ReadLog[]> {
  const state = await readLogState(path.join(gameDir, STATE_FILE));
  const logs: ReadLog[] = [];
  let takenBytes = 0;
  for (const name of await listLogFiles(gameDir)) {
    const text = await readTail(path.join(gameDir, ...name.split('/')));
    if (text === null) continue;
    const digest = sha256(text);
    if (has(state.sent, name, digest)) continue;
    if (stableOnly && !has(state.seen, name, digest)) {
      logs.push({ name, digest, text: null });
      continue;
    }
    const bytes = Buffer.byteLength(text, 'utf8');
    if (takenBytes + bytes > MAX_TOTAL_BYTES) break;
    takenBytes += bytes;
    logs.push({ name, digest, text });
  }
  return logs;
}

/** The second half, in the folder's turn: what is still new goes in one upload, and the marks are written. */
async function sendReadLogs(req: CollectRequest, gameDir: string, logs: readonly ReadLog[]): Promise<string[]> {
  const stateFile = path.join(gameDir, STATE_FILE);
  const state = await readLogState(stateFile);
  const taken: UploadFile[] = [];
  const digests: string[] = [];
  for (const log of logs) {
    // a pass that settled meanwhile may have sent this very text
    if (has(state.sent, log.name, log.digest)) continue;
    if (log.text === null) {
      state.seen[log.name] = log.digest;
      continue;
    }
    taken.push({ name: log.name, text: log.text });
    digests.push(log.digest);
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

export interface LogPass {
  /** Settles once the pass has read the folder's logs; never rejects. */
  read: Promise<void>;
  /** The names sent, as `collectAndSend` gives them. */
  sent: Promise<string[]>;
}

/**
 * Starts one pass over the game folder and tells apart its two moments: the logs read, and the
 * upload ended. The launch waits for the first and only briefly for the second.
 */
export function startLogPass(req: CollectRequest): LogPass {
  const gameDir = req.gameDir;
  if (typeof gameDir !== 'string' || gameDir === '') return { read: Promise.resolve(), sent: Promise.resolve([]) };
  const stableOnly = req.stableOnly ?? true;
  const reading = isFolder(gameDir).then((there) => (there ? readChangedLogs(gameDir, stableOnly) : null));
  const sent = reading.then((logs) => (logs === null ? [] : inFolderTurn(gameDir, () => sendReadLogs(req, gameDir, logs))));
  return {
    read: reading.then(
      () => undefined,
      () => undefined,
    ),
    sent,
  };
}

/**
 * One pass over the game folder: the texts that changed since the server last took them (and, for a
 * waiting pass, stayed the same since the previous one) in one upload of at most 2 MiB. Gives the
 * names sent; an empty list when nothing was new, the folder is missing, or the upload failed.
 */
export function collectAndSend(req: CollectRequest): Promise<string[]> {
  return startLogPass(req).sent;
}
