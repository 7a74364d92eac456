// The client synchronisation: fetch the manifest, plan, download four files at once from one
// queue (while the files already received are flushed and placed), report progress, and record
// each placed file at once so that an interruption loses no verified work. A placed file is
// recorded by a line in the journal beside the state file, flushed after the file's own bytes; the
// state file is written whole only when planning ends and when the synchronisation does, which
// folds the journal into it. The version is written only when nothing is left waiting.
import { opendirSync, promises as fsp } from 'node:fs';
import type { ClientSyncResult, InstallMode, SyncProgress } from '../../common/records.js';
import { logger } from '../../core/log.js';
import { loadState, recordDigest, saveState, stateWriteFailed, writeManifestCache } from './client-state.js';
import { cancelledFailure, downloadOne, failureKind, startDownloadRun } from './download.js';
import { examineAhead } from './hash-ahead.js';
import { warmHashPool } from './hash-pool.js';
import { openJournal } from './journal.js';
import { spreadOverFolders } from './download-order.js';
import { fetchManifest, type ManifestEntry } from './manifest.js';
import { planWithState } from './plan.js';
import { warmReceivePool } from './receive-pool.js';
import { slots } from './slots.js';

/** Downloads at once. */
export const PARALLEL = 4;
/**
 * Files under way at once: besides the four downloads, files whose bytes have all come and are
 * being flushed and placed. A flush waits on the disk for milliseconds, and a download that waited
 * for its file's flush before the next one began left the line idle that long. A large archive's
 * flush takes a tenth of a second and more: with room for only four flushes, a few archives
 * received together held up the downloads behind them.
 */
const PLACING = 4 * PARALLEL;
const REPORT_EVERY_MS = 200;

export interface SyncOptions {
  baseUrl: string;
  gameDir: string;
  mode?: InstallMode;
  onProgress?: (p: SyncProgress) => void;
  isCancelled?: () => boolean;
}

function percentOf(downloaded: number, total: number): number {
  if (total === 0) return 100;
  return Math.min(100, Math.round((downloaded / total) * 100));
}

/**
 * Whether the folder has at least one entry; a folder that cannot be read counts as empty. Looked at
 * without waiting (one directory read), since the threads it decides on start before anything else.
 */
function holdsAnything(dir: string): boolean {
  try {
    const listing = opendirSync(dir);
    try {
      return listing.readSync() !== null;
    } finally {
      listing.closeSync();
    }
  } catch {
    return false;
  }
}

