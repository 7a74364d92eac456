// Download planning: which manifest entries the game folder lacks. Small files are hashed every time;
// large ones that the client state file vouches for are trusted unless a repair asks for a full
// check, so an ordinary start does not read gigabytes. Planning also folds the journal of placed
// files into the state file, since it writes the state whole once it is done.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SyncProgress } from '../../common/records.js';
import { loadState, recordDigest, saveState, type ClientState } from './client-state.js';
import { namesIgnoreCase, parentStaysInside } from '../../core/game-folder-guard.js';
import type { AheadFinding, AheadFindings } from './hash-ahead.js';
import { examineInPool, newExamineRun } from './hash-pool.js';
import { DIGEST_CHARS, examineQueryOf, GROUP_BYTES, GROUP_FILES, isReadEntry } from './examine-groups.js';
import { sha256File, sha256Files } from './hash.js';
import type { ClientManifest, ManifestEntry } from './manifest.js';
import { joinsInside } from './safe-path.js';
import { SLICE_ITEMS, yieldToEventLoop } from '../../core/slices.js';

const CHECKING_STEP = 25;

export type CheckingProgress = Extract<SyncProgress, { phase: 'checking' }>;

/**
 * Groups of entries examined at once: enough to keep every hash thread busy while the answers of
 * the others come back, also when each group is a single large file; hashes on the event thread are
 * held to a few at a time.
 */
export const PLAN_LANES = 16;

/** One planning run's view of the game folder; folders are looked up once each. */
interface PlanContext {
  /** Tells this run's questions to the hash threads from an earlier run's. */
  run: number;
  gameDir: string;
  root: string | null;
  caseless: boolean;
  deepCheck: boolean;
  state: ClientState;
  folderInside: Map<string, Promise<boolean>>;
  ahead?: AheadFindings;
}

function folderStaysInside(ctx: PlanContext, file: string): Promise<boolean> {
  const folder = path.dirname(file);
  let known = ctx.folderInside.get(folder);
  if (!known) {
    known = ctx.root === null ? Promise.resolve(false) : parentStaysInside(ctx.root, file);
    ctx.folderInside.set(folder, known);
  }
  return known;
}

/** What examining one entry found; "trusted" is settled against the state when its turn comes. */
type Finding = 'whole' | 'needed' | 'trusted';

function trustedByState(entry: ManifestEntry, state: ClientState): boolean {
  return Object.hasOwn(state.files, entry.path) && state.files[entry.path] === entry.sha256;
}

/** A large file the state may vouch for: its size is looked at, and it is read only without a record. */
async function examineTrusted(entry: ManifestEntry, file: string, ctx: PlanContext): Promise<Finding> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size !== entry.size) return 'needed';
    // Settled against the state again in manifest order, where an earlier entry of the same path
    // has already left its record.
    if (trustedByState(entry, ctx.state)) return 'trusted';
    // In place with its size but without the record of this digest: a run killed between a file's
    // rename and its record leaves exactly this, and reading the file costs less than fetching it.
    return (await sha256File(file, entry.size)) === entry.sha256 ? 'whole' : 'needed';
  } catch {
    // A file that cannot be examined (gone since its stat, unreadable) is simply fetched again.
    return 'needed';
  }
}

/**
 * What examining a run of entries found, in their order. The files read whole are settled on in a
 * hash thread, which joins each to the game folder, looks at its folder and its size and hashes it,
 * and answers whole or needed for each: one message each way, where the event thread spent more on
 * each file's path, folder, message and digest than a thread took to hash a small file. Where no
 * thread can, they are looked at here, with the same outcome.
 */
