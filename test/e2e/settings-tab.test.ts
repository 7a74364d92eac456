// The settings tab in a real browser, with a client installed from the reference server: the
// launcher sub-tab's switch, folder save and file check, and the game sub-tab, whose every control
// changes the game folder through the main process.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_BINDING } from '../../shell/chromium/page-bridge.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { describeHardware } from '../../ui/src/settings/describeHardware.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';
import { changedFiles, folderSnapshot } from '../../launch/options/test-helpers.js';

/**
 * One request as the page's log holds it. It is entered before the call goes on and filled in when
 * the answer comes, so an entry with answered false is still held, still under way, or was
 * rejected.
 */
interface Exchange {
  channel: string;
  payload: unknown;
  answered: boolean;
  answer?: unknown;
}

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
/**
 * Imported only after startLauncherRun, because the main process's modules read the deployment
 * settings from the environment as they load.
 */
let trayMenu: typeof import('../../core/tray-menu.js');

/**
 * Builds the menu anew for each pick and matches the label exactly. Entries without a label are
 * passed over, and an item with no click handler throws, so a renamed item fails the test here and
 * not in a later wait.
 */
function pickTrayItem(label: string): void {
  const item = trayMenu.buildTrayMenu().find((i) => 'label' in i && i.label === label);
  if (!item || !('click' in item) || !item.click) throw new Error(`no tray menu item "${label}"`);
  item.click(false);
}

/**
 * Records every request the page sends with its answer, at the page's end of the bridge; requests
 * on a held channel wait until the test lets them go. The main process answers them all.
 */
async function recordRequests(heldChannel: string | null): Promise<void> {
  // The function runs inside the browser and can't reach this module's variables, so the binding's
  // name and the held channel travel as its argument.
  await page.evaluate(
    ({ binding, held }) => {
      const w = window as unknown as Record<string, unknown>;
      // This is whatever stands there now. A second call on the same page wraps the first wrapper
      // and starts an empty log of its own.
      const real = w[binding] as (channel: string, payload: unknown) => Promise<unknown>;
      const log: Exchange[] = [];
      // A promise runs its executor at once, so release is set before it is stored on the window
      // below.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      w.__sent = log;
      w.__release = release;
      w[binding] = async (channel: string, payload: unknown) => {
        const entry: Exchange = { channel, payload, answered: false };
        log.push(entry);
        // The entry is already in the log, so a test can see a held request before letting it go.
        // With held null no channel waits, and once released the gate stays open for later
        // requests.
        if (channel === held) await gate;
        const answer = await real(channel, payload);
        entry.answered = true;
        entry.answer = answer;
        return answer;
      };
    },
    { binding: INVOKE_BINDING, held: heldChannel },
  );
}

/**
 * What comes back is a copy taken at this moment. To see an entry become answered a test has to
 * call this again, which is why the calls sit inside expect.poll. recordRequests must have run
 * first, or there is no log to filter.
 */
async function sent(channel: string): Promise<Exchange[]> {
  const all = await page.evaluate(() => (window as unknown as { __sent: Exchange[] }).__sent);
  return all.filter((e) => e.channel === channel);
}

const snapshot = (): Map<string, string> => folderSnapshot(gameDir);
const changed = changedFiles;

