import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerStatus } from '../common/records.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { getLastServer, setMainWindow, setShell, setTray } from './state.js';
import { createTray, setTrayStatus, trayIcon } from './tray.js';

let control: FakeShellControl;

function status(fields: Partial<ServerStatus>): ServerStatus {
  return { online: true, players: null, maxPlayers: null, ping: null, ip: '10.0.0.5', port: 7777, display: '', ...fields };
}

beforeEach(() => {
  const made = createFakeShell();
  control = made.control;
  setShell(made.shell);
  setMainWindow(null);
  setTray(null);
});

afterEach(() => control.cleanup());

describe('trayIcon', () => {
  it.each([
    ['ok', 'tray_ok.png'],
    ['down', 'tray_down.png'],
    ['unknown', 'tray.png'],
    ['anything else', 'tray.png'],
  ])('%s gives %s from the tray folder of the application folder', (state, file) => {
    expect(trayIcon(state)).toBe(path.join(control.paths.app, 'tray', file));
  });
});

describe('createTray', () => {
  it('starts with the no-status picture and the plain title', () => {
    createTray();
    const tray = control.lastTray()!;
    expect(tray.createdWith).toEqual({ image: trayIcon('unknown'), tooltip: 'Tarvik Online' });
  });

  it('pops up a freshly built menu at every right click', () => {
    createTray();
    const tray = control.lastTray()!;
    tray.rightClick();
    expect(tray.menuLabels()[0]).toBe('Tarvik Online — проверяю сервер…');
    setTrayStatus(status({ players: 12, ping: 5 }));
    tray.rightClick();
    expect(tray.menuLabels().slice(0, 2)).toEqual(['Tarvik Online — 12 онлайн', 'пинг 5 мс']);
    expect(tray.menus).toHaveLength(2);
  });
});

describe('setTrayStatus', () => {
  it.each([
    [status({ players: 100, maxPlayers: 500, ping: 42 }), 'tray_ok.png', 'Tarvik Online — 100 онлайн · 42 мс'],
    [status({ players: 0, maxPlayers: 500, ping: 3 }), 'tray_ok.png', 'Tarvik Online — 0 онлайн · 3 мс'],
    [status({ ping: 0 }), 'tray_ok.png', 'Tarvik Online — ? онлайн · 0 мс'],
    [status({}), 'tray_ok.png', 'Tarvik Online — ? онлайн'],
    [status({ online: false }), 'tray_down.png', 'Tarvik Online — сервер недоступен'],
  ])('%o shows %s with "%s"', (s, picture, tooltip) => {
    createTray();
    setTrayStatus(s);
    const tray = control.lastTray()!;
    expect(path.basename(tray.image)).toBe(picture);
    expect(tray.tooltip).toBe(tooltip);
    expect(getLastServer()).toEqual(s);
  });

  it('remembers the status even without a tray icon', () => {
    const s = status({ online: false });
    setTrayStatus(s);
    expect(getLastServer()).toBe(s);
  });

  it('leaves a destroyed tray icon alone', () => {
    createTray();
    const tray = control.lastTray()!;
    tray.destroy();
    setTrayStatus(status({ players: 1 }));
    expect(tray.images).toEqual([]);
  });
});
