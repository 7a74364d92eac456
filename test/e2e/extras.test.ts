// The service sub-tab in a real browser against the reference server: a wrong password shows the
// server's text and empties the field, the right one places the granted scripts in the game folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

const NAME = 'Anna_Smirnova';
const PASSWORD = 'anna-demo-1';
/**
 * The order matters: the page's text joins the list as it stands, and the record file is compared
 * with it element by element.
 */
const GRANTED = ['moonloader/admin/tarvik_admin.lua', 'moonloader/admin/lib/checks.lua'];

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      // Assigned inside the callback, which runs before the launcher starts, so the tests can rely
      // on the path once beforeAll has finished.
      gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: NAME, gamePath: gameDir });
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

describe('the service sub-tab in a real browser', () => {
  it('a wrong password shows the server\'s text with the field emptied', async () => {
    await page.locator('.tab-bar').getByText('Настройки').click();
    await page.getByRole('tab', { name: 'Служебное' }).click();
    const field = page.getByLabel('Пароль от аккаунта');
    await field.waitFor();
    // The placeholder carries the nickname from the settings file, here "Пароль от аккаунта
    // Anna_Smirnova", so this also waits until the page knows whose password it asks for.
    await page.getByPlaceholder(`Пароль от аккаунта ${NAME}`).waitFor();
    await field.fill('not-the-password');
    await page.getByRole('button', { name: 'Проверить' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Неверное имя или пароль');
    expect(await field.inputValue()).toBe('');
    // With the field emptied there is nothing to check, so the button is disabled until something
    // is typed.
    expect(await page.getByRole('button', { name: 'Проверить' }).isDisabled()).toBe(true);
  });

  it('the right password: "Админ 3 уровня" and the granted scripts placed in the game folder', async () => {
    // No navigation here: the test continues on the sub-tab that the previous one left open, so it
    // cannot run alone.
    const field = page.getByLabel('Пароль от аккаунта');
    await field.fill(PASSWORD);
    await field.press('Enter');
    await page.getByText('Админ 3 уровня').waitFor();
    // Waiting for this line, the two paths joined by a comma, keeps the file checks below from
    // running before the page has reported the download.
    await page.getByText(`Докачано: ${GRANTED.join(', ')}`).waitFor();
    expect(await field.inputValue()).toBe('');
    // The refusal from the previous test must be gone after a successful check.
    expect(await page.getByRole('alert').count()).toBe(0);
    for (const rel of GRANTED) expect(fs.existsSync(path.join(gameDir, rel))).toBe(true);
    // The record lists paths relative to the game folder, and exactly these: an extra or missing
    // entry fails.
    expect(JSON.parse(fs.readFileSync(path.join(gameDir, '.orvane_extras.json'), 'utf8'))).toEqual({ files: GRANTED });
    await screenshot(page, 'extras-service-sub-tab');

    // The password reaches neither the launcher's output nor its log.
    const logFile = path.join(run.settingsDir, 'main.log');
    // A run may have written no log file; then only the printed lines are searched.
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    for (const text of [run.lines.join('\n'), log]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('token=');
    }
  });
});
