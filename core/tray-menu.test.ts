import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerStatus } from '../common/records.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { EVENT_CHANNELS } from '../common/bridge.js';
import { buildTrayMenu } from './tray-menu.js';
import { flags, setClientVersions, setLastServer, setMainWindow, setShell, setUserConfig } from './state.js';
import { createTray } from './tray.js';

let control: FakeShellControl;

function status(fields: Partial<ServerStatus>): ServerStatus {
  return { online: true, players: null, maxPlayers: null, ping: null, ip: '10.0.0.5', port: 7777, display: '', ...fields };
}

function labels(): string[] {
  const tray = control.lastTray()!;
  tray.rightClick();
  return tray.menuLabels();
}

const ITEMS = ['---', 'Играть', 'Открыть панель', 'Личный кабинет', 'Проверить файлы игры', '---'];

beforeEach(() => {
  const made = createFakeShell({ platform: 'win32' });
  control = made.control;
  setShell(made.shell);
  made.shell.pinUserData(control.paths.appData + '/orvane-rp-launcher');
  setUserConfig({});
  setClientVersions({ installed: null, remote: null });
  setLastServer(null as unknown as ServerStatus);
  setMainWindow(made.shell.createWindow({ width: 378, height: 660, skipTaskbar: true, icon: '', backgroundColor: '#000' }));
  flags.isQuitting = false;
  createTray();
});

afterEach(() => control.cleanup());

describe('the tray menu as it is opened', () => {
  it.each<[string, ServerStatus | null, string | null, string[]]>([
    ['before the first status, no client version', null, null, ['Tarvik Online — проверяю сервер…']],
    ['before the first status, client known', null, '1.4.2', ['Tarvik Online — проверяю сервер…', 'клиент 1.4.2']],
    ['online without a count or a ping', status({}), null, ['Tarvik Online — ? онлайн']],
    ['online without a count, client known', status({}), '1.4.2', ['Tarvik Online — ? онлайн', 'клиент 1.4.2']],
    ['online with count and ping', status({ players: 57, ping: 31 }), '1.4.2', ['Tarvik Online — 57 онлайн', 'пинг 31 мс · клиент 1.4.2']],
    ['offline: no ping part', status({ online: false, ping: null }), '1.4.2', ['Tarvik Online — сервер недоступен', 'клиент 1.4.2']],
    ['offline, nothing known', status({ online: false }), null, ['Tarvik Online — сервер недоступен']],
  ])('%s', (_name, server, installed, head) => {
    if (server) setLastServer(server);
    setClientVersions({ installed, remote: null });
    expect(labels()).toEqual([...head, ...ITEMS, '[ ] Запускать с Windows', '---', 'Выйти']);
  });

  it('status and detail lines cannot be chosen', () => {
    setLastServer(status({ players: 3, ping: 9 }));
    const menu = buildTrayMenu();
    expect(menu.slice(0, 2).map((item) => ('enabled' in item ? item.enabled : undefined))).toEqual([false, false]);
  });

  it('the tick follows the login item, and choosing it while ticked clears it and stores false', () => {
    control.loginItems.set(control.appName, { on: true, args: ['--hidden'] });
    expect(labels()).toContain('[x] Запускать с Windows');
    expect(control.lastTray()!.pickLabel('Запускать с Windows')).toBe(true);
    expect(control.loginItems.get(control.appName)).toEqual({ on: false, args: ['--hidden'] });
    expect(labels()).toContain('[ ] Запускать с Windows');
  });

  it('"Играть" shows the home tab before it asks the page to play', () => {
    labels();
    control.lastTray()!.pickLabel('Играть');
    const sent = control.lastWindow()!.sent.map((e) => [e.channel, e.payload]);
    expect(sent).toEqual([
      [EVENT_CHANNELS.onShowTab, 'home'],
      [EVENT_CHANNELS.onPlayFromTray, undefined],
    ]);
    expect(control.lastWindow()!.visible).toBe(true);
  });

  it.each([
    ['Открыть панель', 'home'],
    ['Личный кабинет', 'cabinet'],
    ['Проверить файлы игры', 'repair'],
  ])('"%s" opens the panel on %s', (label, tab) => {
    labels();
    control.lastTray()!.pickLabel(label);
    expect(control.lastWindow()!.sent.map((e) => e.payload)).toEqual([tab]);
  });

  it('"Выйти" marks the quit before it quits', () => {
    labels();
    control.lastTray()!.pickLabel('Выйти');
    expect(flags.isQuitting).toBe(true);
    expect(control.quitCalls).toBe(1);
  });
});
