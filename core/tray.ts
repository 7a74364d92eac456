// The notification-area icon: its picture and tooltip follow the game server's status, its clicks
// open the panel, and its right click pops up the tray menu built at that moment.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerStatus } from '../common/records.js';
import type { MenuItem } from '../shell/port.js';
import { getShell, getTray, setLastServer, setTray } from './state.js';
import { showPanel, togglePanel } from './window.js';

export const TRAY_TITLE = 'Tarvik Online';

export type TrayState = 'ok' | 'down' | 'unknown';

const TRAY_PICTURES: Record<TrayState, string> = {
  ok: 'tray_ok.png',
  down: 'tray_down.png',
  unknown: 'tray.png',
};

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

/** The picture for a state; anything but "ok" and "down" is the no-status-yet picture. */
export function trayIcon(state: string): string {
  const file = state === 'ok' || state === 'down' ? TRAY_PICTURES[state] : TRAY_PICTURES.unknown;
  return trayAsset(file);
}

/** The tooltip for a status: the player count ("?" when unknown) and the ping when known. */
export function trayTooltip(status: ServerStatus): string {
  if (!status.online) return `${TRAY_TITLE} — сервер недоступен`;
  const ping = status.ping === null ? '' : ` · ${status.ping} мс`;
  return `${TRAY_TITLE} — ${status.players ?? '?'} онлайн${ping}`;
}

let buildTrayMenu: (() => MenuItem[]) | null = null;

/** The tray menu's builder; it runs at every right click so the menu shows the current state. */
export function setTrayMenuBuilder(fn: (() => MenuItem[]) | null): void {
  buildTrayMenu = fn;
}

export function createTray(): void {
  const tray = getShell().createTray(trayIcon('unknown'), TRAY_TITLE);
  tray.on('click', () => togglePanel());
  tray.on('double-click', () => showPanel());
  tray.on('right-click', () => {
    if (buildTrayMenu) tray.popUp(buildTrayMenu());
  });
  setTray(tray);
}

/** Remembers the status for the tray menu and shows it on the icon; never returns to "unknown". */
export function setTrayStatus(status: ServerStatus): void {
  setLastServer(status);
  const tray = getTray();
  if (!tray) return;
  tray.setImage(trayIcon(status.online ? 'ok' : 'down'));
  tray.setToolTip(trayTooltip(status));
}
