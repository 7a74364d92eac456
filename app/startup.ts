// The start-up sequence, run once at the shell's ready moment. It runs straight through: the tray
// icon and the window come first, and the network work it starts is never awaited.
import { logger } from '../core/log.js';
import { loadServerConfig } from '../core/server-config.js';
import { queryServer } from '../core/server-status.js';
import { revealSecrets } from '../core/settings.js';
import { flags, getMainWindow } from '../core/state.js';
import { createTray, setTrayStatus } from '../core/tray.js';
import { createWindow } from '../core/window.js';
import type { Shell } from '../shell/port.js';

/** Keeps the tray informed while the panel is hidden and the page's own timers sleep. */
export const SERVER_POLL_MS = 30_000;

function refreshTrayStatus(): Promise<void> {
  return queryServer().then(setTrayStatus);
}

export function runStartup(shell: Shell): void {
  // a second instance touches nothing
  if (!flags.gotLock) return;
  revealSecrets();
  const packaged = shell.isPackaged;

  createTray();
  createWindow();

  // the game-server settings first, then the status with them; nothing waits for this chain
  void loadServerConfig().then(refreshTrayStatus);
  // queries with the settings in force and never fetches them again; lives as long as the process
  setInterval(() => void refreshTrayStatus(), SERVER_POLL_MS);

  if (packaged) logger.info(`[start] лаунчер ${shell.version}`);

  shell.onActivate(() => {
    if (!getMainWindow()) createWindow();
  });
}
