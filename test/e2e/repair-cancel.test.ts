// A player with an installed client runs the file check from the tray menu while one damaged file's
// download hangs, cancels it, and watches the dialog until the cancelled check has really ended.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
// Loaded after the launcher has started: the main process's modules read the deployment settings
// from the environment as they load, and the harness sets it.
let trayMenu: typeof import('../../core/tray-menu.js');
let fsSeam: typeof import('../../delivery/fs-seam.js');

function pickTrayItem(label: string): void {
  const item = trayMenu.buildTrayMenu().find((i) => 'label' in i && i.label === label);
  if (!item || !('click' in item) || !item.click) throw new Error(`no tray menu item "${label}"`);
  item.click(false);
}

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: 'Ivan_Ivanov', gamePath: gameDir });
    },
  });
  page = await run.page();
  trayMenu = await import('../../core/tray-menu.js');
  fsSeam = await import('../../delivery/fs-seam.js');
});

afterAll(async () => {
  fsSeam?.setRenameForTests(null);
  await run?.stop();
  await server?.close();
});

describe('cancelling a file check in a real browser', () => {
  it('keeps the dialog cancelling until the check really ends, then shows "отменено"', async () => {
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => run.state.flags.clientSyncRunning).toBe(false);
    // two damaged files for the check to restore: one whose server goes silent in its body, and one
    // that comes whole but whose placing the test holds, so that the check goes on after the cancel
    // (a verified file is placed, not dropped) until the test lets it end
    const damage = (file: string): string => {
      const bytes = fs.readFileSync(file);
      bytes[0] ^= 0xff;
      fs.writeFileSync(file, bytes);
      return file;
    };
    const damaged = damage(path.join(gameDir, 'samp.dll'));
    const held = damage(path.join(gameDir, 'SAMP', 'SAMP.ide'));
    server.setFault('/dl/game/samp.dll', { stall: { afterBytes: 4096 } });
    let placing: () => void = () => undefined;
    const placingStarted = new Promise<void>((resolve) => (placing = resolve));
    let letPlace: () => void = () => undefined;
    const placeLetGo = new Promise<void>((resolve) => (letPlace = resolve));
    fsSeam.setRenameForTests(async (from, to) => {
      if (to === held) {
        placing();
        await placeLetGo;
      }
      await fs.promises.rename(from, to);
    });

    pickTrayItem('Проверить файлы игры');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Восстанавливаю — осталось файлов: 2').waitFor({ timeout: 60_000 });
    await placingStarted;
    await dialog.getByText('Отменить').click();

    await dialog.getByText('Отмена…').waitFor();
    // between the cancel and its answer: the check still runs, and the dialog says nothing is done
    expect(run.state.flags.clientSyncRunning).toBe(true);
    await screenshot(page, 'repair-cancelling');
    expect(await dialog.locator('.spin').count()).toBeGreaterThan(0);
    expect(await dialog.getByText('ПРОВЕРКА ЗАВЕРШЕНА').count()).toBe(0);
    expect(await dialog.getByText('Все файлы клиента целы — восстанавливать нечего.').count()).toBe(0);
    expect(await dialog.getByText('Готово').count()).toBe(0);
    expect(await dialog.getByLabel('Закрыть').count()).toBe(0);

    letPlace();
    await dialog.getByRole('alert').getByText('отменено').waitFor({ timeout: 20_000 });
    expect(run.state.flags.clientSyncRunning).toBe(false);
    expect(await dialog.getByText('ПРОВЕРКА ЗАВЕРШЕНА').count()).toBe(0);
    expect(await dialog.locator('.spin').count()).toBe(0);
    await dialog.getByText('Готово').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // what was fetched before the stall stays for the next check to resume; the held file was placed
    expect(fs.statSync(`${damaged}.part`).size).toBe(4096);
    expect(fs.existsSync(`${held}.part`)).toBe(false);
  });
});
