// The launcher's own files (the deployment settings, the colour presets, the icons, the page, the
// worker threads) lie in the application folder the shell reports, each at the same place below it:
// the source tree in a development run, the built archive in a packaged one. A module never finds
// them from its own position, which inside a bundle or an archive is somewhere else.
import path from 'node:path';
import { getShell } from './state.js';

/** The folder below the application folder that holds the main process's bundle, its preload and its workers. */
export const MAIN_MODULE_DIR = 'build/shell/electron';

/** A file of the application, given by its path below the application folder. */
export function appFile(relative: string): string {
  return path.join(getShell().paths().app, ...relative.split('/'));
}
