// What the tray panel shows stays inside its window, in a real browser: the play button whole under
// every combination of the launcher-update notice and the background-update strip, on the home tab
// and on the cabinet; a login error made of one long word; the passwords list's names and the
// placeholders of its fields and of the service sub-tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherUpdateState, SyncProgress } from '../../common/records.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

/** The play button's height in the style sheet. */
const PLAY_HEIGHT = 56;
// ordinary names, two of them of 20 characters
const SAVED_NAMES = ['Anna_Smirnova', 'Konstantin_Kuznetsov', 'Wladimir_Mamontowicz'];

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
// loaded after the launcher has started, so it is the launcher's own bridge module
let pushEvent: typeof import('../../core/bridge-main.js').pushEvent;

const NOTICES: Record<string, LauncherUpdateState> = {
  'no notice': { state: 'none' },
  'a new version': { state: 'manual', version: '9.9.9', url: 'https://127.0.0.1/dl/updates/Setup-9.9.9.exe', offline: false },
  'a ready hot update': { state: 'hot-ready', version: '9.9.9' },
  'a failed check': { state: 'error', version: null, url: 'https://127.0.0.1/dl/updates/', message: 'connect ECONNREFUSED 127.0.0.1:443 '.repeat(4), offline: false },
};
const NOTICE_SHOWN: Record<string, string | null> = {
  'no notice': null,
  'a new version': 'new-version',
  'a ready hot update': 'ready',
  'a failed check': 'error',
};

const STRIPS: Record<string, SyncProgress> = {
  'no strip': { phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0, auto: true },
  'a download': { phase: 'downloading', percent: 40, downloadedBytes: 4_000_000, totalBytes: 10_000_000, speed: 1_000_000, file: 'SAMP/SAMP.img', filesLeft: 3, auto: true },
  'a waiting update': { phase: 'waiting-game', auto: true },
  'a failed download': { phase: 'error', message: 'таймаут соединения: SAMP/SAMP.img '.repeat(4), auto: true },
};

type TabCase = 'home' | 'home with a message' | 'cabinet with the form' | 'cabinet with the card';
const TABS: TabCase[] = ['home', 'home with a message', 'cabinet with the form', 'cabinet with the card'];

const tabBar = () => page.locator('.tab-bar');

async function showTab(tab: TabCase): Promise<void> {
  if (tab.startsWith('home')) {
    // a fresh visit: the tab's own nickname error is gone
    await tabBar().getByText('Кабинет').click();
    await tabBar().getByText('Главная').click();
    if (tab === 'home with a message') {
      await page.getByLabel('Игровой ник').fill('Ivan');
      await page.locator('.play').click();
      await page.locator('.message-line').getByText('Ник в формате Имя_Фамилия').waitFor();
    }
    return;
  }
  await tabBar().getByText('Кабинет').click();
  const form = page.locator('.login-form');
  const card = page.locator('.account-card');
  await form.or(card).waitFor();
  if (tab === 'cabinet with the card' && (await form.count()) > 0) {
    await page.getByPlaceholder('Имя_Фамилия').fill('Ivan_Ivanov');
    await page.getByPlaceholder('Пароль от игры').fill('ivan-demo-1');
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    await card.waitFor();
  }
  if (tab === 'cabinet with the form') await form.waitFor();
}

async function showNotice(name: string): Promise<void> {
  pushEvent('onLauncherUpdate', NOTICES[name]);
  const shown = NOTICE_SHOWN[name];
  if (shown) await page.locator(`.update-banner[data-notice="${shown}"]`).waitFor();
  else await page.locator('.update-banner').waitFor({ state: 'detached' });
}

async function showStrip(name: string): Promise<void> {
  const progress = STRIPS[name];
  pushEvent('onSyncProgress', progress);
  if (progress.phase === 'done') await page.locator('.bg-strip').waitFor({ state: 'detached' });
  else await page.locator(`.bg-strip[data-phase="${progress.phase}"]`).waitFor();
}

/** Where the play button, the content area and the tab bar lie in the window. */
function frame(): Promise<{ area: DOMRectJSON; play: DOMRectJSON; bar: DOMRectJSON; message: DOMRectJSON | null; window: number }> {
  return page.evaluate(() => {
    const rect = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom, height: r.height, left: r.left, right: r.right, width: r.width } : null;
    };
    return { area: rect('.tab-content')!, play: rect('.play')!, bar: rect('.tab-bar')!, message: rect('.message-line'), window: window.innerHeight };
  });
}

interface DOMRectJSON {
  top: number;
  bottom: number;
  height: number;
  left: number;
  right: number;
  width: number;
}

/**
 * How far a text overruns the box it is shown in, in pixels (0 or less: it shows whole). A field's
 * placeholder is measured with the field's own font against the room inside its padding.
 */