async function examineGroup(group: readonly ManifestEntry[], ctx: PlanContext, asked: () => void): Promise<Finding[]> {
  const findings: Finding[] = new Array<Finding>(group.length).fill('needed');
  const trusted: Promise<void>[] = [];
  const readAt: number[] = [];
  const aheadAt: { at: number; finding: AheadFinding }[] = [];
  group.forEach((entry, at) => {
    if (!joinsInside(ctx.gameDir, entry.path)) return;
    if (!isReadEntry(entry, ctx.deepCheck)) {
      const file = path.join(ctx.gameDir, entry.path);
      trusted.push(
        folderStaysInside(ctx, file)
          .then((inside) => (inside ? examineTrusted(entry, file, ctx) : 'needed'))
          .then((found) => void (findings[at] = found)),
      );
    } else if (entry.sha256.length === DIGEST_CHARS) {
      const finding = ctx.ahead?.findingOf(entry);
      if (finding) aheadAt.push({ at, finding });
      else readAt.push(at);
    }
    // a digest of another length matches no file's: needed without a read
  });
  const examined = examineRead(readAt, group, ctx);
  asked();
  const confirmed = await Promise.all(aheadAt.map(({ finding }) => finding.found));
  // Only a file found whole ahead is settled on; any other is examined now, as it may have been
  // put right since.
  const again: number[] = [];
  aheadAt.forEach(({ at }, i) => {
    if (confirmed[i]?.[aheadAt[i].finding.at] === '1') findings[at] = 'whole';
    else again.push(at);
  });
  for (const [at, found] of [...(await examined), ...(await examineRead(again, group, ctx))]) findings[at] = found;
  await Promise.all(trusted);
  return findings;
}

/** The findings for the entries at `readAt`, by place: in a hash thread, or here where none can. */
async function examineRead(readAt: readonly number[], group: readonly ManifestEntry[], ctx: PlanContext): Promise<[number, Finding][]> {
  if (readAt.length === 0) return [];
  const read = readAt.map((at) => group[at]);
  const found = (await examineInPool(examineQueryOf(read, ctx))) ?? (await examineHere(read, ctx));
  return readAt.map((at, i) => [at, found[i] === '1' ? 'whole' : 'needed']);
}

/**
 * The thread's findings worked out on the event thread: a file whose folder leads out of the game
 * folder is not the client's, whatever it holds; the others are hashed as one group, and a file
 * that cannot be read is simply fetched again.
 */
async function examineHere(entries: readonly ManifestEntry[], ctx: PlanContext): Promise<string> {
  const files = entries.map((entry) => path.join(ctx.gameDir, entry.path));
  const inside = await Promise.all(files.map((file) => folderStaysInside(ctx, file)));
  const readAt = files.flatMap((_file, at) => (inside[at] ? [at] : []));
  const digests = await sha256Files(readAt.map((at) => ({ file: files[at], size: entries[at].size })));
  const whole = entries.map(() => '0');
  readAt.forEach((at, i) => {
    if (digests[i] === entries[at].sha256) whole[at] = '1';
  });
  return whole.join('');
}

export interface PlanOptions {
  onProgress?: (p: CheckingProgress) => void;
  /** The folder's state, read already (by a caller that read it while the manifest came); otherwise planning reads it. */
  stateRead?: Promise<ClientState>;
  /**
   * The game folder held nothing when the synchronisation began: every entry is needed, and none
   * is looked for. A fresh install of 20 000 files spent 50 ms and 20 MiB on looking.
   */
  nothingInPlace?: boolean;
  /** Files examined ahead while the manifest came (hash-ahead.ts). */
  ahead?: AheadFindings;
}

/**
 * Plans and keeps the state it built, so that the synchronisation goes on with the very object
 * planning recorded into (also when the save of it failed). Several entries are examined at once,
 * but each outcome is taken in manifest order: the needed list, the records and the "checking"
 * counts are what one entry after another would give.
 */