export async function syncClient(options: SyncOptions): Promise<ClientSyncResult> {
  const { baseUrl, gameDir } = options;
  const report = options.onProgress ?? (() => undefined);
  const isCancelled = options.isCancelled ?? (() => false);

  // The threads that the run will need start first, since each takes some 20 ms to come up: those
  // of the hash pool when the folder holds something for planning to hash, and otherwise, for a
  // fresh install, those that receive the files. They come up while the manifest is on its way.
  const nothingInPlace = !holdsAnything(gameDir);
  if (nothingInPlace) warmReceivePool();
  else warmHashPool();
  // Should the folder fail, the fetch ends unseen.
  const manifestFetched = fetchManifest(baseUrl);
  manifestFetched.catch(() => undefined);
  const ahead = nothingInPlace ? undefined : examineAhead(gameDir, options.mode === 'repair');
  await fsp.mkdir(gameDir, { recursive: true });
  report({ phase: 'manifest' });
  // The state is read while the manifest is on its way: neither needs the other. Should the fetch
  // fail, the read ends unseen (it never fails).
  const stateRead = loadState(gameDir);
  stateRead.catch(() => undefined);
  const manifest = await manifestFetched;
  const files = manifest.files;
  if (!files) throw new Error('в манифесте нет списка файлов');
  // Planning reads none of it: the cache is written meanwhile, and in place before any download.
  const cacheWritten = writeManifestCache(gameDir, manifest);
  report({ phase: 'checking', checked: 0, total: files.length });
  const { needed, state } = await planWithState({ files }, gameDir, options.mode === 'repair', { onProgress: report, stateRead, nothingInPlace, ahead });
  await cacheWritten;

  const totalBytes = needed.reduce((sum, e) => sum + e.size, 0);
  // A manifest without a usable version leaves the folder's own: erasing it would make the client
  // look never synchronised (and take the tray's version line away) until a version comes again.
  const reached = (): void => {
    if (manifest.version !== '') state.version = manifest.version;
  };
  if (needed.length === 0) {
    // Without this write the version poll would take the client for outdated for ever.
    reached();
    await saveState(gameDir, state);
    report({ phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0 });
    return { ok: true, version: manifest.version, downloaded: 0, files: 0 };
  }

  let downloaded = 0;
  let filesLeft = needed.length;
  const startedAt = Date.now();
  let lastReportAt = 0;
  const waiting: string[] = [];
  let dropped = 0;
  const queue: ManifestEntry[] = spreadOverFolders(needed);
  let firstFailure: unknown = null;
  // After the first failure the other workers drop their file at its next block; it stays as a
  // ".part" for the next run to resume.
  const shouldStop = (): boolean => firstFailure !== null || isCancelled();
  const journal = openJournal(gameDir, stateWriteFailed);
  const run = await startDownloadRun(gameDir);

  const reportDownloading = (file: string): void => {
    lastReportAt = Date.now();
    const elapsed = Math.max((lastReportAt - startedAt) / 1000, 0.001);
    report({
      phase: 'downloading',
      percent: percentOf(downloaded, totalBytes),
      downloadedBytes: downloaded,
      totalBytes,
      speed: Math.round(downloaded / elapsed),
      file,
      filesLeft,
    });
  };

  const downloads = slots(PARALLEL);
  const worker = async (): Promise<void> => {
    while (queue.length > 0 && firstFailure === null) {
      if (isCancelled()) throw cancelledFailure();
      let downloadOver = await downloads.take();
      const entry = queue.shift();
      if (!entry || firstFailure !== null) {
        downloadOver();
        break;
      }
      const place = {
        giveBack: () => downloadOver(),
        takeAgain: async () => {
          downloadOver = await downloads.take();
        },
      };
      const onBytes = (n: number): void => {
        downloaded += n;
        if (Date.now() - lastReportAt > REPORT_EVERY_MS) reportDownloading(entry.path);
      };
      try {
        await downloadOne(baseUrl, gameDir, entry, onBytes, shouldStop, run, place);
      } catch (err) {
        const kind = failureKind(err);
        if (kind === 'outside') {
          // Dropped as a bad path is: nothing written, nothing recorded, and the log says which.
          logger.warn(`[sync] ${(err as Error).message}`);
          dropped++;
          filesLeft--;
          continue;
        }
        if (kind !== 'locked') throw err;
        waiting.push(entry.path);
        filesLeft--;
        continue;
      } finally {
        downloadOver();
      }
      recordDigest(state, entry.path, entry.sha256);
      journal.append(entry.path, entry.sha256);
      filesLeft--;
      reportDownloading(entry.path);
    }
  };

  const workers = Array.from({ length: Math.min(PLACING, needed.length) }, () =>
    worker().catch((err: unknown) => {
      if (firstFailure === null) firstFailure = err;
    }),
  );
  await Promise.all(workers);
  await journal.close();
  // The fold, whatever the outcome, so that the state file alone holds what this run placed.
  if (firstFailure === null && waiting.length === 0) reached();
  await saveState(gameDir, state);
  if (firstFailure !== null) throw firstFailure;

  report({ phase: 'done', percent: 100, downloadedBytes: downloaded, totalBytes, locked: waiting.length });
  return { ok: true, version: manifest.version, downloaded, files: needed.length - waiting.length - dropped, locked: waiting };
}
