// Entry of the main process: pins the settings folder, sets up the log and the settings record,
// registers the page bridge, takes the single-instance lock, and runs the start-up and quit sequences.
import type { Shell } from '../shell/port.js';
import { listenNotice } from './bridge-main.js';
import { CLIENT_FILES_URL, HOT_FEED_URL } from './endpoints.js';
import { logger, setupLog } from './log.js';
import { loadServerConfig } from './server-config.js';
import { queryServer, registerServerStatusRequest } from './server-status.js';
import { loadConfig, registerSettingsRequests, revealSecrets } from './settings.js';
import { startupHooks } from './startup-hooks.js';
import { flags, getMainWindow, getUserConfig, setShell, setUserConfig } from './state.js';
import { createTray, setTrayStatus } from './tray.js';
import { createWindow, registerWindowRequests, showPanel } from './window.js';
import { pinSettingsFolder } from './userdata.js';
import { registerInstallRequests } from '../delivery/install-requests.js';
import { registerLaunchRequest } from '../launch/launch.js';

export const SERVER_POLL_MS = 30_000;
export const CLIENT_POLL_MS = 60_000;
export const FIRST_CLIENT_UPDATE_DELAY_MS = 2_500;

/** Only http and https addresses reach the default browser; anything else could start any program. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function refreshTrayStatus(): Promise<void> {
  return queryServer().then(setTrayStatus);
}

function registerBridge(shell: Shell): void {
  registerSettingsRequests();
  registerWindowRequests();
  registerServerStatusRequest();
  registerInstallRequests();
  registerLaunchRequest();
  listenNotice('openExternal', (url) => {
    if (isWebAddress(url)) shell.openExternal(url);
  });
}

function runStartup(shell: Shell): void {
  if (!flags.gotLock) return; // a second instance touches nothing
  revealSecrets();
  const packaged = shell.isPackaged;

  if (packaged && startupHooks.hotInit) {
    if (startupHooks.hotInit({ log: logger, feedUrl: HOT_FEED_URL })) {
      logger.info(`[hot] проверка ${shell.version} после тихой подмены — выхожу`);
      flags.isQuitting = true;
      shell.quit();
      return;
    }
  }

  createTray();
  createWindow();
  if (packaged) startupHooks.refreshShortcutIcons?.();

  void loadServerConfig().then(refreshTrayStatus);
  setInterval(() => void refreshTrayStatus(), SERVER_POLL_MS);

  if (packaged && startupHooks.setAutostart) {
    const choice = getUserConfig().autostart;
    if (choice === undefined || choice === true) startupHooks.setAutostart(true);
  }

  if (packaged) {
    logger.info(`[start] лаунчер ${shell.version}`);
    startupHooks.reviewPreviousInstall?.();
    startupHooks.setupAutoUpdate?.();
  }

  setTimeout(() => {
    void (startupHooks.autoUpdateClient?.() ?? Promise.resolve()).then(() => startupHooks.pollClientVersion?.());
  }, FIRST_CLIENT_UPDATE_DELAY_MS);
  setInterval(() => void startupHooks.pollClientVersion?.(), CLIENT_POLL_MS);

  startupHooks.startLogWatcher?.({
    url: CLIENT_FILES_URL,
    gameDir: () => getUserConfig().gamePath ?? '',
    nickname: () => getUserConfig().nickname ?? '',
    onSent: (names) => console.log('[logs] отправлено на сервер: ' + names.join(', ')),
  });

  shell.onActivate(() => {
    if (!getMainWindow()) createWindow();
  });
}

function onBeforeQuit(): void {
  flags.isQuitting = true;
  if (startupHooks.hotStaged?.()) startupHooks.hotApply?.(false);
}

/** Module load followed by the start-up bound to the shell's ready moment. */
export function startLauncher(shell: Shell): void {
  setShell(shell);
  const settingsDir = pinSettingsFolder(shell);
  setupLog(settingsDir);
  startupHooks.loadColorPresets?.();
  setUserConfig(loadConfig());
  flags.startHidden = shell.argv.includes('--hidden');
  registerBridge(shell);

  flags.gotLock = shell.requestSingleInstance(() => showPanel());
  if (!flags.gotLock) {
    shell.quit();
    return;
  }
  shell.onBeforeQuit(onBeforeQuit);
  shell.onAllWindowsClosed(() => {
    if (flags.isQuitting && shell.platform !== 'darwin') shell.quit();
  });
  shell.onReady(() => runStartup(shell));
}