export async function planWithState(
  manifest: Pick<ClientManifest, 'files'>,
  gameDir: string,
  deepCheck: boolean,
  options: PlanOptions = {},
): Promise<{ needed: ManifestEntry[]; state: ClientState }> {
  const { onProgress, stateRead } = options;
  const state = await (stateRead ?? loadState(gameDir));
  const entries = manifest.files ?? [];
  if (options.nothingInPlace) {
    if (entries.length > 0) onProgress?.({ phase: 'checking', checked: entries.length, total: entries.length });
    await saveState(gameDir, state);
    return { needed: entries.slice(), state };
  }
  const root = await fsp.realpath(gameDir).catch(() => null);
  // Entries examined ahead are taken only once the copy has been gone through, so that each is
  // asked for once.
  await options.ahead?.listed;
  const ctx: PlanContext = { run: newExamineRun(), gameDir, root, caseless: namesIgnoreCase(), deepCheck, state, folderInside: new Map(), ahead: options.ahead };
  const needed: ManifestEntry[] = [];
  const outcome: (Finding | undefined)[] = new Array<Finding | undefined>(entries.length);
  let checked = 0;
  let next = 0;
  // Takes the outcomes that are now next in manifest order, one slice of them; says whether more
  // are ready. While a large file is hashed the other lanes run ahead by thousands of small ones,
  // all ready at once when it is done.
  const settleSlice = (): boolean => {
    for (let taken = 0; checked < entries.length && outcome[checked] !== undefined; taken++) {
      if (taken === SLICE_ITEMS) return true;
      const entry = entries[checked];
      const found = outcome[checked];
      if (found === 'whole' || (found === 'trusted' && trustedByState(entry, state))) recordDigest(state, entry.path, entry.sha256);
      else needed.push(entry);
      outcome[checked] = undefined;
      checked++;
      if (checked % CHECKING_STEP === 0) onProgress?.({ phase: 'checking', checked, total: entries.length });
    }
    return false;
  };
  // Takes every outcome that is now next in manifest order, slice by slice, letting the event loop
  // run between slices.
  let settling = false;
  let settlement = Promise.resolve();
  const settle = (): void => {
    if (settling || !settleSlice()) return;
    settling = true;
    settlement = (async () => {
      do await yieldToEventLoop();
      while (settleSlice());
      settling = false;
    })();
    // A failure (of a progress listener) is the planning's, given where the settlement is awaited.
    settlement.catch(() => undefined);
  };
  // The lanes start one after another, each once the one before has asked for its first hashes:
  // started all at once, sixteen lanes examined their first groups before the first one was sent,
  // and the threads waited milliseconds for their first files.
  const lanes: Promise<void>[] = [];
  // Counted before the lane runs: it starts the next one before its own promise is at hand.
  let lanesStarted = 0;
  const startLane = (): void => {
    if (lanesStarted >= PLAN_LANES || next >= entries.length) return;
    lanesStarted++;
    const running = lane();
    // Its failure is the planning's once it is awaited in turn, not an unhandled one meanwhile.
    running.catch(() => undefined);
    lanes.push(running);
  };
  // Entries examined since the event loop last ran. Findings that are in already (examined ahead)
  // come back as settled promises, and sixteen lanes on them went through 20 000 entries in one
  // turn of 20 ms: past a slice, every lane waits for the same later turn before its next group.
  // Each waiting on a turn of its own, they came back one after another in one turn of the loop,
  // each with a slice of its own.
  let examinedThisTurn = 0;
  let nextTurn: Promise<void> | null = null;
  const pace = async (): Promise<void> => {
    if (examinedThisTurn < SLICE_ITEMS) return;
    nextTurn ??= yieldToEventLoop().then(() => {
      examinedThisTurn = 0;
      nextTurn = null;
    });
    await nextTurn;
  };
  const lane = async (): Promise<void> => {
    let first = true;
    while (next < entries.length) {
      await pace();
      if (next >= entries.length) return;
      const from = next;
      let bytes = 0;
      while (next < entries.length && next - from < GROUP_FILES && bytes < GROUP_BYTES) {
        if (isReadEntry(entries[next], ctx.deepCheck)) bytes += entries[next].size;
        next++;
      }
      const found = await examineGroup(entries.slice(from, next), ctx, () => {
        if (first) startLane();
        first = false;
      });
      for (let i = 0; i < found.length; i++) outcome[from + i] = found[i];
      examinedThisTurn += found.length;
      settle();
    }
  };
  startLane();
  // Every lane is started by a lane before it, long before that one ends.
  for (let i = 0; i < lanes.length; i++) await lanes[i];
  // Once every lane is done no new settling starts: the last one takes what is left.
  await settlement;
  await saveState(gameDir, state);
  return { needed, state };
}

/** The manifest entries that must be downloaded, in manifest order. `deepCheck` only for a repair. */
export async function planDownloads(
  manifest: Pick<ClientManifest, 'files'>,
  gameDir: string,
  deepCheck: boolean,
  onProgress?: (p: CheckingProgress) => void,
): Promise<ManifestEntry[]> {
  return (await planWithState(manifest, gameDir, deepCheck, { onProgress })).needed;
}
