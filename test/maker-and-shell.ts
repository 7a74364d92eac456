// The world of the request handlers' unit tests: the reference maker's server with a sample client,
// its addresses in the deployment settings' environment, and a stand-in shell with a settings folder
// of its own. The endpoints are read from the deployment settings when first imported, so a test
// imports the modules that read them only once this has run.
import path from 'node:path';
import { setMainWindow, setShell } from '../core/state.js';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl, type FakeWindow } from '../shell/fake/index.js';

export interface MakerAndShell {
  server: MakerServer;
  control: FakeShellControl;
  /** The main window, when one was asked for. */
  win: FakeWindow | null;
}

export async function startMakerAndShell(options: { seed: string; version?: string; platform: NodeJS.Platform; mainWindow: boolean }): Promise<MakerAndShell> {
  const server = await startMakerServer({ sampleClient: { seed: options.seed, ...(options.version ? { version: options.version } : {}) } });
  process.env.TARVIK_DOWNLOAD_HOST = server.downloadHost;
  process.env.TARVIK_API_HOST = server.apiHost;
  const { shell, control } = createFakeShell({ platform: options.platform });
  shell.pinUserData(path.join(control.root, 'settings'));
  setShell(shell);
  if (!options.mainWindow) return { server, control, win: null };
  setMainWindow(shell.createWindow({ width: 400, height: 600, skipTaskbar: false, icon: '', backgroundColor: '#000' }));
  return { server, control, win: control.lastWindow() as FakeWindow };
}
