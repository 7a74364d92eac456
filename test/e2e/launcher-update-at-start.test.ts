// A packaged run that starts with a hot archive already staged by an earlier run: the ready notice is
// pushed at start, before the page exists, and no later check pushes it again (each finds it staged).
// The page still shows it, and a later hot check that fails does not take it away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

const STAGED = Buffer.from('an archive staged by the run before');

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let resources: string;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  server.setHotRelease({ version: '1.8.1' });
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-resources-'));
  fs.writeFileSync(path.join(resources, 'app.asar'), 'the running archive');
  fs.writeFileSync(path.join(resources, 'app.asar.next'), STAGED);
  fs.writeFileSync(path.join(resources, 'shell.json'), '{"shell":"1"}');
  run = await startLauncherRun({
    server,
    env: { TARVIK_PACKAGED: '1', TARVIK_RESOURCES_DIR: resources },
    prepare: (root) => {
      const gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: 'Ivan_Ivanov', gamePath: gameDir, autostart: false });
      // the settings folder of this run, where the earlier run left the staged archive's information
      const settingsDir = path.join(root, 'config', 'orvane-rp-launcher');
      fs.mkdirSync(settingsDir, { recursive: true });
      fs.writeFileSync(path.join(settingsDir, 'hot-next.json'), JSON.stringify({ version: '1.8.1', size: STAGED.length }));
    },
  });
  page = await run.page();
  await page.locator('.layout--panel').waitFor();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  if (resources) fs.rmSync(resources, { recursive: true, force: true });
});

describe('a hot archive staged before this start', () => {
  it('the page shows its ready notice, pushed before the page subscribed', async () => {
    const banner = page.locator('.update-banner[data-notice="ready"]');
    await banner.waitFor();
    expect(await banner.locator('.update-banner__text').textContent()).toBe('Обновление 1.8.1 готово. Перезапуск займёт пару секунд, игру не трогает.');
    await server.waitFor(() => server.received.requests.some((r) => r.path === '/dl/updates/app/latest.json'), 10_000);
    expect(run.state.flags.hotCovers).toBe(true);
    await screenshot(page, 'update-banner-ready-at-start');
  });

  it('a later hot check that fails leaves the ready notice on the page', async () => {
    server.setFault('/dl/updates/app/latest.json', { status: 503 });
    const feedReads = () => server.received.requests.filter((r) => r.path === '/dl/updates/app/latest.json').length;
    const before = feedReads();
    const { checkOnce } = await import('../../delivery/launcher-update/installer-notice.js');
    await checkOnce();
    expect(feedReads()).toBeGreaterThan(before);
    const log = path.join(run.settingsDir, 'main.log');
    await server.waitFor(() => fs.readFileSync(log, 'utf8').includes('[hot] HTTP 503'), 10_000);
    // a reload subscribes anew: the state it gets is still the ready notice
    await page.reload();
    await page.locator('.layout--panel').waitFor();
    const banner = page.locator('.update-banner[data-notice="ready"]');
    await banner.waitFor();
    expect(await banner.isVisible()).toBe(true);
    server.clearFaults();
  });
});
