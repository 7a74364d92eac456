// A packaged run of the Chromium shell against the reference server: the release feed's notices on the
// panel, then a new hot archive found, downloaded, verified and staged beside the stand-in archive of a
// resources folder, its ready notice, and "Позже" hiding it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let resources: string;
const opened: string[] = [];

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-resources-'));
  fs.writeFileSync(path.join(resources, 'app.asar'), 'the running archive');
  fs.writeFileSync(path.join(resources, 'shell.json'), '{"shell":"1"}');
  run = await startLauncherRun({
    server,
    env: { TARVIK_PACKAGED: '1', TARVIK_RESOURCES_DIR: resources },
    prepare: (root) => {
      const gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: 'Ivan_Ivanov', gamePath: gameDir, autostart: false });
    },
  });
  // the installer link is opened by the desktop; here it is only recorded
  vi.spyOn(run.state.getShell(), 'openExternal').mockImplementation((url: string) => void opened.push(url));
  page = await run.page();
  await page.locator('.layout--panel').waitFor();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await run?.stop();
  await server?.close();
  if (resources) fs.rmSync(resources, { recursive: true, force: true });
});

/** The update check request, sent as the page sends it. */
function checkFeed(): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { launcher: { checkForUpdates(): Promise<unknown> } }).launcher.checkForUpdates());
}

describe('launcher updates in a packaged run', () => {
  it('the start-up wrote its start marker and looked into both feeds', async () => {
    expect(fs.existsSync(path.join(run.settingsDir, 'hot-ok-1.8.0.txt'))).toBe(true);
    await server.waitFor(() => ['/dl/updates/app/latest.json', '/dl/updates/latest.yml'].every((p) => server.received.requests.some((r) => r.path === p)), 10_000);
    expect(await page.locator('.update-banner').count()).toBe(0);
  });

  it('a new installer version: the new-version notice, whose button opens that installer', async () => {
    server.setRelease('1.9.0');
    await checkFeed();
    const banner = page.locator('.update-banner[data-notice="new-version"]');
    await banner.waitFor();
    expect(await banner.locator('.update-banner__text').textContent()).toMatch(/^Вышла версия 1\.9\.0\. Скачай установщик/);
    await screenshot(page, 'update-banner-new-version');
    await banner.getByText('Скачать установщик').click();
    await server.waitFor(() => opened.length === 1);
    expect(opened).toEqual([`${server.dlBase}/updates/TarvikOnline-Setup-1.9.0.exe`]);
  });

  it('a failing feed: the error notice with its text, a manual download, and the launcher log sent', async () => {
    server.setFault('/dl/updates/latest.yml', { status: 500 });
    await checkFeed();
    const banner = page.locator('.update-banner[data-notice="error"]');
    await banner.waitFor();
    expect(await banner.locator('.update-banner__text').textContent()).toBe('Не получилось проверить обновления: latest.yml: HTTP 500');
    expect(await banner.locator('button').allTextContents()).toEqual(['Скачать вручную']);
    await screenshot(page, 'update-banner-error');
    await server.waitFor(() => server.received.uploads.some((u) => u.reason === 'launcher:update-error'), 10_000);
    server.clearFaults();
  });

  it('a new hot archive: staged beside the running one, "Обновление 1.8.1 готово.", and hidden after "Позже"', async () => {
    const published = server.setHotRelease({ version: '1.8.1' })!;
    // what the ten-minute timer runs: the hot path first, then the release feed
    const { checkOnce } = await import('../../delivery/launcher-update/installer-notice.js');
    await checkOnce();
    const banner = page.locator('.update-banner[data-notice="ready"]');
    await banner.waitFor();
    expect(await banner.locator('.update-banner__text').textContent()).toBe('Обновление 1.8.1 готово. Перезапуск займёт пару секунд, игру не трогает.');
    expect(await banner.locator('button').allTextContents()).toEqual(['Позже', 'Перезапустить']);
    await screenshot(page, 'update-banner-ready');

    expect(fs.readFileSync(path.join(resources, 'app.asar.next')).equals(gunzipSync(published.gzip))).toBe(true);
    expect(fs.existsSync(path.join(resources, 'app.asar.next.part'))).toBe(false);
    expect(fs.readFileSync(path.join(resources, 'app.asar'), 'utf8')).toBe('the running archive');
    expect(JSON.parse(fs.readFileSync(path.join(run.settingsDir, 'hot-next.json'), 'utf8'))).toEqual({ version: '1.8.1', size: published.feed.size });
    // the installer feed still names 1.9.0: while the hot path answers true only an error replaces the ready notice
    expect(run.state.flags.hotCovers).toBe(true);

    // off Windows the swap cannot be handed over: the launcher keeps running and the notice stays
    await banner.getByText('Перезапустить').click();
    const log = path.join(run.settingsDir, 'main.log');
    await server.waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[hot] не смог запустить подмену: '), 10_000);
    expect(run.state.flags.isQuitting).toBe(false);
    expect(await banner.isVisible()).toBe(true);

    await banner.getByText('Позже').click();
    await banner.waitFor({ state: 'detached' });
    expect(run.state.flags.updatePostponed).toBe(true);
  });
});
