// The hot update: the feed check that downloads, verifies and stages a new application archive
// beside the running one, and the start-up step that records that this version came up, clears
// leftovers and adopts a staged archive from an earlier run when it can prove it is its own. The
// swap itself runs after the launcher has exited (swap hand-over).
import { mkdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../core/atomic-write.js';
import { loggableText } from '../../core/log-text.js';
import { getShell } from '../../core/state.js';
import { renameFile } from '../fs-seam.js';
import { cmpVersion } from './version-text.js';
import { download, getJson, isOversize } from './hot-fetch.js';
import { mismatchText, nextInfoText, readBadVersion, readHotFeed, readHotPackage, readNextInfo, readShellFile } from './hot-feed.js';
import {
  archivePath,
  badFile,
  hot,
  nextInfoPath,
  nextPath,
  okFile,
  partPath,
  shellFilePath,
  type HotLogger,
  type HotStateCallback,
} from './hot-state.js';

export const HOT_VERIFY_FLAG = '--hot-verify';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function runningVersion(): string {
  return getShell().version;
}

/** The shell version from "shell.json" in the resources folder, or "0". */
export function shellVersion(): string {
  return readShellFile(readTextOrNull(shellFilePath()));
}

/** The staged update, handed to the swap at quit; null when nothing is staged. */
export function hotStaged(): { version: string } | null {
  return hot.staged ? { ...hot.staged } : null;
}

function writeStartMarker(): void {
  try {
    const file = okFile(runningVersion());
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, new Date().toISOString());
  } catch (err) {
    hot.log.warn(`[hot] отметка: ${message(err)}`);
  }
}

// A staged archive survives a start only when its information file names a newer version and the
// file has that size; otherwise both go, the archive first. One that cannot be inspected or deleted
// stays with its information.
function adoptOrClear(): void {
  const next = nextPath();
  let size: number;
  try {
    const st = statSync(next);
    if (!st.isFile()) return;
    size = st.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') hot.log.warn(`[hot] ${message(err)}`);
    return;
  }
  const info = readNextInfo(readTextOrNull(nextInfoPath()));
  if (info && info.size === size && cmpVersion(info.version, runningVersion()) > 0) {
    hot.staged = { version: info.version };
    hot.log.info(`[hot] ${info.version} уже скачана — подменю при выходе`);
    // ready from the start: no later check pushes it again, since each finds it staged
    hot.onState('hot-ready', { version: info.version });
    return;
  }
  try {
    unlinkSync(next);
  } catch (err) {
    hot.log.warn(`[hot] ${message(err)}`);
    return;
  }
  rmSync(nextInfoPath(), { force: true });
}

export interface HotInitOptions {
  logger?: HotLogger;
  url?: string;
  state?: HotStateCallback;
}

/**
 * The start-up step of a packaged build, in the instance that holds the lock only: a second instance
 * would delete the first one's download. Answers whether this run only verifies a silent swap.
 */
export function hotInit(options: HotInitOptions = {}): boolean {
  if (options.logger) hot.log = options.logger;
  if (options.url) hot.feedUrl = options.url;
  if (options.state) hot.onState = options.state;
  // first of all: the swap script waits for this marker before it decides on a roll-back
  writeStartMarker();
  try {
    rmSync(partPath(), { force: true });
  } catch {
    // a leftover that cannot go now goes at a later start; the next download starts it anew
  }
  if (!hot.staged) adoptOrClear();
  const bad = readBadVersion(readTextOrNull(badFile()));
  if (bad) hot.log.warn(`[hot] прошлая горячая ${loggableText(bad)} откатилась, мы на ${runningVersion()}`);
  return getShell().argv.includes(HOT_VERIFY_FLAG);
}

async function checkFeed(): Promise<boolean> {
  const feedUrl = hot.feedUrl;
  const feed = readHotFeed(await getJson(feedUrl));
  const version = feed.version;
  if (version === null || cmpVersion(version, runningVersion()) <= 0) return false;
  const shell = shellVersion();
  if (cmpVersion(shell, feed.minShell) < 0) {
    // the feed's text and the installer's file go into the log the maker receives: one line each
    hot.log.info(`[hot] ${version} требует оболочку ${loggableText(feed.minShell)}, у нас ${loggableText(shell)} — только установщиком`);
    return false;
  }
  if (readBadVersion(readTextOrNull(badFile())) === version) {
    hot.log.warn(`[hot] ${version} уже откатывалась у нас — не беру`);
    return false;
  }
  if (hot.staged?.version === version) return true;

  const pkg = readHotPackage(feed, feedUrl);
  hot.log.info(`[hot] качаю ${version} (${pkg.size} байт)`);
  // while an archive is staged its ready notice stays the state, until a newer one is ready
  if (!hot.staged) hot.onState('hot-downloading', { version });
  const part = partPath();
  const archive = path.basename(archivePath());
  await rm(part, { force: true });
  let got;
  try {
    got = await download(pkg.url, part, pkg.size);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    if (isOversize(err)) throw new Error(mismatchText(archive, err.got, pkg));
    throw err;
  }
  if (got.size !== pkg.size || got.sha256 !== pkg.sha256) {
    await rm(part, { force: true }).catch(() => undefined);
    throw new Error(mismatchText(archive, got, pkg));
  }
  await renameFile(part, nextPath());
  hot.staged = { version };
  try {
    mkdirSync(path.dirname(nextInfoPath()), { recursive: true });
    await writeFileAtomic(nextInfoPath(), nextInfoText({ version, size: pkg.size }));
  } catch {
    // without it the next start deletes the staged archive instead of adopting it; this run still swaps it in
  }
  hot.log.info(`[hot] ${version} скачана и сверена, ждёт перезапуска`);
  hot.onState('hot-ready', { version });
  return true;
}

/**
 * Whether an update by this path exists, so that no installer notice is needed. Never fails; one check
 * at a time, and none once the swap has been handed over.
 */
export async function hotCheck(): Promise<boolean> {
  if (hot.busy || hot.applying) return hot.staged !== null;
  hot.busy = true;
  try {
    return await checkFeed();
  } catch (err) {
    // a parse failure quotes the server's own body
    const text = message(err);
    hot.log.warn(`[hot] ${loggableText(text)}`);
    // a staged archive is still swapped in at quit: its ready notice must not give way to the failure
    if (!hot.staged) hot.onState('hot-error', { message: text });
    return hot.staged !== null;
  } finally {
    hot.busy = false;
  }
}
