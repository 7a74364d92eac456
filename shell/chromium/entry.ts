// `npm start`: the launcher's main process on this machine, in Debian's chromium.
import { missingPage, startLauncher } from '../../app/main.js';
import { createChromiumShell } from './adapter.js';

const shell = createChromiumShell();
// Ctrl+C, a kill or a closed terminal quits like the tray's quit item, so the launcher's own quit
// sequence closes the browser and removes its profile
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
startLauncher(shell);
// A checkout whose page was never built gets a window that never shows, and the failure goes only to
// the log file: the console says it once, plainly.
const page = missingPage(shell);
if (page !== undefined) console.log(`The launcher's page is missing: ${page} (build it with "npm run build")`);
