// The icon folder "tray": the tray pictures and the window and shortcut icons.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell } from './state.js';

const CORE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * A file of the icon folder "tray": beside the main process's modules in a source tree, at the
 * application root otherwise. When neither holds it the first path is given all the same; the
 * shell turns a missing picture into an empty image.
 */
export function trayAsset(name: string): string {
  const candidates = [path.join(path.dirname(CORE_DIR), 'tray', name), path.join(getShell().paths().app, 'tray', name)];
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
}
