import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { logger } from './log.js';
import { refreshShortcutIcons, SHORTCUT_ICON_FILE, shortcutFolders } from './shortcut-icons.js';
import { setShell } from './state.js';
import { trayAsset } from './tray-asset.js';

let control: FakeShellControl;
let iconFile: string;
let infoLines: string[];

function shortcut(folder: string, name: string, target: string, icon?: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, '');
  control.shortcuts.set(file, { target, icon });
  return file;
}

beforeEach(() => {
  const made = createFakeShell({ platform: 'win32' });
  control = made.control;
  setShell(made.shell);
  made.shell.pinUserData(path.join(control.paths.appData, 'orvane-rp-launcher'));
  fs.mkdirSync(made.shell.paths().userData, { recursive: true });
  control.paths.exe = 'C:\\Program Files\\Tarvik Online\\Tarvik Online.exe';
  iconFile = path.join(made.shell.paths().userData, SHORTCUT_ICON_FILE);
  infoLines = [];
  vi.spyOn(logger, 'info').mockImplementation((...parts: unknown[]) => void infoLines.push(parts.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  control.cleanup();
});

describe('shortcut icons', () => {
  it('updates only this executable\'s shortcuts that do not already point at the icon file', () => {
    const [desktop, startMenu] = shortcutFolders();
    const own = shortcut(desktop, 'Tarvik Online.lnk', control.paths.exe);
    const caseOnly = shortcut(startMenu, 'TARVIK.LNK', control.paths.exe.toUpperCase());
    shortcut(desktop, 'Other.lnk', 'C:\\Games\\other.exe');
    shortcut(desktop, 'Done.lnk', control.paths.exe, iconFile.toUpperCase());
    shortcut(desktop, 'NoTarget.lnk', '');
    fs.writeFileSync(path.join(desktop, 'Unreadable.lnk'), '');
    fs.writeFileSync(path.join(desktop, 'notes.txt'), '');
    fs.mkdirSync(path.join(desktop, 'sub'));
    shortcut(path.join(desktop, 'sub'), 'Nested.lnk', control.paths.exe);

    refreshShortcutIcons();

    expect(control.shortcutWrites).toEqual([
      { file: own, icon: iconFile, index: 0 },
      { file: caseOnly, icon: iconFile, index: 0 },
    ]);
    expect(infoLines).toEqual(['[icon] ярлыков обновлено: 2']);
  });

  it('copies the icon when missing or different and leaves an equal copy untouched', () => {
    refreshShortcutIcons();
    const bytes = fs.readFileSync(trayAsset('app.ico'));
    expect(fs.readFileSync(iconFile).equals(bytes)).toBe(true);

    const stamp = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(iconFile, stamp, stamp);
    refreshShortcutIcons();
    expect(fs.statSync(iconFile).mtime.getTime()).toBe(stamp.getTime());

    fs.writeFileSync(iconFile, 'stale');
    refreshShortcutIcons();
    expect(fs.readFileSync(iconFile).equals(bytes)).toBe(true);
    expect(infoLines).toEqual(Array(3).fill('[icon] ярлыков обновлено: 0'));
  });

  it('a failure that is not a folder or a shortcut ends the pass with its message', () => {
    fs.rmSync(control.paths.appData, { recursive: true, force: true });
    refreshShortcutIcons();
    expect(infoLines).toHaveLength(1);
    expect(infoLines[0]).toMatch(/^\[icon\] ENOENT/);
  });

  it('does nothing off Windows', () => {
    const made = createFakeShell({ platform: 'linux' });
    setShell(made.shell);
    refreshShortcutIcons();
    expect(infoLines).toEqual([]);
    made.control.cleanup();
  });
});