/**
 * Reads the file afresh each time, so the tests check what reached the disk and not what the
 * launcher holds in memory.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(run.settingsDir, 'launcher_config.json'), 'utf8')) as Record<string, unknown>;
}

const subTab = (name: string) => page.getByRole('tab', { name });
const chosenSubTab = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
const note = () => page.locator('.game-settings__note');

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
  await page.locator('.tab-bar').waitFor();
  // the first silent update must be over before the folder is switched under it
  const state = path.join(gameDir, '.orvane_client.json');
  const version = server.manifest().version;
  // The existence test comes first because reading an absent file would throw and end the wait.
  await server.waitFor(() => fs.existsSync(state) && (JSON.parse(fs.readFileSync(state, 'utf8')) as { version?: string }).version === version, 20_000);
  await server.waitFor(() => !run.state.flags.clientSyncRunning, 20_000);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these. The launcher stops
  // before the server it talks to.
  await run?.stop();
  await server?.close();
});

describe('the launcher sub-tab in a real browser', () => {
  it('the start-with-Windows switch: off before the read answers, and off again after a toggle here', async () => {
    // Has to be in place before the tab is opened, since opening it sends the read.
    await recordRequests('autostart:read');
    await page.getByRole('button', { name: 'Настройки' }).click();
    expect(await chosenSubTab()).toBe('Лаунчер');
    const toggle = page.getByRole('switch');
    await expect.poll(async () => (await sent('autostart:read')).length).toBe(1);
    // The request is logged but still held at the gate, so this is the switch with no answer yet.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect.poll(async () => (await sent('autostart:read'))[0].answered).toBe(true);
    expect((await sent('autostart:read'))[0].answer).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await toggle.click();
    // Each triple is payload, answered, answer: the page asked for true and was told false, and
    // the switch follows the answer.
    await expect.poll(async () => (await sent('autostart:set')).map((e) => [e.payload, e.answered, e.answer])).toEqual([[true, true, false]]);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // off Windows nothing is stored
    expect(storedSettings().autostart).toBeUndefined();

    await expect.poll(() => page.locator('.version-plate').allTextContents()).toContain(`клиент ${server.manifest().version}`);
    expect(await page.getByLabel('Папка с игрой').inputValue()).toBe(gameDir);
    await screenshot(page, 'settings-launcher');
  });

  it('the tray\'s file check keeps the chosen sub-tab, and from another tab opens "Лаунчер" with the dialog', async () => {
    await subTab('Игра').click();
    await page.getByText('Применяется при следующем запуске').waitFor();
    // With null the page stays on the game sub-tab, which must survive the check. The second round
    // leaves the settings while "Игра" is still the chosen one, so finding "Лаунчер" shows that
    // the tray item switched it.
    for (const [from, expected] of [
      [null, 'Игра'],
      ['Главная', 'Лаунчер'],
    ] as const) {
      if (from) await page.getByRole('button', { name: from }).click();
      pickTrayItem('Проверить файлы игры');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await chosenSubTab()).toBe(expected);
      // The click itself waits up to 60 s for the button to appear.
      await dialog.getByText('Готово').click({ timeout: 60_000 });
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
  });
});

describe('the game sub-tab in a real browser', () => {
  it('shows this machine\'s hardware, and every option toggled changes the game folder', async () => {
    // The expected texts are worked out from the machine the test runs on, so no particular
    // hardware is assumed.
    const { hardwareTier } = await import('../../launch/options/hardware-tier.js');
    const hardware = await hardwareTier();
    await recordRequests(null);
    await subTab('Игра').click();
    await page.getByText('Применяется при следующем запуске').waitFor();
    // For the mode light the button reads "Лёгкие · рекомендуем". The steps below match these
    // buttons by the start of their names, because the suffix moves with the machine.
    const recommended = { off: 'Выкл', light: 'Лёгкие', full: 'Полные' }[hardware.mode];
    await page.getByRole('button', { name: `${recommended} · рекомендуем` }).waitFor();
    const hint = await page.getByText(/^Блеск и отражение неба/).textContent();
    if (hardware.gpu !== '') expect(hint).toContain(` Твоё железо: ${describeHardware(hardware)}.`);
    else expect(hint).not.toContain('Твоё железо');
    expect(hint).toContain(' Выбрано автоматически по железу.');
    await screenshot(page, 'settings-game');
    await page.getByText(/^Блеск и отражение неба/).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-game-reflections');

    // Each step is a name, an action, the exact payload and the files that must differ afterwards.
    // The order matters, as every step starts from the folder the one before left: "HD off" comes
    // while the "Кино" grade is still chosen and leaves d3d9.dll alone, which changes only with
    // the standard grade. The frame limit touches no game file. The file lists are compared in
    // order, capitals before small letters.
    const steps: [string, () => Promise<void>, Record<string, unknown>, string[]][] = [
      ['first person on', () => page.getByLabel('Вид от первого лица').click(), { firstPerson: true }, ['FirstPerson.cfg', 'Hooks.asi']],
      ['first person off', () => page.getByLabel('Вид от первого лица').click(), { firstPerson: false }, ['Hooks.asi']],
      ['borderless on', () => page.getByLabel('Оконный без рамки').click(), { borderless: true }, ['tarvik_borderless_on.txt']],
      ['borderless off', () => page.getByLabel('Оконный без рамки').click(), { borderless: false }, ['tarvik_borderless_on.txt']],
      ['HD on', () => page.getByLabel('Улучшенная графика (HD)').click(), { hdGraphics: true }, ['ReShade.ini', 'SALodLights.asi', 'TarvikHD2.ini', 'd3d9.dll']],
      ['a grade', () => page.getByRole('button', { name: 'Кино' }).click(), { colorPreset: 'kino' }, ['TarvikHD2.ini']],
      ['HD off', () => page.getByLabel('Улучшенная графика (HD)').click(), { hdGraphics: false }, ['SALodLights.asi', 'TarvikHD2.ini']],
      ['the standard grade', () => page.getByRole('button', { name: 'Стандарт' }).click(), { colorPreset: 'off' }, ['d3d9.dll']],
      ['full reflections', () => page.getByRole('button', { name: /^Полные/ }).click(), { reflections: 'full' }, ['tarvik_refl.ini', 'tarvik_refl_on.txt']],
      ['light reflections', () => page.getByRole('button', { name: /^Лёгкие/ }).click(), { reflections: 'light' }, ['tarvik_refl.ini']],
      ['reflections off', () => page.getByRole('button', { name: /^Выкл/ }).click(), { reflections: 'off' }, ['tarvik_refl_on.txt']],
      ['a limit', () => page.getByRole('button', { name: '90', exact: true }).click(), { fpsLimit: 90 }, []],
    ];
    for (const [name, act, payload, files] of steps) {
      const before = snapshot();
      // The log keeps growing, so the entries from this index on belong to this step. If two steps
      // sent one request each, the third starts at 2.
      const count = (await sent('options:set')).length;
      await act();
      // Waits for exactly one new request and its answer. The folder is compared only after that,
      // and a control that sent two requests would fail here.
      await expect.poll(async () => (await sent('options:set')).slice(count).map((e) => e.answered), { message: name }).toEqual([true]);
      const [exchange] = (await sent('options:set')).slice(count);
      expect(exchange.payload, name).toEqual(payload);
      expect(exchange.answer, name).toMatchObject({ ok: true, error: null });
      expect(changed(before, snapshot()), name).toEqual(files);
    }
    expect(storedSettings()).toMatchObject({ fpsLimit: 90, firstPerson: false, borderless: false, hdGraphics: false, colorPreset: 'off', reflections: 'off' });
    await page.getByRole('button', { name: '90', exact: true, pressed: true }).waitFor();
    // the player chose a mode, so the automatic sentence is gone
    expect(await page.getByText(/^Блеск и отражение неба/).textContent()).not.toContain('Выбрано автоматически');
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('timed marks on the browser clock', () => {
  it('"Сохранить" sends the folder alone and shows "Сохранено" for 1400 ms', async () => {
    const start = new Date('2030-01-01T12:00:00Z');
    await page.clock.install({ time: start });
    // An installed clock keeps running and can only be paused at a later moment, hence the second
    // of headroom. From here the page's timers fire only through runFor, however long the real
    // waits take.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await recordRequests(null);
    await subTab('Лаунчер').click();
    const field = page.getByLabel('Папка с игрой');
    // Typing adds to what the field holds, so the old path is emptied first.
    await field.fill('');
    await field.pressSequentially(gameDir);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(async () => (await sent('config:save')).map((e) => e.payload)).toEqual([{ gamePath: gameDir }]);
    const mark = page.getByRole('button', { name: 'Сохранено' });
    await mark.waitFor();
    // At 1399 ms the mark still stands, and the one millisecond more makes 1400 and brings
    // "Сохранить" back.
    await page.clock.runFor(1399);
    expect(await mark.count()).toBe(1);
    await page.clock.runFor(1);
    await page.getByRole('button', { name: 'Сохранить' }).waitFor();
    expect(storedSettings().gamePath).toBe(gameDir);
  });

  it('two changes within 1800 ms: the first change\'s timer clears the second note', async () => {
    // The page's clock is still paused from the test before, which this one relies on.
    await subTab('Игра').click();
    await page.getByText('Применяется при следующем запуске').waitFor();
    await page.getByRole('button', { name: '60', exact: true }).click();
    await note().getByText('60 к/с').waitFor();
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '120', exact: true }).click();
    await note().getByText('120 к/с').waitFor();
    // The first change's timer is due at 1800 ms. 1000 + 799 = 1799, so the second note is still
    // there; the next millisecond removes it, 800 ms after it appeared.
    await page.clock.runFor(799);
    expect(await note().textContent()).toBe('120 к/с');
    await page.clock.runFor(1);
    await note().waitFor({ state: 'detached' });
    await page.clock.resume();
  });
});
