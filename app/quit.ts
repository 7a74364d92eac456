// The quit sequence: once a quit is under way the window's close is no longer turned into a hide,
// and the last closed window ends the process.
import { flags } from '../core/state.js';
import { hotApply } from '../delivery/launcher-update/hot-apply.js';
import { hotStaged } from '../delivery/launcher-update/hot-update.js';
import type { Shell } from '../shell/port.js';
import { stopStartupTimers } from './startup.js';

export function registerQuit(shell: Shell): void {
  // runs before the shell closes the window, whatever started the quit
  shell.onBeforeQuit(() => {
    flags.isQuitting = true;
    // a quitting process starts no new poll or background update
    stopStartupTimers();
    // a staged archive is swapped in silently once the process is gone; after a restart request the
    // hand-over is already made and this call does nothing more
    if (hotStaged()) hotApply(false);
  });
  shell.onAllWindowsClosed(() => {
    if (flags.isQuitting && shell.platform !== 'darwin') shell.quit();
  });
}
