// The client's two state files in the game folder: what the launcher last confirmed of each file
// (and the version the folder last reached in full), and the copy of the last fetched manifest that
// lets waiting downloads be put in place before a launch without any network. Files placed during a
// synchronisation are recorded in the journal beside the state file (journal.ts); loading the state
// applies it, and saving the state whole takes its place.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { logStateWriteFailure, readJsonState, replaceJsonStateText, sweepLeftoversOnce } from '../../core/json-state.js';
import { stringifyInSlices } from '../../core/json-slices.js';
import { readJournal, removeJournal } from './journal.js';
import type { ListRows } from '../../core/json-columns.cjs';
import { listRowsOfFileOffThread, NO_ROWS, parseJsonOffThread, parseListRowsOffThread } from './json-in-threads.js';
import { knownManifestText, readManifestDocument, type ClientManifest, type ManifestEntry } from './manifest.js';
import { forEachInSlices, yieldToEventLoop } from '../../core/slices.js';
import { jsonBytes, noteSet, recordTextInSlices, type RecordText } from './state-text.js';

export const STATE_FILE = '.orvane_client.json';
export const MANIFEST_CACHE = '.orvane_manifest.json';

export interface ClientState {
  /**
   * Manifest path, exactly as the manifest gives it, to the digest last confirmed for that file.
   * Changed only through `recordDigest`, which keeps the file's text up to date with it.
   */
  readonly files: Readonly<Record<string, string>>;
  /** The manifest version the folder last reached with every needed file in place. */
  version?: string;
}

/** A digest map without a prototype, so that a path such as "__proto__" is an ordinary key. */
async function digestMap(source: unknown): Promise<Record<string, string>> {
  if (source !== null && typeof source === 'object' && Object.getPrototypeOf(source) === null) {
    // Made without a prototype by the parse already: kept, its members that are no text dropped.
    const bare = source as Record<string, unknown>;
    await forEachInSlices(Object.keys(bare), (key) => {
      if (typeof bare[key] !== 'string') delete bare[key];
    });
    return bare as Record<string, string>;
  }
  const files: Record<string, string> = Object.create(null) as Record<string, string>;
  if (source !== null && typeof source === 'object' && !Array.isArray(source)) {
    const record = source as Record<string, unknown>;
    await forEachInSlices(Object.keys(record), (key) => {
      const value = record[key];
      if (typeof value === 'string') files[key] = value;
    });
  }
  return files;
}

// The texts of the digest maps, by map, built at the first save that has something to write and kept
// up to date from then on. A map without one is written by JSON.stringify as it stands.
const followedTexts = new WeakMap<object, RecordText>();
// Changes made to each map, so that a text built in slices can tell whether one came meanwhile.
const changesOf = new WeakMap<object, number>();
// The states that hold what their file held when it was read or last written, with that version: a
// save of such a state has nothing to write. Most updates confirm every record and end so.
const asOnDisk = new WeakMap<ClientState, { version: string | undefined }>();

function readStateFile(gameDir: string, orElse: () => Record<string, unknown> = () => ({})): Promise<Record<string, unknown>> {
  // Its digest map is taken as the parse makes it, without a prototype, where the parse allows.
  return readJsonState<Record<string, unknown>>(path.join(gameDir, STATE_FILE), orElse, (text) => parseJsonOffThread(text, true));
}

/** The state file with the journal of a run that has not been folded yet applied over it. */
export async function loadState(gameDir: string): Promise<ClientState> {
  const stateWrittenMs = await fsp.stat(path.join(gameDir, STATE_FILE)).then(
    (st) => (st.isFile() ? st.mtimeMs : undefined),
    () => undefined,
  );
  // A missing or broken file gives this very object, and its state is then not the file's.
  const none: Record<string, unknown> = {};
  const raw = await readStateFile(gameDir, () => none);
  // The file of a client of thousands of files took a turn of the event loop to parse.
  await yieldToEventLoop();
  const files = await digestMap(raw.files);
  // Later records of a path win: the journal holds what was placed after the state file was written.
  // A journal whose records the file holds already (a fold that ended before the journal's removal)
  // changes nothing.
  let journalChanged = false;
  await forEachInSlices(await readJournal(gameDir, stateWrittenMs), ([relPath, digest]) => {
    if (files[relPath] === digest) return;
    files[relPath] = digest;
    journalChanged = true;
  });
  const state: ClientState = { files };
  if (typeof raw.version === 'string') state.version = raw.version;
  if (raw !== none && !journalChanged) asOnDisk.set(state, { version: state.version });
  return state;
}

/** Records the digest confirmed for a manifest path. */
export function recordDigest(state: ClientState, relPath: string, digest: string): void {
  // A check that confirms what the state holds already, as most of an update's do, changes nothing.
  if (state.files[relPath] === digest) return;
  (state.files as Record<string, string>)[relPath] = digest;
  changesOf.set(state.files, (changesOf.get(state.files) ?? 0) + 1);
  asOnDisk.delete(state);
  const text = followedTexts.get(state.files);
  if (text) noteSet(text, relPath, digest);
}

