// `npm start`: the launcher's main process on this machine, in Debian's chromium.
import { existsSync } from 'node:fs';
import { startLauncher } from '../../app/main.js';
import { flags } from '../../core/state.js';
import { isDevRun, uiPath } from '../../core/window.js';
import { createChromiumShell } from './adapter.js';

const shell = createChromiumShell();
// Ctrl+C, a kill or a closed terminal quits like the tray's quit item, so the launcher's own quit
// sequence closes the browser and removes its profile
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
startLauncher(shell);
// A checkout whose page was never built gets a window that never shows, and the failure goes only to
// the log file: the console says it once, plainly.
if (flags.gotLock && !isDevRun(shell)) {
  const page = uiPath();
  if (!existsSync(page)) console.log(`The launcher's page is missing: ${page} (build it with "npm run build")`);
}
