// The icon folder "tray": the tray pictures and the window and shortcut icons.
import { appFile } from './app-folder.js';

/**
 * A file of the icon folder "tray" of the application folder. A missing file is given all the
 * same; the shell turns a missing picture into an empty image.
 */
export function trayAsset(name: string): string {
  return appFile(`tray/${name}`);
}
