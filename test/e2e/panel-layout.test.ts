// The page's frame in a real browser: the panel drawn before the client's install state is known
// (the window is still the install window), a launch from the tray refused while the install runs,
// and the news block of the finished install's panel.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

const MANIFEST = '/dl/game/manifest.json';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
// Loaded after the launcher has started: the main process's modules read the deployment settings
// from the environment as they load, and the harness sets it.
let trayMenu: typeof import('../../core/tray-menu.js');

function pickTrayItem(label: string): void {
  const item = trayMenu.buildTrayMenu().find((i) => 'label' in i && i.label === label);
  if (!item || !('click' in item) || !item.click) throw new Error(`no tray menu item "${label}"`);
  item.click(false);
}

function box(selector: string): Promise<{ width: number; height: number } | null> {
  return page.locator(selector).first().boundingBox();
}

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  // the install state waits for the manifest, so the page stays a while without knowing it
  server.setFault(MANIFEST, { delayMs: 5_000 });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = path.join(root, 'Games', 'Tarvik Online');
      writeSettings(root, { nickname: 'Ivan_Ivanov', gamePath: '' });
    },
  });
  page = await run.page();
  trayMenu = await import('../../core/tray-menu.js');
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

describe('the page frame in a real browser', () => {
  it('draws the panel at the panel\'s size in the install window until the install state is known', async () => {
    await page.locator('.layout--panel').waitFor();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1040, 660]);
    await screenshot(page, 'panel-before-install-state');
    const panel = await box('.layout--panel');
    expect(panel!.width).toBeLessThanOrEqual(380);
    expect(panel!.height).toBeLessThanOrEqual(640);
    expect((await box('.play'))!.width).toBeLessThan(380);
    expect(await page.locator('.layout--install').count()).toBe(0);

    await page.getByText('Установить клиент').waitFor();
    expect((await box('.layout--install'))!.width).toBe(1040);
    server.clearFaults();
  });

  it('a launch refused during the install leaves no error on the panel the install opens', async () => {
    // a slow line, so the install is still running when the player presses play in the tray
    server.setFault('/dl/game/*', { bytesPerSecond: 1_500_000 });
    await page.getByLabel('Папка установки').fill(gameDir);
    await page.getByText('Установить клиент').click();
    await page.getByText(/Загрузка — осталось файлов: \d+/).waitFor();
    const attempts = () => server.received.telemetry.filter((e) => e.event === 'LAUNCH_ATTEMPT').length;
    pickTrayItem('Играть');
    await server.waitFor(() => attempts() === 1, 10_000);
    expect(run.state.flags.clientSyncRunning).toBe(true);

    await expect.poll(() => run.state.getWindowMode(), { timeout: 60_000 }).toBe('tray');
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([380, 640]);
    await page.locator('.play').waitFor();
    expect(await page.locator('.message-line').count()).toBe(0);
    server.clearFaults();
  });

  it('shows only news rows that fit whole, also when a message line takes room from them', async () => {
    await page.getByText('Новый лаунчер').waitFor({ state: 'attached' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expectWholeRows();
    // the nickname's message line under the play button leaves the news less height
    await page.getByLabel('Игровой ник').fill('');
    await page.getByText('ИГРАТЬ').click();
    await page.locator('.message-line').getByText('Введи игровой ник').waitFor();
    await screenshot(page, 'panel-news-with-message');
    await expectWholeRows();
  });
});

async function expectWholeRows(): Promise<void> {
  const rows = await page.evaluate(() => {
    const block = document.querySelector<HTMLElement>('.news')!;
    const edge = block.getBoundingClientRect().top + block.clientTop + block.clientHeight;
    return [...block.querySelectorAll<HTMLElement>('.news__row')].map((row) => ({
      seen: getComputedStyle(row).visibility !== 'hidden',
      overshoot: row.querySelector('.news__text')!.getBoundingClientRect().bottom - edge,
    }));
  });
  expect(rows.length).toBeGreaterThan(0);
  expect(rows[0].seen).toBe(true);
  for (const row of rows) if (row.seen) expect(row.overshoot).toBeLessThanOrEqual(0.5);
}
