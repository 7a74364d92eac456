// A player with a fresh settings folder installs the client in the install window, cancels once,
// resumes, and ends in the tray panel.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startLauncherRun, type LauncherRun } from './harness.js';

let run: LauncherRun;
let page: Page;
let gameDir: string;

function partFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.part'));
}

beforeAll(async () => {
  run = await startLauncherRun({
    env: {},
    prepare: (root) => {
      gameDir = path.join(root, 'chosen', 'Tarvik Online');
      process.env.TARVIK_PICK_FOLDER = gameDir;
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
});

describe('first install in a real browser', () => {
  it('opens the install window on a fresh settings folder', async () => {
    await page.getByText('Установить клиент').waitFor();
    expect(run.state.getWindowMode()).toBe('install');
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1040, 660]);
    await page.getByText(/Объём загрузки: .*версия клиента/).waitFor();
  });

  it('shows the phases and the bar, and a cancel keeps what was downloaded', async () => {
    // a slow line, so the player has time to look at the bar and to cancel
    run.server.setFault('/dl/game/*', { bytesPerSecond: 300_000 });
    await page.getByLabel('Выбрать папку').click();
    await expect.poll(() => page.locator('input').first().inputValue()).toBe(gameDir);
    await page.getByText('Установить клиент').click();
    await page.getByText(/Загрузка — осталось файлов: \d+/).waitFor();
    await expect.poll(() => partFiles(gameDir).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_500);
    await screenshot(page, 'install-downloading');
    await page.getByText('Отменить (скачанное сохранится)').click();
    await page.getByText('отменено').waitFor();
    expect(partFiles(gameDir).length).toBeGreaterThan(0);
    expect(run.state.flags.clientSyncRunning).toBe(false);
  });

  it('resumes from the kept parts and switches to the tray panel', async () => {
    run.server.clearFaults();
    const kept = partFiles(gameDir).map((f) => ({ file: f, size: fs.statSync(path.join(gameDir, f)).size }));
    const before = run.server.received.requests.length;
    await page.getByText('Установить клиент').click();
    await expect.poll(() => run.state.getWindowMode(), { timeout: 30_000 }).toBe('tray');
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([380, 640]);
    await page.locator('.tab-bar').waitFor();

    const resumed = run.server.received.requests.slice(before).filter((r) => r.range);
    const partial = kept.filter((k) => k.size > 0);
    expect(partial.length).toBeGreaterThan(0);
    for (const { file, size } of partial) {
      const relative = file.slice(0, -'.part'.length).split(path.sep).map(encodeURIComponent).join('/');
      expect(resumed).toContainEqual(expect.objectContaining({ path: `/dl/game/${relative}`, range: `bytes=${size}-` }));
    }
    expect(fs.existsSync(path.join(gameDir, 'gta_sa.exe'))).toBe(true);
    expect(partFiles(gameDir)).toEqual([]);
    const saved = JSON.parse(fs.readFileSync(path.join(run.settingsDir, 'launcher_config.json'), 'utf8')) as { gamePath: string };
    expect(saved.gamePath).toBe(gameDir);
    await page.waitForTimeout(500);
    await screenshot(page, 'panel');
  });
});
