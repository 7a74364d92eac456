// The launcher's main process, started by a shell entry: pins the settings folder, sets up the log
// and the settings record, registers the page bridge, takes the single-instance lock, and binds the
// start-up and quit sequences to the shell.
import { existsSync } from 'node:fs';
import { startIoThreads } from '../core/io-threads.js';
import { setupLog } from '../core/log.js';
import { loadConfig } from '../core/settings.js';
import { flags, setShell, setUserConfig } from '../core/state.js';
import { pinSettingsFolder } from '../core/userdata.js';
import { isDevRun, showPanel, uiPath } from '../core/window.js';
import { useColorPresetDefault } from '../launch/options/color-presets.js';
import type { Shell } from '../shell/port.js';
import { registerBridge } from './bridge-registration.js';
import { registerQuit } from './quit.js';
import { runStartup } from './startup.js';

export function startLauncher(shell: Shell): void {
  // before any file call: the pool's size is fixed once it has started
  startIoThreads();
  setShell(shell);
  // nothing may read or create a path in the settings folder before the pin
  const settingsDir = pinSettingsFolder(shell);
  setupLog(settingsDir);
  // the settings record takes its default colour grade from the presets
  useColorPresetDefault();
  setUserConfig(loadConfig());
  flags.startHidden = shell.argv.includes('--hidden');
  registerBridge();

  // a later start shows this one's panel and quits; a second instance quits at once
  flags.gotLock = shell.requestSingleInstance(() => showPanel());
  if (!flags.gotLock) {
    shell.quit();
    return;
  }
  registerQuit(shell);
  shell.onReady(() => runStartup(shell));
}

/**
 * The page file this run would load when it is missing: a checkout whose page was never built gets a
 * window that never shows, so the entry can say so. Undefined for a second instance or a dev run.
 */
export function missingPage(shell: Shell): string | undefined {
  if (!flags.gotLock || isDevRun(shell)) return undefined;
  const page = uiPath();
  return existsSync(page) ? undefined : page;
}
