// The quit sequence: once a quit is under way the window's close is no longer turned into a hide,
// and the last closed window ends the process.
import { flags } from '../core/state.js';
import type { Shell } from '../shell/port.js';
import { stopStartupTimers } from './startup.js';

export function registerQuit(shell: Shell): void {
  // runs before the shell closes the window, whatever started the quit
  shell.onBeforeQuit(() => {
    flags.isQuitting = true;
    // a quitting process starts no new poll or background update
    stopStartupTimers();
  });
  shell.onAllWindowsClosed(() => {
    if (flags.isQuitting && shell.platform !== 'darwin') shell.quit();
  });
}
