// The passwords sub-tab in a real browser, with an installed client whose autologin file already
// holds names the in-game script added: the list, the reveal buttons, a save on every keystroke, the
// form's rules, and the game folder's file holding exactly what the page shows.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_BINDING } from '../../shell/chromium/page-bridge.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun } from './harness.js';

/**
 * One call through the page's binding. `answered` turns true only when the real call resolves, so
 * a rejected or pending request keeps it false.
 */
interface Exchange {
  channel: string;
  payload: unknown;
  answered: boolean;
}

/**
 * `enabled` is optional because `shownMaps` reads only the rows, not the on/off switch.
 */
type Maps = { enabled?: boolean; passwords: Record<string, string>; adminPasswords: Record<string, string> };

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
/**
 * Filled by a dynamic import in `beforeAll`; the `typeof import` here is a type only and loads
 * nothing at run time.
 */
let parseAutologinText: typeof import('../../launch/in-game/autologin-text.js').parseAutologinText;

/**
 * A function rather than a constant, because `gameDir` has no value until `prepare` has run.
 */
const iniFile = () => path.join(gameDir, 'moonloader', 'config', 'autologin.ini');
const rows = () => page.locator('.passwords__row');
const row = (name: string) => page.locator(`.passwords__row[data-name="${name}"]`);
const form = () => page.locator('.passwords-form');

/**
 * Replaces the binding on the page's window with a wrapper that logs each request and passes it
 * on. Every call starts a fresh, empty log, so a test that calls it again counts from zero. The
 * log lives in the page and would be lost on a reload.
 */
async function recordRequests(): Promise<void> {
  await page.evaluate((binding) => {
    const w = window as unknown as Record<string, unknown>;
    const real = w[binding] as (channel: string, payload: unknown) => Promise<unknown>;
    const log: Exchange[] = [];
    w.__sent = log;
    w[binding] = async (channel: string, payload: unknown) => {
      // The JSON round trip takes a copy, so maps the page changes later don't alter what was
      // logged. The `?? null` is needed because an undefined payload would stringify to undefined,
      // which `JSON.parse` rejects.
      const entry: Exchange = { channel, payload: JSON.parse(JSON.stringify(payload ?? null)), answered: false };
      // Logged before the await, so the order is the order of sending and a request still waiting
      // for its answer can be seen.
      log.push(entry);
      const answer = await real(channel, payload);
      entry.answered = true;
      return answer;
    };
  }, INVOKE_BINDING);
}

/**
 * Returns a copy of the log as it is at this moment, so a test waiting for a save has to call it
 * again, which is why the calls sit inside `expect.poll`. It needs `recordRequests` to have run
 * first.
 */
async function saves(): Promise<Exchange[]> {
  const all = await page.evaluate(() => (window as unknown as { __sent: Exchange[] }).__sent);
  return all.filter((e) => e.channel === 'autologin:save');
}

/** The maps as the page shows them: every row's two fields, by name. */
async function shownMaps(): Promise<Maps> {
  const out: Maps = { passwords: {}, adminPasswords: {} };
  for (const name of await rows().locator('.passwords__name').allTextContents()) {
    // Relies on the field order within a row: the account password first, the admin password
    // second.
    const [account, admin] = await row(name).locator('input').all();
    out.passwords[name] = await account.inputValue();
    out.adminPasswords[name] = await admin.inputValue();
  }
  return out;
}

/**
 * Brings the page's maps to the file's form: a row with one password shows '' in its other field,
 * while the file has no line for it. For example, { Ivan_Ivanov: 'ivan-pw', Admin_Only: '' }
 * becomes { Ivan_Ivanov: 'ivan-pw' }.
 */
function withoutEmpty(map: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== ''));
}

/**
 * Fills all three fields each time, so text left by a refused attempt is overwritten. It returns
 * after the click without waiting for a save.
 */
async function submitForm(name: string, password: string, admin: string): Promise<void> {
  await form().getByPlaceholder('Ник (Имя_Фамилия)').fill(name);
  await form().getByPlaceholder('Пароль аккаунта').fill(password);
  await form().getByPlaceholder('Админ-пароль (/alogin)').fill(admin);
  await form().getByRole('button', { name: 'Сохранить аккаунт' }).click();
}

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      // what the in-game script wrote since the last save, with a byte-order mark and LF lines
      fs.mkdirSync(path.join(gameDir, 'moonloader', 'config'), { recursive: true });
      // Petr_Petrov has only an account password and Admin_Only only an admin one, and neither is
      // in the settings file; with Ivan_Ivanov from there, the list starts at three rows.
      fs.writeFileSync(
        path.join(gameDir, 'moonloader', 'config', 'autologin.ini'),
        '\uFEFF[settings]\nenabled=true\n[passwords]\nPetr_Petrov=petr-pw\n[admin_passwords]\nAdmin_Only=only-adm\n',
      );
      const settings = path.join(root, 'config', 'orvane-rp-launcher');
      fs.mkdirSync(settings, { recursive: true });
      // an earlier launcher's file, with the password in plain text
      fs.writeFileSync(
        path.join(settings, 'launcher_config.json'),
        JSON.stringify({ nickname: 'Ivan_Ivanov', gamePath: gameDir, autoLoginPasswords: { Ivan_Ivanov: 'ivan-pw' } }, null, 2),
      );
    },
  });
  page = await run.page();
  // Imported after the launcher has started, since the main process's modules read the environment
  // as they load. The outer parentheses keep the braces from being parsed as a block.
  ({ parseAutologinText } = await import('../../launch/in-game/autologin-text.js'));
  await page.locator('.tab-bar').waitFor();
});