function placeholderOverrun(selector: string): Promise<number[]> {
  return page.evaluate((sel) => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>(sel)].map((input) => {
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
      return canvas.measureText(input.placeholder).width - inner;
    });
  }, selector);
}

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeSettings(root, {
        nickname: 'Ivan_Ivanov',
        gamePath: gameDir,
        autoLoginPasswords: Object.fromEntries(SAVED_NAMES.map((name) => [name, 'pw'])),
      });
    },
  });
  page = await run.page();
  ({ pushEvent } = await import('../../core/bridge-main.js'));
  // the first silent update after start shows its own strip: let it end before the table sets strips
  const state = path.join(gameDir, '.orvane_client.json');
  const version = server.manifest().version;
  await server.waitFor(() => fs.existsSync(state) && (JSON.parse(fs.readFileSync(state, 'utf8')) as { version?: string }).version === version, 20_000);
  await page.locator('.bg-strip').waitFor({ state: 'detached' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

const CASES = TABS.flatMap((tab) => Object.keys(NOTICES).flatMap((notice) => Object.keys(STRIPS).map((strip) => [tab, notice, strip] as const)));

describe('the tray panel in its window', () => {
  it.each(CASES)('%s, with %s and %s: the play button lies whole inside the content area', async (tab, notice, strip) => {
    await showNotice(notice);
    await showStrip(strip);
    await showTab(tab);
    const seen = await frame();
    if (notice === 'a new version' && strip === 'a failed download') await screenshot(page, `panel-fit-${tab.replace(/ /g, '-')}`);
    expect(seen.bar.bottom).toBeLessThanOrEqual(seen.window + 0.5);
    expect(seen.play.top).toBeGreaterThanOrEqual(seen.area.top - 0.5);
    expect(seen.play.bottom).toBeLessThanOrEqual(seen.area.bottom + 0.5);
    expect(seen.play.height).toBeCloseTo(PLAY_HEIGHT, 0);
    if (tab === 'home with a message') expect(seen.message!.bottom).toBeLessThanOrEqual(seen.area.bottom + 0.5);
  });

  it('a login error made of one long word breaks inside the panel', async () => {
    pushEvent('onLauncherUpdate', { state: 'none' });
    pushEvent('onSyncProgress', STRIPS['no strip']);
    const header = page.locator('.panel-header').getByRole('button', { name: 'Выйти из аккаунта' });
    await tabBar().getByText('Кабинет').click();
    await page.locator('.login-form').or(page.locator('.account-card')).waitFor();
    if ((await page.locator('.account-card').count()) > 0) await header.click();
    await page.locator('.login-form').waitFor();
    const word = 'Ошибка_'.padEnd(144, 'x');
    server.setFault('/api/login', { status: 403, body: JSON.stringify({ error: word }), times: 1 });
    await page.getByPlaceholder('Имя_Фамилия').fill('Ivan_Ivanov');
    await page.getByPlaceholder('Пароль от игры').fill('ivan-demo-1');
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    const alert = page.locator('.login-form').getByRole('alert');
    await alert.getByText(word).waitFor();
    await screenshot(page, 'panel-fit-login-error');
    const fit = await alert.evaluate((line) => {
      const panel = document.querySelector('.layout--panel')!.getBoundingClientRect();
      const text = line.querySelector('span')!;
      return { right: text.getBoundingClientRect().right, panelRight: panel.right, overrun: text.scrollWidth - line.clientWidth };
    });
    expect(fit.right).toBeLessThanOrEqual(fit.panelRight);
    expect(fit.overrun).toBeLessThanOrEqual(0);
    // the play button stays whole under the longer form
    const seen = await frame();
    expect(seen.play.bottom).toBeLessThanOrEqual(seen.area.bottom + 0.5);
    expect(seen.play.height).toBeCloseTo(PLAY_HEIGHT, 0);
  });

  it('the passwords list shows names of up to 20 characters whole, and its placeholders', async () => {
    await tabBar().getByText('Настройки').click();
    await page.getByRole('tab', { name: 'Пароли' }).click();
    await page.getByText(`Сохранённые аккаунты (${SAVED_NAMES.length})`).waitFor();
    await screenshot(page, 'panel-fit-passwords');
    const names = await page.locator('.passwords__name').evaluateAll((cells) =>
      cells.map((cell) => ({ text: cell.textContent, overrun: cell.scrollWidth - cell.clientWidth })),
    );
    expect(names.map((n) => n.text)).toEqual(SAVED_NAMES);
    for (const name of names) expect(name, name.text ?? '').toMatchObject({ overrun: 0 });
    for (const overrun of await placeholderOverrun('.passwords input[placeholder]')) expect(overrun).toBeLessThanOrEqual(0);
  });

  it('the service sub-tab shows its placeholder whole, also for a long player name', async () => {
    await tabBar().getByText('Главная').click();
    await page.getByLabel('Игровой ник').fill('Konstantin_Konstantinov');
    await expect.poll(() => run.state.getUserConfig().nickname).toBe('Konstantin_Konstantinov');
    await tabBar().getByText('Настройки').click();
    await page.getByRole('tab', { name: 'Служебное' }).click();
    await page.getByPlaceholder('Пароль от аккаунта Konstantin_Konstantinov').waitFor();
    await screenshot(page, 'panel-fit-service');
    for (const overrun of await placeholderOverrun('.service-panel input[placeholder]')) expect(overrun).toBeLessThanOrEqual(0);
  });
});
