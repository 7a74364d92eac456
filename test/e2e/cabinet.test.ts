// The account cabinet in a real browser against the reference server: the form, a refused and a
// good sign-in, the card, a restart that keeps the sign-in, and the log-out from the panel header.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
/**
 * Lives outside any run's root, because stop() deletes that root with everything in it and the
 * saved settings have to outlast the first run.
 */
const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-cabinet-'));

/** A settings folder (key file included) from an earlier run, or a fresh one naming the game folder. */
function prepare(root: string, settingsFrom: string | null): void {
  // Copied anew for each root: the previous run's game folder went away with its root.
  const gameDir = copyInstalledClient(root, server);
  const settings = path.join(root, 'config', 'orvane-rp-launcher');
  if (settingsFrom) {
    fs.cpSync(settingsFrom, settings, { recursive: true });
    const file = path.join(settings, 'launcher_config.json');
    // The saved settings still name the game folder under the deleted root, so gamePath is
    // replaced. It comes after the spread to win over the old value, while the other saved fields,
    // the sign-in among them, pass through unchanged.
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...cfg, gamePath: gameDir }, null, 2));
  } else {
    fs.mkdirSync(settings, { recursive: true });
    fs.writeFileSync(path.join(settings, 'launcher_config.json'), JSON.stringify({ nickname: 'Ivan_Ivanov', gamePath: gameDir }, null, 2));
  }
}

async function openCabinet(): Promise<void> {
  await page.locator('.tab-bar').getByText('Кабинет').click();
}

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  // Set before the launcher starts; the card later shows these two numbers as "57 / 500".
  server.setUdpCounts(57, 500);
  run = await startLauncherRun({ server, prepare: (root) => prepare(root, null) });
  page = await run.page();
});

// The optional calls let the cleanup go through when beforeAll failed halfway. The server is
// closed here because stop() closes only a server that the run started itself.
afterAll(async () => {
  await run?.stop();
  await server?.close();
  fs.rmSync(kept, { recursive: true, force: true });
});

describe('the account cabinet in a real browser', () => {
  it('shows the form with the home tab\'s name; a wrong password shows the server\'s text', async () => {
    await page.locator('.tab-bar').getByText('Кабинет').waitFor();
    await openCabinet();
    const name = page.getByPlaceholder('Имя_Фамилия');
    await name.waitFor();
    expect(await name.inputValue()).toBe('Ivan_Ivanov');
    await page.getByPlaceholder('Пароль от игры').fill('not-the-password');
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Неверное имя или пароль');
    // A refused sign-in leaves the typed password in place; the next test's fill replaces it.
    expect(await page.getByPlaceholder('Пароль от игры').inputValue()).toBe('not-the-password');
    await screenshot(page, 'cabinet-form');
  });

  it('signs in and shows the card; the token never reaches the page', async () => {
    await page.getByPlaceholder('Пароль от игры').fill('ivan-demo-1');
    await page.getByPlaceholder('Пароль от игры').press('Enter');
    await page.locator('.account-card').waitFor();
    await page.locator('.account-card__name').getByText('Ivan_Ivanov').waitFor();
    await page.locator('.account-server__counts').getByText('57 / 500').waitFor();
    // Read straight from the main process's state, which shares this test process. It must be
    // non-empty, or the searches for it below would prove nothing.
    const token = run.state.getUserConfig().lkToken!;
    expect(token).toBeTruthy();
    expect(await page.content()).not.toContain(token);
    // Asks through the page's own bridge, since a token could be handed to the page without ever
    // appearing in its markup.
    const config = await page.evaluate(() => (window as unknown as { launcher: { getConfig(): Promise<unknown> } }).launcher.getConfig());
    expect(JSON.stringify(config)).not.toContain(token);
    expect(fs.readFileSync(path.join(run.settingsDir, 'launcher_config.json'), 'utf8')).not.toContain(token);
    await screenshot(page, 'cabinet-card');
  });

  it('a restart keeps the sign-in, and the log-out from the header brings the form back', async () => {
    const saved = path.join(kept, 'settings');
    // the settings file and the key file that opens its sealed token; not the instance socket
    fs.cpSync(run.settingsDir, saved, { recursive: true, filter: (src) => !fs.lstatSync(src).isSocket() });
    // The copy above must be finished by now, as stopping removes the settings folder along with
    // the root.
    await run.stop();
    // The launcher's modules keep their state for the process. Without the reset, the imports in
    // startLauncherRun would return the loaded ones, and the sign-in could survive in memory
    // instead of coming from the saved files.
    vi.resetModules();
    // Assigned to the shared variable so that afterAll stops this second run.
    run = await startLauncherRun({ server, prepare: (root) => prepare(root, saved) });
    page = await run.page();
    await page.locator('.tab-bar').getByText('Кабинет').waitFor();
    await openCabinet();
    await page.locator('.account-card__name').getByText('Ivan_Ivanov').waitFor();

    await page.getByTitle('Выйти из аккаунта').click();
    await page.getByPlaceholder('Пароль от игры').waitFor();
    // count() does not wait, so the form's return is awaited first.
    expect(await page.getByTitle('Выйти из аккаунта').count()).toBe(0);
    expect(run.state.getUserConfig().lkToken).toBeUndefined();
  });
});
