// Main process of the Windows build; Electron runs it (the package's main, once built). Plain Node
// never loads this file: everything else in the main process sees electron through the port only.
import electron from 'electron';
import { join } from 'node:path';
import { startLauncher } from '../../app/main.js';
import { createElectronShell } from './adapter.js';

if (!process.versions.electron) throw new Error('shell/electron/entry runs only under Electron');

// the build puts the bundled preload beside the bundled entry, under build/shell/electron
const preload = join(electron.app.getAppPath(), 'build', 'shell', 'electron', 'preload.cjs');
startLauncher(createElectronShell(electron, { preload }));
