import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/bridge.js';
import type { AutologinSettings, UserConfig } from '../../common/records.js';
import { logger } from '../../core/log.js';
import { CONFIG_FILE_NAME } from '../../core/settings.js';
import { getUserConfig, setShell, setUserConfig } from '../../core/state.js';
import { pinSettingsFolder } from '../../core/userdata.js';
import { FAKE_SEAL_PREFIX, createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { autologinPath, readAutologinIni, registerAutologinRequests, writeAutologinForLaunch, writeAutologinIni } from './autologin.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const HEAD_ON = '[settings]\r\nenabled=true\r\nsave_new=true\r\n';

let control: FakeShellControl;
let stderr: MockInstance<(...args: unknown[]) => void>;
let gameDir: string;
const made: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-autologin-'));
  made.push(dir);
  return dir;
}

/** A game folder with its marker file, so the detection keeps it. */
function newGameFolder(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'gta_sa.exe'), 'x');
  return dir;
}

function putFile(dir: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(autologinPath(dir)), { recursive: true });
  fs.writeFileSync(autologinPath(dir), content);
}

function fileText(dir: string = gameDir): string {
  return fs.readFileSync(autologinPath(dir)).toString('utf8');
}

function useRecord(rest: Partial<UserConfig> = {}): void {
  setUserConfig({ nickname: 'Ivan_Ivanov', gamePath: gameDir, ...rest });
}

const read = async (): Promise<AutologinSettings> => (await control.invoke(REQUEST_CHANNELS.getAutologin)) as AutologinSettings;
const save = async (payload: unknown): Promise<AutologinSettings> =>
  (await control.invoke(REQUEST_CHANNELS.saveAutologin, payload)) as AutologinSettings;

/** Everything written to the standard error, as one text. */
function stderrText(): string {
  return stderr.mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' ')).join('\n');
}

beforeEach(() => {
  const fake = createFakeShell({ platform: 'linux' });
  control = fake.control;
  setShell(fake.shell);
  pinSettingsFolder(fake.shell);
  stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  gameDir = newGameFolder();
  registerAutologinRequests();
});

