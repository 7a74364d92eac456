// Start with Windows: a per-user login item that starts the launcher with "--hidden", so it sits
// silently in the tray. The login item is the truth the menu's tick and the page read; the settings
// record's `autostart` is only the player's last choice, which decides the renewal at start.
import { handleRequest } from './bridge-main.js';
import { logger } from './log.js';
import { saveConfig } from './settings.js';
import { getShell, getUserConfig, setUserConfig } from './state.js';

/** Reading must pass the same argument list as writing, or the registration answers "off". */
export const AUTOSTART_ARGS: readonly string[] = ['--hidden'];

/** Names earlier builds registered with executables that have since been renamed. */
export const FORMER_LOGIN_ITEM_NAMES: readonly string[] = ['Tarvik RP Launcher', 'orvane-rp-launcher', 'Orvane RP Launcher'];

export function autostartOn(): boolean {
  const shell = getShell();
  if (shell.platform !== 'win32') return false;
  try {
    return shell.loginItem.isOn(shell.appName, [...AUTOSTART_ARGS]);
  } catch {
    return false;
  }
}

/** Sets or clears the login item, stores the choice, and answers the state as read back. */
export function setAutostart(on: boolean): boolean {
  const shell = getShell();
  if (shell.platform !== 'win32') return false;
  for (const name of FORMER_LOGIN_ITEM_NAMES) {
    if (name === shell.appName) continue;
    try {
      shell.loginItem.remove(name);
    } catch {
      // an entry that cannot be removed points at nothing anyway
    }
  }
  try {
    shell.loginItem.set(shell.appName, on, [...AUTOSTART_ARGS]);
  } catch (err) {
    logger.warn(`[autostart] ${err instanceof Error ? err.message : String(err)}`);
  }
  const cfg = { ...getUserConfig(), autostart: on };
  setUserConfig(cfg);
  saveConfig(cfg);
  return autostartOn();
}

export function registerAutostartRequests(): void {
  handleRequest('getAutostart', () => autostartOn());
  // only a real boolean switches: anything else from the page would be read as "on" by a truthy test
  handleRequest('setAutostart', (payload) => (typeof payload === 'boolean' ? setAutostart(payload) : autostartOn()));
}
