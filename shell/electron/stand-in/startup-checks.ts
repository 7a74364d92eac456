// What a start of the built bundle must show in the stand-in's journal, in order and in its
// arguments: the run under plain Node and the run under Windows' own Node check the same things.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../../common/bridge.js';
import { PRELOAD_BUNDLE } from '../../../scripts/app-files.js';
import { calls, firstIndex, type JournalEntry, type StandInLayout } from './harness.js';

interface WindowOptions {
  webPreferences: Record<string, unknown>;
  icon: string;
}

export interface StartupFacts {
  packaged: boolean;
  /** The platform the launcher saw. */
  platform: NodeJS.Platform;
  /** The launcher's own Node is Windows': its file addresses are Windows file addresses. */
  windowsPaths: boolean;
  version: string;
}

const TOUCHES_DESKTOP = /^(screen\.|new Tray|new BrowserWindow|tray\.|win\.)/;

export function checkStartup(entries: JournalEntry[], layout: StandInLayout, facts: StartupFacts): void {
  const p = layout.shellPath;
  const index = (call: string, test: (e: JournalEntry) => boolean = () => true): number => firstIndex(entries, (e) => e.call === call && test(e));
  expect(calls(entries, 'violation')).toEqual([]);

  // the settings folder is pinned before anything reads it, and before the lock that lives in it
  const pin = index('app.setPath', (e) => e.args[0] === 'userData');
  expect(pin, 'the settings folder is pinned').toBeGreaterThanOrEqual(0);
  expect(entries[pin].args[1]).toBe(p(layout.settingsDir));
  const firstRead = index('app.getPath', (e) => e.args[0] === 'userData');
  if (firstRead >= 0) expect(firstRead).toBeGreaterThan(pin);
  const lock = index('app.requestSingleInstanceLock');
  expect(lock).toBeGreaterThan(pin);
  expect(entries[lock].args[0]).toBe(p(layout.settingsDir));

  // no application menu (Electron's default offers Reload and the developer tools)
  const menu = index('Menu.setApplicationMenu');
  expect(menu, 'the application menu is removed').toBeGreaterThanOrEqual(0);
  expect(entries[menu].args[0]).toBeNull();

  // nothing touches the screen, a tray icon or a window before ready
  const ready = index('ready');
  expect(ready).toBeGreaterThan(lock);
  expect(entries.filter((e) => TOUCHES_DESKTOP.test(e.call) && e.n < entries[ready].n)).toEqual([]);

  // the tray icon first, then the window
  const tray = index('new Tray');
  const win = index('new BrowserWindow');
  expect(tray).toBeGreaterThan(ready);
  expect(win).toBeGreaterThan(tray);
  expect(entries[tray].args[0]).toBe(p(path.join(layout.appPath, 'tray', 'tray.png')));
  expect(existsSync(path.join(layout.appPath, 'tray', 'tray.png'))).toBe(true);
  expect(menu).toBeLessThan(win);

  const options = entries[win].args[0] as WindowOptions;
  expect(options.webPreferences).toMatchObject({
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    allowRunningInsecureContent: false,
    preload: p(path.join(layout.appPath, PRELOAD_BUNDLE)),
    // developer tools only where a developer runs the launcher
    devTools: !facts.packaged,
  });
  expect(options.icon).toBe(p(path.join(layout.appPath, 'tray', 'app.png')));

  // every permission the page could ask for is refused
  const permissions = calls(entries, 'permission.request').concat(calls(entries, 'permission.check'));
  expect(permissions.length).toBeGreaterThan(0);
  expect(permissions.filter((e) => e.args[1] !== false)).toEqual([]);

  // the page: this run's copy in the settings folder, by an address that survives "%41" and "%20"
  const pageFile = path.join(layout.settingsDir, 'page', 'index.html');
  expect(existsSync(pageFile)).toBe(true);
  const pageUrl = facts.windowsPaths ? pathToFileURL(p(pageFile), { windows: true }) : pathToFileURL(pageFile);
  const loads = calls(entries, 'win.loadURL');
  expect(calls(entries, 'win.loadFile')).toEqual([]);
  expect(loads).toHaveLength(1);
  const address = new URL(String(loads[0].args[0]));
  expect(address.href.replace(/[?].*$/, '')).toBe(pageUrl.href);
  expect([...address.searchParams.keys()].sort()).toEqual(['api', 'dl', 'site']);

  // a handler for every request of the bridge and a listener for every notice
  const handled = new Set(calls(entries, 'ipcMain.handle').map((e) => e.args[0]));
  const listened = new Set(calls(entries, 'ipcMain.on').map((e) => e.args[0]));
  expect(Object.values(REQUEST_CHANNELS).filter((c) => !handled.has(c))).toEqual([]);
  expect(Object.values(NOTICE_CHANNELS).filter((c) => !listened.has(c))).toEqual([]);

  // the hot update's start marker: written by a packaged run only
  expect(existsSync(path.join(layout.settingsDir, `hot-ok-${facts.version}.txt`))).toBe(facts.packaged);

  // start with Windows under the product name, in a packaged run on Windows
  const loginSets = calls(entries, 'app.setLoginItemSettings').map((e) => e.args[0] as Record<string, unknown>);
  if (facts.packaged && facts.platform === 'win32') {
    expect(loginSets).toContainEqual(expect.objectContaining({ openAtLogin: true, args: ['--hidden'], name: 'Tarvik Online' }));
    expect(loginSets.filter((s) => s.name === undefined)).toEqual([]);
    const reads = calls(entries, 'app.getLoginItemSettings').map((e) => e.args[0] as Record<string, unknown>);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((r) => r.name !== 'Tarvik Online')).toEqual([]);
  } else {
    expect(loginSets).toEqual([]);
  }
}