afterEach(() => {
  vi.restoreAllMocks();
  control.cleanup();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading the file in a game folder', () => {
  it('no file: enabled and empty maps, and nothing on the standard error', () => {
    expect(readAutologinIni(gameDir)).toEqual({ enabled: true, passwords: {}, adminPasswords: {} });
    expect(stderr).not.toHaveBeenCalled();
  });

  it('a file that begins with a byte-order mark reads exactly like one without it', () => {
    const text = '[settings]\r\nenabled=false\r\n[passwords]\r\nIvan_Ivanov= pw \r\n[AdminPasswords]\r\nIvan_Ivanov=adm';
    putFile(gameDir, text);
    const plain = readAutologinIni(gameDir);
    putFile(gameDir, Buffer.concat([BOM, Buffer.from(text, 'utf8')]));
    expect(readAutologinIni(gameDir)).toEqual(plain);
    expect(plain).toEqual({ enabled: false, passwords: { Ivan_Ivanov: 'pw' }, adminPasswords: { Ivan_Ivanov: 'adm' } });
  });

  it('a folder at the file\'s name counts as no file', () => {
    fs.mkdirSync(autologinPath(gameDir), { recursive: true });
    expect(readAutologinIni(gameDir)).toEqual({ enabled: true, passwords: {}, adminPasswords: {} });
  });

  it('a file that cannot be read gives the defaults and one line on the standard error', () => {
    putFile(gameDir, '[settings]\nenabled=false\n[passwords]\nA_B=secret-pw');
    vi.spyOn(fs, 'readFileSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    });
    expect(readAutologinIni(gameDir)).toEqual({ enabled: true, passwords: {}, adminPasswords: {} });
    expect(stderr.mock.calls.map((c) => c[0])).toEqual(['Error reading autologin.ini:']);
  });

  it('a file that is a link to a file outside the game folder is not read', () => {
    const outside = path.join(tempDir(), 'elsewhere.ini');
    fs.writeFileSync(outside, '[passwords]\nStolen_Name=secret');
    fs.mkdirSync(path.dirname(autologinPath(gameDir)), { recursive: true });
    fs.symlinkSync(outside, autologinPath(gameDir));
    expect(readAutologinIni(gameDir)).toEqual({ enabled: true, passwords: {}, adminPasswords: {} });
  });
});

describe('writing the file in a game folder', () => {
  it('makes the two folders and writes UTF-8 without a byte-order mark, CR LF between lines, none after the last', () => {
    writeAutologinIni(gameDir, { nickname: 'Иван_Иванов', passwords: { 'Иван_Иванов': 'пароль' } });
    const bytes = fs.readFileSync(autologinPath(gameDir));
    expect(bytes.subarray(0, 3).equals(BOM)).toBe(false);
    expect(bytes.toString('utf8')).toBe(`${HEAD_ON}current_launcher_nick=Иван_Иванов\r\n\r\n[passwords]\r\nИван_Иванов=пароль\r\n\r\n[admin_passwords]`);
  });

  it('without a name the settings\' name stands in the current-player line, else nothing', () => {
    useRecord({ nickname: 'Petr_Petrov' });
    writeAutologinIni(gameDir, { nickname: '' });
    expect(fileText()).toBe(`${HEAD_ON}current_launcher_nick=Petr_Petrov\r\n\r\n[passwords]\r\n\r\n[admin_passwords]`);
    useRecord({ nickname: undefined });
    writeAutologinIni(gameDir, {});
    expect(fileText()).toBe(`${HEAD_ON}current_launcher_nick=\r\n\r\n[passwords]\r\n\r\n[admin_passwords]`);
  });

  // the file holds the passwords in plain text, so no other local user may read it
  it.skipIf(process.platform === 'win32').each([
    { before: 'no file', mode: null },
    { before: 'a file of an earlier launcher readable by everyone', mode: 0o644 },
  ])('with $before, the file is written readable by its owner only', ({ mode }) => {
    if (mode !== null) {
      putFile(gameDir, '[passwords]\r\nA_B=old');
      fs.chmodSync(autologinPath(gameDir), mode);
    }
    writeAutologinIni(gameDir, { nickname: 'A_B', passwords: { A_B: 'secret-pw' } });
    expect(fs.statSync(autologinPath(gameDir)).mode & 0o777).toBe(0o600);
    expect(fileText()).toContain('A_B=secret-pw');
  });

  it('a link standing at the file\'s name is replaced, and the file it pointed at keeps its bytes', () => {
    const outside = path.join(tempDir(), 'victim.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.mkdirSync(path.dirname(autologinPath(gameDir)), { recursive: true });
    fs.symlinkSync(outside, autologinPath(gameDir));
    writeAutologinIni(gameDir, { nickname: 'A_B', passwords: { A_B: 'pw' } });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(autologinPath(gameDir)).isFile()).toBe(true);
    expect(fileText()).toContain('A_B=pw');
  });

  it.each(['moonloader', path.join('moonloader', 'config')])('a folder "%s" that links out of the game folder gets nothing written below it', (linked) => {
    const outside = tempDir();
    if (linked !== 'moonloader') fs.mkdirSync(path.join(gameDir, 'moonloader'));
    fs.symlinkSync(outside, path.join(gameDir, linked));
    writeAutologinIni(gameDir, { nickname: 'A_B', passwords: { A_B: 'secret-pw' } });
    expect(fs.readdirSync(outside, { recursive: true })).toEqual([]);
    expect(stderr.mock.calls[0][0]).toBe('Error writing autologin.ini:');
    expect(stderrText()).not.toContain('secret-pw');
  });

  it('a folder that links inside the game folder is written through', () => {
    fs.mkdirSync(path.join(gameDir, 'real-moonloader'));
    fs.symlinkSync(path.join(gameDir, 'real-moonloader'), path.join(gameDir, 'moonloader'));
    writeAutologinIni(gameDir, { nickname: 'A_B' });
    expect(fs.existsSync(path.join(gameDir, 'real-moonloader', 'config', 'autologin.ini'))).toBe(true);
  });

  it('a failed write is one line on the standard error that holds no password, and never throws', () => {
    fs.writeFileSync(path.join(gameDir, 'moonloader'), 'a file where the folder should be');
    expect(() => writeAutologinIni(gameDir, { nickname: 'A_B', passwords: { A_B: 'secret-pw' }, adminPasswords: { A_B: 'secret-adm' } })).not.toThrow();
    expect(stderr).toHaveBeenCalledTimes(1);
    expect(stderr.mock.calls[0][0]).toBe('Error writing autologin.ini:');
    expect(stderrText()).not.toMatch(/secret-pw|secret-adm/);
  });

  it('a game folder that does not exist is not made', () => {
    const missing = path.join(tempDir(), 'no-game-here');
    useRecord({ gamePath: missing });
    writeAutologinIni(missing, { nickname: 'A_B' });
    expect(fs.existsSync(missing)).toBe(false);
    expect(stderr.mock.calls[0][0]).toBe('Error writing autologin.ini:');
  });
});

describe('the autologin read and save requests', () => {
  it('the read lays the file\'s maps over the settings\' ones and stores nothing', async () => {
    useRecord({ autoLoginPasswords: { Ivan_Ivanov: 'from-settings', Petr_Petrov: 'p' }, autoLoginAdminPasswords: { Petr_Petrov: 'a' } });
    putFile(gameDir, '[passwords]\r\nIvan_Ivanov=from-file\r\nScript_Added=s\r\n[admin_passwords]\r\nScript_Added=sa');
    const answer = await read();
    expect(answer).toEqual({
      ok: true,
      enabled: true,
      passwords: { Ivan_Ivanov: 'from-file', Petr_Petrov: 'p', Script_Added: 's' },
      adminPasswords: { Petr_Petrov: 'a', Script_Added: 'sa' },
    });
    expect(Object.keys(answer.passwords)).toEqual(['Ivan_Ivanov', 'Petr_Petrov', 'Script_Added']);
    expect(fs.existsSync(path.join(control.pinnedUserData!, CONFIG_FILE_NAME))).toBe(false);
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'from-settings', Petr_Petrov: 'p' });
  });

  it('the save stores the values, keeps the passwords protected in the settings file and rewrites the file', async () => {
    useRecord();
    const answer = await save({ enabled: false, passwords: { Ivan_Ivanov: 'pw-1', Empty_Pass: '' }, adminPasswords: { Ivan_Ivanov: 'adm-1' } });
    expect(answer).toEqual({ ok: true, enabled: false, passwords: { Ivan_Ivanov: 'pw-1', Empty_Pass: '' }, adminPasswords: { Ivan_Ivanov: 'adm-1' } });
    // an empty password keeps its entry in the settings but gets no line in the file
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'pw-1', Empty_Pass: '' });
    expect(fileText()).toBe(
      '[settings]\r\nenabled=false\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan_Ivanov\r\n\r\n[passwords]\r\nIvan_Ivanov=pw-1\r\n\r\n[admin_passwords]\r\nIvan_Ivanov=adm-1',
    );
    const settingsText = fs.readFileSync(path.join(control.pinnedUserData!, CONFIG_FILE_NAME), 'utf8');
    expect(settingsText).not.toMatch(/pw-1|adm-1/);
    const stored = JSON.parse(settingsText) as UserConfig;
    expect(stored.autoLoginEnabled).toBe(false);
    expect(Object.keys(stored.autoLoginPasswords!)).toEqual(['Ivan_Ivanov', 'Empty_Pass']);
    expect(stored.autoLoginPasswords!.Ivan_Ivanov.startsWith(FAKE_SEAL_PREFIX)).toBe(true);
    expect(stored.autoLoginAdminPasswords!.Ivan_Ivanov.startsWith(FAKE_SEAL_PREFIX)).toBe(true);
  });

  it('a field left out keeps its stored value; a field that is not a map of texts changes nothing', async () => {
    useRecord({ autoLoginEnabled: false, autoLoginPasswords: { A_B: '1' }, autoLoginAdminPasswords: { A_B: '2' } });
    expect(await save({ adminPasswords: { C_D: '3' } })).toEqual({ ok: true, enabled: false, passwords: { A_B: '1' }, adminPasswords: { C_D: '3' } });
    for (const bad of [null, 'x', ['a'], { A_B: 5 }]) {
      expect(await save({ enabled: 'true', passwords: bad })).toEqual({ ok: true, enabled: false, passwords: { A_B: '1' }, adminPasswords: { C_D: '3' } });
    }
    expect(await save(null)).toMatchObject({ ok: true, passwords: { A_B: '1' } });
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'enabled'],
    ['an array', [{ enabled: true, passwords: { C_D: '3' } }]],
    ['a record with fields of the wrong kind', { enabled: 'true', passwords: ['3'], adminPasswords: { C_D: 3 } }],
  ])('a payload that is %s changes nothing and answers the stored values', async (_name, payload) => {
    useRecord({ autoLoginEnabled: false, autoLoginPasswords: { A_B: '1' }, autoLoginAdminPasswords: { A_B: '2' } });
    const before = structuredClone(getUserConfig());
    expect(await save(payload)).toEqual({ ok: true, enabled: false, passwords: { A_B: '1' }, adminPasswords: { A_B: '2' } });
    expect(getUserConfig()).toEqual(before);
  });

  it('the save answers ok with the stored values also when the file cannot be written', async () => {
    useRecord();
    fs.writeFileSync(path.join(gameDir, 'moonloader'), 'not a folder');
    expect(await save({ passwords: { Ivan_Ivanov: 'secret-pw' } })).toEqual({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'secret-pw' }, adminPasswords: {} });
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'secret-pw' });
    expect(stderr.mock.calls.map((c) => c[0])).toEqual(['Error writing autologin.ini:']);
    expect(stderrText()).not.toContain('secret-pw');
  });

  // every later settings save writes the whole record, so the maps the page can store are bounded
  const long = (n: number, ch = 'x'): string => ch.repeat(n);
  const manyNames = (n: number): Record<string, string> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Name_${i}`, 'pw']));
  it.each([
    { what: 'a name of 65 characters', payload: { passwords: { [long(65)]: 'pw' } }, error: 'Ник не может быть длиннее 64 символов' },
    { what: 'an admin name of 65 characters', payload: { adminPasswords: { [long(65)]: 'pw' } }, error: 'Ник не может быть длиннее 64 символов' },
    { what: 'a password of 257 characters', payload: { passwords: { A_B: long(257) } }, error: 'Пароль не может быть длиннее 256 символов' },
    { what: 'an admin password of 20 MiB', payload: { adminPasswords: { A_B: long(20 * 1024 * 1024) } }, error: 'Пароль не может быть длиннее 256 символов' },
    { what: '501 names', payload: { passwords: manyNames(501) }, error: 'Можно сохранить не больше 500 аккаунтов' },
    { what: '501 admin names', payload: { enabled: false, adminPasswords: manyNames(501) }, error: 'Можно сохранить не больше 500 аккаунтов' },
  ])('refuses $what with a sentence for the player and keeps everything as it was', async ({ payload, error }) => {
    useRecord({ autoLoginPasswords: { Ivan_Ivanov: 'kept' } });
    writeAutologinIni(gameDir, { nickname: 'Ivan_Ivanov', passwords: { Ivan_Ivanov: 'kept' } });
    const before = fileText();
    expect(await save(payload)).toEqual({ ok: false, error });
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'kept' });
    expect(getUserConfig().autoLoginEnabled).toBeUndefined();
    expect(getUserConfig().autoLoginAdminPasswords).toBeUndefined();
    expect(fs.existsSync(path.join(control.pinnedUserData!, CONFIG_FILE_NAME))).toBe(false);
    expect(fileText()).toBe(before);
  });

  it('takes the largest values allowed, counting characters rather than UTF-16 units', async () => {
    useRecord();
    const passwords = { ...manyNames(499), [long(64, '😀')]: long(256, '😀') };
    const adminPasswords = { [long(64, 'Ж')]: long(256, 'ж') };
    const answer = await save({ passwords, adminPasswords });
    expect(answer).toMatchObject({ ok: true, passwords, adminPasswords });
    expect(Object.keys(getUserConfig().autoLoginPasswords!)).toHaveLength(500);
  });

  it('a name such as "__proto__" from the page is stored as a name, not as the map\'s prototype', async () => {
    useRecord();
    const answer = await save({ passwords: JSON.parse('{"__proto__":"pw","A_B":"x"}') as Record<string, string> });
    expect(Object.keys(answer.passwords)).toEqual(['__proto__', 'A_B']);
    expect(fileText()).toContain('\r\n__proto__=pw\r\nA_B=x\r\n');
  });
});

describe('whether autologin is on', () => {
  const cases: { setting: boolean | undefined; file: string | null; read: boolean; launch: boolean }[] = [
    { setting: undefined, file: 'false', read: false, launch: true },
    { setting: false, file: 'true', read: false, launch: false },
    { setting: undefined, file: null, read: true, launch: true },
    { setting: true, file: 'false', read: true, launch: true },
  ];
  it.each(cases)('setting $setting, file $file: the read answers $read, the launch writes $launch', async ({ setting, file, read: readEnabled, launch }) => {
    useRecord(setting === undefined ? {} : { autoLoginEnabled: setting });
    if (file !== null) putFile(gameDir, `[settings]\r\nenabled=${file}`);
    expect((await read()).enabled).toBe(readEnabled);
    writeAutologinForLaunch(gameDir, 'Ivan_Ivanov');
    expect(fileText().split('\r\n')[1]).toBe(`enabled=${launch}`);
  });
});

describe('the launch write', () => {
  it('keeps a name that only the file holds, and writes the launch\'s name', () => {
    useRecord({ nickname: 'Settings_Name', autoLoginPasswords: { Ivan_Ivanov: 'pw' }, autoLoginAdminPasswords: {} });
    putFile(gameDir, '[passwords]\r\nScript_Added=s1\r\n[admin_passwords]\r\nScript_Added=a1');
    writeAutologinForLaunch(gameDir, 'Launch_Name');
    expect(fileText()).toBe(
      `${HEAD_ON}current_launcher_nick=Launch_Name\r\n\r\n[passwords]\r\nIvan_Ivanov=pw\r\nScript_Added=s1\r\n\r\n[admin_passwords]\r\nScript_Added=a1`,
    );
    // the settings stay as they were
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'pw' });
  });

  it('with no file and no saved passwords writes the file as enabled with empty sections', () => {
    useRecord();
    writeAutologinForLaunch(gameDir, 'Ivan_Ivanov');
    expect(fileText()).toBe(`${HEAD_ON}current_launcher_nick=Ivan_Ivanov\r\n\r\n[passwords]\r\n\r\n[admin_passwords]`);
  });

  it.each(['save first', 'launch first'])('a save and a launch write started together both stay in the file (%s)', async (order) => {
    useRecord({ autoLoginPasswords: { Ivan_Ivanov: 'old' } });
    putFile(gameDir, '[passwords]\r\nIvan_Ivanov=old\r\nScript_Added=s');
    const payload = { passwords: { Ivan_Ivanov: 'new', Script_Added: 's' } };
    const launch = async (): Promise<void> => writeAutologinForLaunch(gameDir, 'Ivan_Ivanov');
    await (order === 'save first' ? Promise.all([save(payload), launch()]) : Promise.all([launch(), save(payload)]));
    expect(readAutologinIni(gameDir).passwords).toEqual({ Ivan_Ivanov: 'new', Script_Added: 's' });
    expect(fileText()).toContain('current_launcher_nick=Ivan_Ivanov');
  });
});
