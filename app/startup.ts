// The start-up sequence, run once at the shell's ready moment. It runs straight through: the tray
// icon and the window come first, and the network work it starts is never awaited.
import { setAutostart } from '../core/autostart.js';
import { logger } from '../core/log.js';
import { startLogWatcher } from '../core/log-upload/watcher.js';
import { endpoints } from '../core/endpoints.js';
import { loadServerConfig } from '../core/server-config.js';
import { queryServer } from '../core/server-status.js';
import { revealSecrets } from '../core/settings.js';
import { refreshShortcutIcons } from '../core/shortcut-icons.js';
import { flags, getMainWindow, getUserConfig } from '../core/state.js';
import { createTray, setTrayStatus } from '../core/tray.js';
import { createWindow } from '../core/window.js';
import { autoUpdateClient, CLIENT_POLL_MS, pollClientVersion } from '../delivery/client-updater/background-update.js';
import { hotInit } from '../delivery/launcher-update/hot-update.js';
import { tidyGameFolder } from '../launch/game-folder-start.js';
import { reviewPreviousInstall, sendUpdateState, setupAutoUpdate } from '../delivery/launcher-update/installer-notice.js';
import type { Shell } from '../shell/port.js';

/** Keeps the tray informed while the panel is hidden and the page's own timers sleep. */
export const SERVER_POLL_MS = 30_000;
/** Lets the page load before the background update starts its disk and network work. */
export const FIRST_CLIENT_UPDATE_DELAY_MS = 2_500;

// The start-up's timers, so the quit sequence can stop them.
const timers: { intervals: NodeJS.Timeout[]; timeouts: NodeJS.Timeout[] } = { intervals: [], timeouts: [] };

let stopLogWatcher: (() => void) | null = null;

export function stopStartupTimers(): void {
  stopLogWatcher?.();
  stopLogWatcher = null;
  for (const t of timers.intervals.splice(0)) clearInterval(t);
  for (const t of timers.timeouts.splice(0)) clearTimeout(t);
}

function refreshTrayStatus(): Promise<void> {
  return queryServer().then(setTrayStatus);
}

export function runStartup(shell: Shell): void {
  // a second instance touches nothing
  if (!flags.gotLock) return;
  revealSecrets();
  const packaged = shell.isPackaged;
  // first of all: the start marker a swap script waits for; a verify run quits before tray and window
  if (packaged && hotInit({ logger, url: endpoints().HOT_FEED_URL, state: sendUpdateState })) {
    logger.info(`[hot] проверка ${shell.version} после тихой подмены — выхожу`);
    flags.isQuitting = true;
    shell.quit();
    return;
  }

  createTray();
  createWindow();
  if (packaged) refreshShortcutIcons();
  // before the background update can bring a newer ReShade off copy, and before any launch writes there
  tidyGameFolder(getUserConfig().gamePath);

  // the game-server settings first, then the status with them; nothing waits for this chain
  void loadServerConfig().then(refreshTrayStatus);
  // queries with the settings in force and never fetches them again; lives as long as the process
  timers.intervals.push(setInterval(() => void refreshTrayStatus(), SERVER_POLL_MS));

  if (packaged) {
    // on by default while no choice is stored; a stored true renews an entry an installer may have moved
    const choice = getUserConfig().autostart;
    if (choice === undefined || choice === true) setAutostart(true);
  }

  if (packaged) {
    logger.info(`[start] лаунчер ${shell.version}`);
    reviewPreviousInstall();
    setupAutoUpdate();
  }

  timers.timeouts.push(
    setTimeout(() => {
      void autoUpdateClient().then(() => pollClientVersion());
    }, FIRST_CLIENT_UPDATE_DELAY_MS),
  );
  // does not wait for the first background update: its first poll comes a minute after ready
  timers.intervals.push(setInterval(() => void pollClientVersion(), CLIENT_POLL_MS));

  // the folder as saved at each pass: the getter runs no folder detection
  stopLogWatcher = startLogWatcher({
    url: endpoints().CLIENT_FILES_URL,
    getGameDir: () => getUserConfig().gamePath,
    getNickname: () => getUserConfig().nickname,
    onSent: (names) => console.log(`[logs] отправлено на сервер: ${names.join(', ')}`),
  });

  shell.onActivate(() => {
    if (!getMainWindow()) createWindow();
  });
}
