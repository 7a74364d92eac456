// The settings folder keeps the launcher's former package name, whatever its display name is:
// a rename would otherwise move the folder and lose every player's settings.
import path from 'node:path';
import type { Shell } from '../shell/port.js';

export const SETTINGS_FOLDER_NAME = 'orvane-rp-launcher';

/** Pins the shell's settings folder; must run before anything reads a path in it. */
export function pinSettingsFolder(shell: Shell): string {
  const dir = path.join(shell.paths().appData, SETTINGS_FOLDER_NAME);
  shell.pinUserData(dir);
  return dir;
}
