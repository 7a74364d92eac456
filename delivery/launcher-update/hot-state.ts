// What the hot update keeps in memory, and where its files lie. The staging side and the swap's
// hand-over both read this one record, so neither reaches into the other's variables.
import path from 'node:path';
import type { LauncherUpdateState } from '../../common/records.js';
import { getShell } from '../../core/state.js';

export interface HotLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type HotStateName = LauncherUpdateState['state'];
export type HotStateCallback = (state: HotStateName, payload?: Omit<LauncherUpdateState, 'state'>) => void;

const consoleLogger: HotLogger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

export const hot: {
  /** Set by staging or by adoption at start; never cleared while the process runs. */
  staged: { version: string } | null;
  /** A feed check is under way. */
  busy: boolean;
  /** The swap has been handed to the script. */
  applying: boolean;
  feedUrl: string;
  log: HotLogger;
  onState: HotStateCallback;
} = {
  staged: null,
  busy: false,
  applying: false,
  feedUrl: '',
  log: consoleLogger,
  onState: () => {},
};

// Electron's application root is the archive itself; a shell whose root is a folder (this machine's)
// keeps a stand-in archive of this name in its resources folder.
export const ARCHIVE_FILE_NAME = 'app.asar';

export const NEXT_INFO_NAME = 'hot-next.json';
export const BAD_FILE_NAME = 'hot-bad.txt';
export const SHELL_FILE_NAME = 'shell.json';

/** The resources folder: it holds the application archive and "shell.json". */
export function resDir(): string {
  return getShell().paths().resources;
}

/** The running application archive. */
export function archivePath(): string {
  const { app, resources } = getShell().paths();
  return /\.asar$/i.test(app) ? app : path.join(resources, ARCHIVE_FILE_NAME);
}

export const nextPath = (): string => archivePath() + '.next';
export const partPath = (): string => archivePath() + '.next.part';
export const prevPath = (): string => archivePath() + '.prev';
export const shellFilePath = (): string => path.join(resDir(), SHELL_FILE_NAME);

function settingsDir(): string {
  return getShell().paths().userData;
}

export const nextInfoPath = (): string => path.join(settingsDir(), NEXT_INFO_NAME);
/** The start marker of a version; the version has passed the version-text check. */
export const okFile = (version: string): string => path.join(settingsDir(), `hot-ok-${version}.txt`);
export const badFile = (): string => path.join(settingsDir(), BAD_FILE_NAME);
export const scriptPath = (): string => path.join(settingsDir(), 'hot-apply.cmd');
export const vbsPath = (): string => path.join(settingsDir(), 'hot-apply.vbs');
export const processListPath = (): string => path.join(settingsDir(), 'hot-apply.tl');
export const journalPath = (): string => path.join(settingsDir(), 'hot-apply.log');
