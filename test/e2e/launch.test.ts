// With the client installed and a stand-in injector in the game folder, the player types a name on
// the home tab and presses play; the game is started connected to the server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { INJECTOR_ARGS_FILE, writeStandInInjector } from '../../maker-server/stand-in-injector.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  server.setUdpCounts(57, 500);
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeStandInInjector(gameDir);
      writeSettings(root, { nickname: '', gamePath: gameDir });
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

describe('playing from the home tab in a real browser', () => {
  it('shows the server status, the news and the city ticker from the server', async () => {
    expect(run.state.getWindowMode()).toBe('tray');
    await page.locator('.stats').getByText('57').waitFor();
    await page.getByText('Новый лаунчер').waitFor();
    await page.getByText(/Ivan_Ivanov купил дом на Гроув-стрит|Полиция задержала угонщика у порта|На площади открылась ярмарка/).first().waitFor();
  });

  it('launches with the typed name and reports it', async () => {
    await page.getByLabel('Игровой ник').fill('Ivan_Ivanov');
    await page.getByText('ИГРАТЬ').click();
    await page.getByText('Запуск игры…').waitFor();
    await page.getByText('Игра запущена, подключаемся к серверу...').waitFor({ timeout: 30_000 });

    const args = fs.readFileSync(path.join(gameDir, INJECTOR_ARGS_FILE), 'utf8').split('\n');
    expect(args.slice(0, 4)).toEqual([gameDir, 'Ivan_Ivanov', '127.0.0.1', String(server.udpPort)]);

    const cfg = fs.readFileSync(path.join(run.root, 'Documents', 'GTA San Andreas User Files', 'SAMP', 'sa-mp.cfg'), 'latin1');
    for (const line of ['fpslimit=144', 'multicore=1', 'pagesize=10']) expect(cfg.split('\r\n')).toContain(line);

    await server.waitFor(() => server.received.telemetry.some((e) => e.event === 'INJECT_SUCCESS'), 10_000);
    const names = server.received.telemetry.map((e) => e.event).filter((e) => e === 'LAUNCH_ATTEMPT' || e === 'INJECT_SUCCESS');
    expect(names).toEqual(['LAUNCH_ATTEMPT', 'INJECT_SUCCESS']);
    const attempt = server.received.telemetry.find((e) => e.event === 'LAUNCH_ATTEMPT')!;
    expect(attempt).toMatchObject({ nickname: 'Ivan_Ivanov', gamePath: gameDir, exeExists: true, sampDllExists: true });
    await screenshot(page, 'home-tab');
  });
});