/** Builds the text of the state's map once, in slices; a change made meanwhile has it rebuilt whole. */
async function followText(state: ClientState): Promise<void> {
  if (followedTexts.has(state.files)) return;
  const changes = changesOf.get(state.files) ?? 0;
  const text = await recordTextInSlices(state.files);
  if ((changesOf.get(state.files) ?? 0) !== changes) text.stale = true;
  if (!followedTexts.has(state.files)) followedTexts.set(state.files, text);
}

/** The file's bytes: JSON.stringify of the state, taken from the followed text where there is one. */
export function stateFileBytes(state: ClientState): Buffer {
  return jsonBytes(state as unknown as Readonly<Record<string, unknown>>, (member) =>
    member !== null && typeof member === 'object' ? followedTexts.get(member) : undefined,
  );
}

/** Says a failed write of the client state on the standard error output; the work goes on. */
export function stateWriteFailed(err: Error): void {
  process.stderr.write(`Не смог сохранить состояние клиента: ${err.message}\n`);
}

let watchWrites: ((bytes: number) => void) | null = null;

/** Sees the length of every write of the state file; null stops watching. For tests. */
export function watchStateWritesForTests(watch: ((bytes: number) => void) | null): void {
  watchWrites = watch;
}

// Writes of one folder's state file go one after another, each with the bytes of its own moment.
const writesUnderWay = new Map<string, Promise<void>>();

async function writeStateFile(file: string, state: ClientState): Promise<boolean> {
  try {
    const onDisk = asOnDisk.get(state);
    if (onDisk && onDisk.version === state.version) return true;
    await followText(state);
    const changes = changesOf.get(state.files) ?? 0;
    const version = state.version;
    const bytes = stateFileBytes(state);
    await writeFileAtomic(file, bytes);
    watchWrites?.(bytes.length);
    // The file now holds the state, unless it changed while its bytes went down.
    if (state.version === version && (changesOf.get(state.files) ?? 0) === changes) asOnDisk.set(state, { version });
    return true;
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    logStateWriteFailure(file, error);
    stateWriteFailed(error);
    return false;
  }
}

/**
 * Writes the whole state, which holds every record of the journal (it was loaded with them), and
 * then removes the journal: this is the fold. A state that still holds what its file held is not
 * written again. The journal goes only once the state file is on disk, so no moment loses a record.
 * No journal may be written to meanwhile. Never fails: a failed write is said on the standard error
 * output, and the journal then stays for the next reader.
 */
export function saveState(gameDir: string, state: ClientState): Promise<void> {
  const file = path.join(gameDir, STATE_FILE);
  const before = writesUnderWay.get(file) ?? Promise.resolve();
  const write = before.then(async () => {
    if (await writeStateFile(file, state)) await removeJournal(gameDir);
  });
  writesUnderWay.set(file, write);
  void write.then(() => {
    if (writesUnderWay.get(file) === write) writesUnderWay.delete(file);
  });
  return write;
}

/** The version the folder last reached in full, or null when it never finished a synchronisation. */
export async function getInstalledVersion(gameDir: string): Promise<string | null> {
  // The version is never journalled, so the journal need not be read for it.
  const { version } = await readStateFile(gameDir);
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Replaces the manifest cache unless it holds the manifest already; a failed write is ignored, and so
 * is a manifest that cannot be written as JSON. The text is the one the manifest's thread made, or
 * else made here in slices: the manifest of a client of 20 000 files took JSON.stringify
 * milliseconds on end, while planning had begun.
 */
export async function writeManifestCache(gameDir: string, manifest: ClientManifest): Promise<void> {
  const file = path.join(gameDir, MANIFEST_CACHE);
  let text: string;
  try {
    text = knownManifestText(manifest) ?? (await stringifyInSlices(manifest));
  } catch (err) {
    // A member nested deeper than JSON.stringify goes: the copy stays as it was, as after a failed
    // write, and the synchronisation goes on without it.
    logStateWriteFailure(file, err instanceof Error ? err : new Error(String(err)));
    return;
  }
  return replaceJsonStateText(file, () => text);
}

/**
 * The cached manifest's entries, after the path test again: the file lies in a folder the player
 * can write, so it is outside input like the manifest itself. Missing or broken: no entries.
 */
export async function readManifestCacheEntries(gameDir: string): Promise<ManifestEntry[]> {
  return (await readManifestDocument(await readManifestCache(gameDir))).files ?? [];
}

/**
 * The cached manifest as it was parsed (in a hash thread where one is up), before any test of its
 * entries; missing or broken: an empty document.
 */
export function readManifestCache(gameDir: string): Promise<Record<string, unknown>> {
  return readJsonState<Record<string, unknown>>(path.join(gameDir, MANIFEST_CACHE), () => ({}), parseJsonOffThread);
}

/**
 * The cached manifest's list of files as rows, before any test of its entries (json-columns.cjs);
 * missing or broken: no rows.
 */
export async function readManifestCacheRows(gameDir: string): Promise<ListRows> {
  const file = path.join(gameDir, MANIFEST_CACHE);
  sweepLeftoversOnce(file);
  return (await listRowsOfFileOffThread(file, 'files')) ?? readJsonState<ListRows>(file, () => NO_ROWS, (text) => parseListRowsOffThread(text, 'files'));
}
