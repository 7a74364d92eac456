// The notification-area icon: its picture and tooltip follow the game server's status, its clicks
// open the panel, and its right click pops up the tray menu built at that moment.
import type { ServerStatus } from '../common/records.js';
import { getShell, getTray, setLastServer, setTray } from './state.js';
import { trayAsset } from './tray-asset.js';
import { buildTrayMenu } from './tray-menu.js';
import { showPanel, togglePanel } from './window.js';

export const TRAY_TITLE = 'Tarvik Online';

export type TrayState = 'ok' | 'down' | 'unknown';

const TRAY_PICTURES: Record<TrayState, string> = {
  ok: 'tray_ok.png',
  down: 'tray_down.png',
  unknown: 'tray.png',
};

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

export function createTray(): void {
  const tray = getShell().createTray(trayIcon('unknown'), TRAY_TITLE);
  tray.on('click', () => togglePanel());
  tray.on('double-click', () => showPanel());
  tray.on('right-click', () => {
    tray.popUp(buildTrayMenu());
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
