// The launcher's desktop and Start-menu shortcuts take their icon from a plain file in the settings
// folder: a hot update replaces only the application archive, from inside which the Windows shell
// cannot read an icon, so every start of a packaged build refreshes that file and points the
// shortcuts at it.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from './log.js';
import { getShell } from './state.js';
import { trayAsset } from './tray-asset.js';

export const SHORTCUT_ICON_FILE = 'tarvik_icon.ico';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The desktop, then the per-user Start menu's programs folder; only their top level is looked at. */
export function shortcutFolders(): string[] {
  const paths = getShell().paths();
  return [paths.desktop, path.join(paths.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')];
}

/** Copies the icon only when it is missing or its bytes differ, so an unchanged start writes nothing. */
function refreshIconFile(): string {
  const target = path.join(getShell().paths().userData, SHORTCUT_ICON_FILE);
  const bytes = fs.readFileSync(trayAsset('app.ico'));
  let current: Buffer | null = null;
  try {
    current = fs.readFileSync(target);
  } catch {
    current = null;
  }
  if (!current || !current.equals(bytes)) fs.writeFileSync(target, bytes);
  return target;
}

function listShortcuts(folder: string): string[] {
  try {
    return fs.readdirSync(folder).filter((name) => name.toLowerCase().endsWith('.lnk'));
  } catch {
    return [];
  }
}

/** Points every shortcut of this executable at the icon file; Windows only, never raises. */
export function refreshShortcutIcons(): void {
  const shell = getShell();
  if (shell.platform !== 'win32') return;
  try {
    const icon = refreshIconFile();
    const exe = shell.paths().exe.toLowerCase();
    let updated = 0;
    for (const folder of shortcutFolders()) {
      for (const name of listShortcuts(folder)) {
        const file = path.join(folder, name);
        let record;
        try {
          record = shell.shortcut.read(file);
        } catch {
          continue;
        }
        if (!record.target || record.target.toLowerCase() !== exe) continue;
        if ((record.icon ?? '').toLowerCase() === icon.toLowerCase()) continue;
        if (shell.shortcut.setIcon(file, record, icon, 0)) updated += 1;
      }
    }
    logger.info(`[icon] ярлыков обновлено: ${updated}`);
  } catch (err) {
    logger.info(`[icon] ${errorText(err)}`);
  }
}
