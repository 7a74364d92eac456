// The tray icon's context menu, built anew at every opening so that the server status, the client
// version and the start-with-Windows tick are those of that moment.
import type { ServerStatus } from '../common/records.js';
import type { MenuItem } from '../shell/port.js';
import { autostartOn, setAutostart } from './autostart.js';
import { pushEvent } from './bridge-main.js';
import { flags, getClientVersions, getLastServer, getShell } from './state.js';
import { showPanel } from './window.js';

const TITLE = 'Tarvik Online';

export function trayStatusLine(status: ServerStatus | null): string {
  if (!status) return `${TITLE} — проверяю сервер…`;
  if (status.online) return `${TITLE} — ${status.players ?? '?'} онлайн`;
  return `${TITLE} — сервер недоступен`;
}

/** The ping and the installed client version; null when neither is known. */
export function trayDetailLine(status: ServerStatus | null, installed: string | null): string | null {
  const parts: string[] = [];
  if (status?.online && status.ping !== null) parts.push(`пинг ${status.ping} мс`);
  if (installed) parts.push(`клиент ${installed}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function buildTrayMenu(): MenuItem[] {
  const status = getLastServer();
  const detail = trayDetailLine(status, getClientVersions().installed);
  const menu: MenuItem[] = [{ label: trayStatusLine(status), enabled: false }];
  if (detail !== null) menu.push({ label: detail, enabled: false });
  menu.push(
    { type: 'separator' },
    {
      label: 'Играть',
      click: () => {
        // the page must be on the home tab before it runs its launch flow
        showPanel('home');
        pushEvent('onPlayFromTray');
      },
    },
    { label: 'Открыть панель', click: () => showPanel('home') },
    { label: 'Личный кабинет', click: () => showPanel('cabinet') },
    { label: 'Проверить файлы игры', click: () => showPanel('repair') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Запускать с Windows', checked: autostartOn(), click: (checked) => void setAutostart(checked) },
    { type: 'separator' },
    {
      label: 'Выйти',
      click: () => {
        flags.isQuitting = true;
        getShell().quit();
      },
    },
  );
  return menu;
}
