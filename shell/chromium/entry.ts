// `npm start`: the launcher's main process on this machine, in Debian's chromium.
import { startLauncher } from '../../core/main.js';
import { createChromiumShell } from './adapter.js';

const shell = createChromiumShell();
// Ctrl+C in the terminal quits like the tray's quit item, so the browser and its profile go too
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
startLauncher(shell);
