// Module state that several subsystems of the main process share. Plain values with plain
// getters and setters, so no module reaches into another's private variables.
import type { ClientVersions, ServerStatus, UserConfig, WindowMode } from '../common/records.js';
import type { Shell, ShellTray, ShellWindow } from '../shell/port.js';

let shellRef: Shell | null = null;

/** The desktop shell this process runs on; set once by the entry before anything else. */
export function setShell(shell: Shell): void {
  shellRef = shell;
}

export function getShell(): Shell {
  if (!shellRef) throw new Error('desktop shell not set');
  return shellRef;
}

// Settings record (owned by core/settings.ts, which replaces it whole on a merge).
let userConfig: UserConfig = {};
export function getUserConfig(): UserConfig {
  return userConfig;
}
export function setUserConfig(cfg: UserConfig): void {
  userConfig = cfg;
}

// Single-instance lock and quitting.
export const flags = {
  gotLock: false,
  isQuitting: false,
  startHidden: false,
  /** A launcher system dialog is open, so losing the focus is no reason to hide. */
  dialogOpen: false,
  pinned: false,
  /** One client synchronisation at a time: install, repair, background update or the launch's repair. */
  clientSyncRunning: false,
  /** The player asked to stop the running synchronisation. */
  clientSyncCancelled: false,
  updatePostponed: false,
  hotCovers: false,
};

/**
 * Runs `work` holding the one-sync flag, or answers null at once when a synchronisation already
 * holds it. The test and the set happen before the first wait, so two callers on the event thread
 * never both run; the flag is free again however `work` ends, a thrown error included. Null is
 * kept for "busy", so `work` answers anything but null.
 */
export async function withClientSync<T extends NonNullable<unknown> | void>(work: () => Promise<T>): Promise<T | null> {
  if (flags.clientSyncRunning) return null;
  flags.clientSyncRunning = true;
  try {
    return await work();
  } finally {
    flags.clientSyncRunning = false;
  }
}

let windowMode: WindowMode = 'tray';
export function getWindowMode(): WindowMode {
  return windowMode;
}
export function setWindowModeValue(mode: WindowMode): void {
  windowMode = mode;
}

let mainWindow: ShellWindow | null = null;
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}
export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

let tray: ShellTray | null = null;
export function getTray(): ShellTray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}
export function setTray(t: ShellTray | null): void {
  tray = t;
}

let lastServer: ServerStatus | null = null;
export function getLastServer(): ServerStatus | null {
  return lastServer;
}
export function setLastServer(status: ServerStatus): void {
  lastServer = status;
}

let lastSeenVersion: string | null = null;
export function getLastSeenVersion(): string | null {
  return lastSeenVersion;
}
export function setLastSeenVersion(v: string | null): void {
  lastSeenVersion = v;
}

let clientVersions: ClientVersions = { installed: null, remote: null };
let clientPollBackoffUntil = 0;
export function getClientVersions(): ClientVersions {
  return clientVersions;
}
export function setClientVersions(v: ClientVersions): void {
  clientVersions = v;
}
export function getClientPollBackoffUntil(): number {
  return clientPollBackoffUntil;
}
export function setClientPollBackoffUntil(t: number): void {
  clientPollBackoffUntil = t;
}