// The optional calls let the cleanup run even when `beforeAll` failed before setting one of these.
afterAll(async () => {
  await run?.stop();
  await server?.close();
});

// The tests share one page and one game folder and must run in this order: each starts from the
// accounts and the switch state the one before it left.
describe('the passwords sub-tab in a real browser', () => {
  it('lists the settings\' names, then the file\'s, the admin-only name last, all masked', async () => {
    // Installed before the tab is opened, so the empty list of saves at the end also covers
    // opening it.
    await recordRequests();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('tab', { name: 'Пароли' }).click();
    await page.getByText('Сохранённые аккаунты (3)').waitFor();
    expect(await rows().locator('.passwords__name').allTextContents()).toEqual(['Ivan_Ivanov', 'Petr_Petrov', 'Admin_Only']);
    expect(await page.getByRole('button', { name: 'ВКЛЮЧЁН' }).isVisible()).toBe(true);
    for (const input of await rows().locator('input').all()) expect(await input.getAttribute('type')).toBe('password');
    expect(await row('Ivan_Ivanov').locator('input').first().inputValue()).toBe('ivan-pw');

    await row('Ivan_Ivanov').getByRole('button', { name: 'Показать' }).first().click();
    expect(await row('Ivan_Ivanov').locator('input').first().getAttribute('type')).toBe('text');
    // Revealing works per field: the admin password of the same row stays masked.
    expect(await row('Ivan_Ivanov').locator('input').nth(1).getAttribute('type')).toBe('password');
    expect(await saves()).toEqual([]);
  });

  it('eight characters typed give eight saves, each with the whole maps, and the saved note', async () => {
    const field = row('Petr_Petrov').getByPlaceholder('Админ /alogin');
    // Types key by key; `fill` would set the whole value with a single input event and so could
    // not show a save per character.
    await field.pressSequentially('adm-1234');
    await expect.poll(async () => (await saves()).filter((e) => e.answered).length).toBe(8);
    const word = 'adm-1234';
    (await saves()).forEach((e, i) => {
      // The payload at index i holds the first i + 1 characters: 'a' at 0, 'adm-1234' at 7. Names
      // that never had a password of a kind are absent from that map, not present as ''.
      expect(e.payload).toEqual({
        enabled: true,
        passwords: { Ivan_Ivanov: 'ivan-pw', Petr_Petrov: 'petr-pw' },
        adminPasswords: { Admin_Only: 'only-adm', Petr_Petrov: word.slice(0, i + 1) },
      });
    });
    await page.getByText('Изменения сохранены').waitFor();
    const file = parseAutologinText(fs.readFileSync(iniFile(), 'utf8'));
    expect(file.adminPasswords.Petr_Petrov).toBe(word);
    await screenshot(page, 'passwords-sub-tab');
  });

  it('clearing both fields keeps the row; the delete button removes it', async () => {
    await row('Petr_Petrov').getByPlaceholder('Пароль аккаунта').fill('');
    await row('Petr_Petrov').getByPlaceholder('Админ /alogin').fill('');
    // A cleared field is sent as '' rather than left out, which is what keeps the row. Only the
    // save after the second fill has both values empty, hence the poll on the last one.
    await expect.poll(async () => (await saves()).at(-1)?.payload).toMatchObject({ passwords: { Petr_Petrov: '' }, adminPasswords: { Petr_Petrov: '' } });
    expect(await rows().count()).toBe(3);
    // the file has no line for an empty password
    await expect.poll(() => fs.readFileSync(iniFile(), 'utf8')).not.toContain('Petr_Petrov');

    await row('Petr_Petrov').getByRole('button', { name: 'Удалить все пароли аккаунта' }).click();
    await page.getByText('Сохранённые аккаунты (2)').waitFor();
    expect(await rows().locator('.passwords__name').allTextContents()).toEqual(['Ivan_Ivanov', 'Admin_Only']);
    // The exact comparison matters here: a leftover '' entry for Petr_Petrov in either map would
    // fail it.
    await expect.poll(async () => (await saves()).at(-1)?.payload).toEqual({
      enabled: true,
      passwords: { Ivan_Ivanov: 'ivan-pw' },
      adminPasswords: { Admin_Only: 'only-adm' },
    });
  });

  it('the form refuses "Ivan" and a name with no passwords, and keeps the account password of an existing name', async () => {
    const before = (await saves()).length;
    await submitForm('Ivan', 'x', '');
    expect(await form().getByRole('alert').textContent()).toBe('Ник должен быть формата Имя_Фамилия');
    await submitForm('Ivan_Ivanov', '', '');
    expect(await form().getByRole('alert').textContent()).toBe('Укажите хотя бы один пароль');
    // Both refusals happen in the page, before any request is sent.
    expect((await saves()).length).toBe(before);

    await submitForm('Ivan_Ivanov', '', 'ivan-adm');
    await expect.poll(async () => (await saves()).length).toBe(before + 1);
    expect(await form().getByRole('alert').count()).toBe(0);
    // An empty password in the form leaves the stored one alone, unlike an emptied field in a row,
    // which is saved as ''.
    expect((await saves()).at(-1)!.payload).toEqual({
      enabled: true,
      passwords: { Ivan_Ivanov: 'ivan-pw' },
      adminPasswords: { Admin_Only: 'only-adm', Ivan_Ivanov: 'ivan-adm' },
    });
    expect(await form().getByPlaceholder('Ник (Имя_Фамилия)').inputValue()).toBe('');
  });

  it('the file in the game folder holds what the page shows; the settings file holds no password in plain text', async () => {
    await page.getByRole('button', { name: 'ВКЛЮЧЁН' }).click();
    await page.getByRole('button', { name: 'ВЫКЛЮЧЁН' }).waitFor();
    await expect.poll(async () => (await saves()).at(-1)?.answered && ((await saves()).at(-1)!.payload as Maps).enabled).toBe(false);

    const shown = await shownMaps();
    const bytes = fs.readFileSync(iniFile());
    // The seeded file began with these three bytes, so their absence shows the mark was not
    // carried over when the file was rewritten.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    const text = bytes.toString('utf8');
    // The seeded file had bare LF line ends and no `save_new` or `current_launcher_nick` line.
    expect(text.startsWith('[settings]\r\nenabled=false\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan_Ivanov\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    const file = parseAutologinText(text);
    expect(file).toEqual({ enabled: false, passwords: withoutEmpty(shown.passwords), adminPasswords: withoutEmpty(shown.adminPasswords) });

    const settings = fs.readFileSync(path.join(run.settingsDir, 'launcher_config.json'), 'utf8');
    // The file began with 'ivan-pw' in plain text, so this also proves the launcher rewrote the
    // old entry.
    expect(settings).not.toMatch(/ivan-pw|ivan-adm|only-adm/);
    // the settings read never carries them either
    const config = await page.evaluate(() => (window as unknown as { launcher: { getConfig(): Promise<unknown> } }).launcher.getConfig());
    expect(JSON.stringify(config)).not.toMatch(/ivan-pw|ivan-adm|only-adm/);
  });

  it('a later visit reads the values again', async () => {
    await page.getByRole('tab', { name: 'Лаунчер' }).click();
    await page.getByRole('tab', { name: 'Пароли' }).click();
    await page.getByText('Сохранённые аккаунты (2)').waitFor();
    expect(await page.getByRole('button', { name: 'ВЫКЛЮЧЁН' }).isVisible()).toBe(true);
    // The first test left this field revealed; coming back to the sub-tab masks it again.
    expect(await row('Ivan_Ivanov').locator('input').first().getAttribute('type')).toBe('password');
    expect(await row('Ivan_Ivanov').locator('input').nth(1).inputValue()).toBe('ivan-adm');
  });

  it('a password over 256 characters is refused with a sentence on the page, and the file keeps the saved one', async () => {
    // Starts a new log, so the counts below cover this test alone.
    await recordRequests();
    const before = fs.readFileSync(iniFile(), 'utf8');
    // 257 characters is one over the limit.
    await row('Ivan_Ivanov').getByPlaceholder('Пароль аккаунта').fill('x'.repeat(257));
    await page.getByRole('alert').getByText('Пароль не может быть длиннее 256 символов').waitFor();
    expect(await saves()).toEqual([]);
    expect(fs.readFileSync(iniFile(), 'utf8')).toBe(before);
    // Putting the saved value back is an ordinary edit: it sends one save and clears the message.
    await row('Ivan_Ivanov').getByPlaceholder('Пароль аккаунта').fill('ivan-pw');
    await expect.poll(async () => (await saves()).filter((e) => e.answered).length).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('the main process refuses a map of 501 names itself, over the bridge', async () => {
    // Calls the bridge directly, so the page's own checks play no part in the refusal.
    const answer = await page.evaluate(() => {
      // Name_0 to Name_500 makes 501 entries, one over the limit. The map is built inside the
      // callback, which runs in the page.
      const many = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`Name_${i}`, 'pw']));
      return (window as unknown as { launcher: { saveAutologin(p: unknown): Promise<unknown> } }).launcher.saveAutologin({ passwords: many });
    });
    // The refusal arrives as a resolved value, not as a rejected promise.
    expect(answer).toEqual({ ok: false, error: 'Можно сохранить не больше 500 аккаунтов' });
    // Nothing of the refused map was written, not even its first 500 names.
    expect(parseAutologinText(fs.readFileSync(iniFile(), 'utf8')).passwords).toEqual({ Ivan_Ivanov: 'ivan-pw' });
  });
});
