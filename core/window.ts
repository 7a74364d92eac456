// The one launcher window: an install window while no client is installed, otherwise a compact
// panel beside the tray icon that hides when the player clicks elsewhere. Also the page's window
// requests and notices.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TabName, WindowMode } from '../common/records.js';
import type { Point, Shell, ShellWindow } from '../shell/port.js';
import { appFile, MAIN_MODULE_DIR } from './app-folder.js';
import { handleRequest, listenNotice, pushEvent } from './bridge-main.js';
import { endpoints } from './endpoints.js';
import { logger } from './log.js';
import { writePageDocument } from './page-document.js';
import { panelAnchor, panelPosition } from './panel-position.js';
import { detectGamePath, isClientInstalled } from './settings.js';
import { flags, getMainWindow, getShell, getTray, getUserConfig, getWindowMode, setMainWindow, setWindowModeValue } from './state.js';
import { trayAsset } from './tray-asset.js';

export const PANEL_W = 380;
export const PANEL_H = 640;
export const INSTALL_W = 1040;
export const INSTALL_H = 660;
/** The panel hides this long after losing the focus, unless the focus came back meanwhile. */
export const BLUR_HIDE_MS = 120;
export const WINDOW_BACKGROUND = '#0E0F12';
export const DEV_SERVER_URL = 'http://localhost:5173';
/** Environment marker of a development run. */
export const DEV_ENV = 'TARVIK_DEV';

function sizeOf(mode: WindowMode): [number, number] {
  return mode === 'tray' ? [PANEL_W, PANEL_H] : [INSTALL_W, INSTALL_H];
}

/**
 * A run from a source tree. A packaged build ignores both markers: otherwise anything listening on
 * the local development port would get a page with the full bridge.
 */
export function isDevRun(shell: Shell): boolean {
  if (shell.isPackaged) return false;
  return shell.argv.includes('--dev') || shell.env[DEV_ENV] === '1';
}

/** The page's "index.html" in the first candidate folder that holds it, else in the first one. */
export function uiPath(): string {
  const mainModuleDir = appFile(MAIN_MODULE_DIR);
  const folders = [appFile('dist'), path.join(path.dirname(mainModuleDir), 'dist'), path.join(mainModuleDir, 'dist'), appFile('')];
  const found = folders.find((dir) => existsSync(path.join(dir, 'index.html')));
  return path.join(found ?? folders[0], 'index.html');
}

/**
 * The page file the window loads: this run's copy of the built page, carrying the policy for the
 * bases this run connects to. When the copy cannot be made the built page is loaded as it is; its
 * own policy is as strict, only its bases are those of the build.
 */
export function pageFileFor(builtPage: string): string {
  try {
    return writePageDocument(builtPage, getShell().paths().userData, [endpoints().DL_BASE_URL, endpoints().API_BASE_URL]);
  } catch (err) {
    logger.error('[window] страница не подготовлена:', err instanceof Error ? err.message : String(err));
    return builtPage;
  }
}

/** Where the tray panel opens now: gathered from the window, the tray icon, the cursor and the screen. */
export function currentPanelPosition(win: ShellWindow): Point {
  const shell = getShell();
  const trayBounds = getTray()?.getBounds() ?? null;
  const cursor = shell.cursorPoint();
  const display = shell.displayNearest(panelAnchor(trayBounds, cursor));
  return panelPosition({ size: win.getSize(), trayBounds, cursor, display });
}

export function showPanel(tab?: TabName): void {
  const win = getMainWindow();
  if (!win) return;
  if (getWindowMode() === 'tray') {
    const { x, y } = currentPanelPosition(win);
    win.setPosition(x, y);
  } else {
    win.center();
  }
  win.show();
  win.focus();
  if (tab) pushEvent('onShowTab', tab);
}

/** The tray icon's click: hides a visible panel, otherwise shows; an install window is only brought forward. */
export function togglePanel(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isVisible() && getWindowMode() === 'tray') win.hide();
  else showPanel();
}

export function setWindowMode(mode: WindowMode): WindowMode {
  const win = getMainWindow();
  const current = getWindowMode();
  if (!win || mode === current) return current;
  setWindowModeValue(mode);
  win.setSkipTaskbar(mode === 'tray');
  const [w, h] = sizeOf(mode);
  // resized before it is placed, so the panel position is computed from the new size
  win.setSize(w, h);
  showPanel();
  return mode;
}

function onBlur(win: ShellWindow): void {
  // a launcher dialog takes the focus too; that is no reason to hide
  if (getWindowMode() !== 'tray' || flags.pinned || flags.dialogOpen) return;
  setTimeout(() => {
    if (!win.isDestroyed() && !win.isFocused()) win.hide();
  }, BLUR_HIDE_MS);
}

export function createWindow(): void {
  const shell = getShell();
  const saved = getUserConfig().gamePath;
  const mode: WindowMode = isClientInstalled(detectGamePath(typeof saved === 'string' ? saved : '')) ? 'tray' : 'install';
  setWindowModeValue(mode);

  const [width, height] = sizeOf(mode);
  const win = shell.createWindow({
    width,
    height,
    skipTaskbar: mode === 'tray',
    icon: trayAsset('app.png'),
    backgroundColor: WINDOW_BACKGROUND,
  });
  setMainWindow(win);

  win.on('blur', () => onBlur(win));
  win.on('close', (e) => {
    // closing only hides: the launcher lives on in the tray until a real quit
    if (flags.isQuitting) return;
    e.preventDefault();
    win.hide();
  });
  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    // a start with Windows sits silently in the tray; an install window shows all the same
    if (flags.startHidden && getWindowMode() === 'tray') return;
    showPanel();
  });

  const loaded = isDevRun(shell)
    ? win.loadURL(DEV_SERVER_URL)
    : (() => {
        const file = uiPath();
        console.log(`Loading launcher UI from: ${file}`);
        return win.loadFile(pageFileFor(file), { dl: endpoints().DL_BASE_URL, api: endpoints().API_BASE_URL, site: endpoints().deployment.siteUrl });
      })();
  loaded.catch((err: unknown) => logger.error('[window] страница не загрузилась:', err instanceof Error ? err.message : String(err)));
}

export function registerWindowRequests(): void {
  listenNotice('minimize', () => {
    const win = getMainWindow();
    if (!win) return;
    if (getWindowMode() === 'tray') win.hide();
    else win.minimize();
  });
  listenNotice('maximize', () => {
    getMainWindow()?.toggleMaximize();
  });
  listenNotice('close', () => {
    getMainWindow()?.hide();
  });
  listenNotice('hide', () => {
    const win = getMainWindow();
    if (win && getWindowMode() === 'tray') win.hide();
  });
  handleRequest('setWindowMode', (mode) => setWindowMode(mode === 'install' ? 'install' : 'tray'));
  handleRequest('getWindowMode', () => getWindowMode());
  handleRequest('setPinned', (pinned) => {
    flags.pinned = Boolean(pinned);
    getMainWindow()?.setAlwaysOnTop(flags.pinned);
    return flags.pinned;
  });
}
