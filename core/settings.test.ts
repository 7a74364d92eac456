import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import type { PageConfig } from '../common/records.js';
import { createFakeShell, fakeSeal, type FakeShellControl } from '../shell/fake/index.js';
import { setRetryWaitsForTests } from './atomic-write.js';
import { logger } from './log.js';
import {
  CONFIG_FILE_NAME,
  MAX_GAME_PATH_LENGTH,
  MAX_NICKNAME_LENGTH,
  detectGamePath,
  defaultGamePath,
  isClientInstalled,
  loadConfig,
  registerSettingsRequests,
  revealSecrets,
  saveConfig,
} from './settings.js';
import { MAX_GAME_FOLDER_LENGTH } from './game-folder-check.js';
import { getShell, getUserConfig, setShell, setUserConfig } from './state.js';
import { pinSettingsFolder } from './userdata.js';

let control: FakeShellControl;
let home: string;
let work: string;
const cwd0 = process.cwd();

function makeGame(dir: string, files: string[] = ['gta_sa.exe', 'samp.dll']): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
  return dir;
}

function configFile(): string {
  return path.join(control.pinnedUserData!, CONFIG_FILE_NAME);
}

function writeConfig(record: unknown): void {
  fs.mkdirSync(path.dirname(configFile()), { recursive: true });
  fs.writeFileSync(configFile(), typeof record === 'string' ? record : JSON.stringify(record, null, 2));
}

function readConfig(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  const fake = createFakeShell({ platform: 'linux' });
  control = fake.control;
  setShell(fake.shell);
  pinSettingsFolder(fake.shell);
  home = path.join(control.root, 'home');
  work = path.join(control.root, 'work');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  vi.spyOn(os, 'homedir').mockReturnValue(home);
  // no log file is set up here; the tests that care read these calls
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  process.chdir(work);
});

afterEach(() => {
  process.chdir(cwd0);
  vi.restoreAllMocks();
  control.cleanup();
});

describe('game folder detection', () => {
  it.each([
    { name: 'nothing anywhere proposes the default folder', setup: () => undefined, saved: '', expected: () => path.join(home, 'Games', 'Tarvik Online') },
    {
      name: 'a client in the former default folder is found',
      setup: () => makeGame(path.join(home, 'Games', 'Orvane RP')),
      saved: '',
      expected: () => path.join(home, 'Games', 'Orvane RP'),
    },
    {
      name: 'a client in a former default subfolder is found',
      setup: () => makeGame(path.join(home, 'Games', 'Orvane RP', 'bin', 'orvane')),
      saved: '',
      expected: () => path.join(home, 'Games', 'Orvane RP', 'bin', 'orvane'),
    },
  ])('$name', ({ setup, expected }) => {
    setup();
    expect(defaultGamePath()).toBe(expected());
  });

  it('takes candidates in order: saved, working folder, its subfolders, then the default folders', () => {
    const saved = path.join(control.root, 'saved');
    fs.mkdirSync(saved);
    makeGame(path.join(home, 'Games', 'Tarvik Online'));
    makeGame(path.join(work, 'game_assets'));
    // a saved folder that lost its game: the working folder's subfolder comes before the default folder
    expect(detectGamePath(saved)).toBe(path.join(work, 'game_assets'));
    makeGame(work);
    expect(detectGamePath(saved)).toBe(work);
    makeGame(saved);
    expect(detectGamePath(saved)).toBe(saved);
  });

  it('falls back to the saved folder, else the working folder', () => {
    const saved = path.join(control.root, 'nowhere');
    expect(detectGamePath(saved)).toBe(saved);
    expect(detectGamePath('')).toBe(work);
  });

  it('finds a folder with gta_sa.exe but no samp.dll without counting it as installed', () => {
    const dir = makeGame(path.join(control.root, 'half'), ['gta_sa.exe']);
    expect(detectGamePath(dir)).toBe(dir);
    expect(isClientInstalled(dir)).toBe(false);
    expect(isClientInstalled('')).toBe(false);
    fs.writeFileSync(path.join(dir, 'samp.dll'), 'x');
    expect(isClientInstalled(dir)).toBe(true);
  });
});

describe('loading and saving the settings record', () => {
  it('builds the default record with its twelve keys and writes nothing', () => {
    const cfg = loadConfig();
    expect(Object.keys(cfg)).toEqual([
      'nickname', 'gamePath', 'graphicsPreset', 'resolution', 'soundEnabled', 'autoConnect',
      'fastmanEnabled', 'fpsLimit', 'firstPerson', 'borderless', 'hdGraphics', 'colorPreset',
    ]);
    expect(cfg).toMatchObject({ nickname: '', fpsLimit: 144, colorPreset: 'off', gamePath: path.join(home, 'Games', 'Tarvik Online') });
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('adds no key to a file with only two keys, and re-detects the folder', () => {
    writeConfig({ nickname: 'Ivan_Ivanov', gamePath: path.join(control.root, 'moved') });
    makeGame(work);
    const cfg = loadConfig();
    expect(cfg).toEqual({ nickname: 'Ivan_Ivanov', gamePath: work });
    saveConfig(cfg);
    expect(readConfig()).toEqual({ nickname: 'Ivan_Ivanov', gamePath: work });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(JSON.stringify({ nickname: 'Ivan_Ivanov', gamePath: work }, null, 2));
  });

  it.each([
    ['not JSON', '{ nickname: '],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['two byte-order marks', '\uFEFF\uFEFF{"nickname":"A_B"}'],
  ])('starts from defaults on %s, keeps the file as .bad and replaces it at the first save', (_name, text) => {
    writeConfig(text);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const cfg = loadConfig();
    expect(errors.mock.calls[0][0]).toBe('Failed to load config:');
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toContain('launcher_config.json.bad');
    expect(cfg.graphicsPreset).toBe('high');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text); // the settings file itself is left alone
    expect(fs.readFileSync(`${configFile()}.bad`, 'utf8')).toBe(text);
    saveConfig(cfg);
    expect(readConfig().graphicsPreset).toBe('high');
    expect(fs.readFileSync(`${configFile()}.bad`, 'utf8')).toBe(text); // the evidence outlives the save
  });

  it('keeps only the latest broken file, and writes none of its text to the log', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    writeConfig('{"nickname":"A_B","lkToken":"plain-secret-1"');
    loadConfig();
    writeConfig('{"nickname":"C_D","lkToken":"plain-secret-2"');
    loadConfig();
    expect(fs.readFileSync(`${configFile()}.bad`, 'utf8')).toBe('{"nickname":"C_D","lkToken":"plain-secret-2"');
    expect(JSON.stringify(logged.mock.calls)).not.toContain('plain-secret');
  });

  it('keeps every key of a file that begins with a byte-order mark across a save', () => {
    const stored = {
      nickname: 'Ivan_Ivanov',
      gamePath: work,
      lkToken: fakeSeal('token-123'),
      lkName: 'Ivan',
      autoLoginEnabled: true,
      autoLoginPasswords: { Ivan_Ivanov: fakeSeal('pw1') },
      autoLoginAdminPasswords: { Ivan_Ivanov: fakeSeal('adm1') },
      autostart: false,
      fpsLimit: 90,
    };
    makeGame(work);
    writeConfig('\uFEFF' + JSON.stringify(stored, null, 2));
    const cfg = loadConfig();
    expect(cfg).toMatchObject({ nickname: 'Ivan_Ivanov', lkToken: 'token-123', autostart: false, fpsLimit: 90 });
    saveConfig(cfg);
    expect(readConfig()).toEqual(stored);
    expect(fs.existsSync(`${configFile()}.bad`)).toBe(false);
  });

  it('keeps a saved password whose player name is "__proto__" across a load and a save', () => {
    makeGame(work);
    const text = `{"gamePath":${JSON.stringify(work)},"autoLoginPasswords":{"__proto__":${JSON.stringify(fakeSeal('pw-proto'))},"Ivan_Ivanov":${JSON.stringify(fakeSeal('pw1'))}}}`;
    writeConfig(text);
    const cfg = loadConfig();
    expect(Object.entries(cfg.autoLoginPasswords ?? {})).toEqual([
      ['__proto__', 'pw-proto'],
      ['Ivan_Ivanov', 'pw1'],
    ]);
    saveConfig(cfg);
    expect(Object.keys((readConfig() as { autoLoginPasswords: object }).autoLoginPasswords)).toEqual(['__proto__', 'Ivan_Ivanov']);
  });

  it('removes the temporary file that a killed save left behind at the next start', () => {
    writeConfig({ nickname: 'A_B', gamePath: work });
    const killed = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const leftover = `${configFile()}.${killed.stdout}.tmp`;
    fs.writeFileSync(leftover, '{"nickname":"hal');
    expect(loadConfig().nickname).toBe('A_B');
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it('keeps the old file whole on a full disk and reports the failure', () => {
    writeConfig({ nickname: 'Old_Name', gamePath: work });
    const before = fs.readFileSync(configFile(), 'utf8');
    const realWrite = fs.writeFileSync.bind(fs);
    vi.spyOn(fs, 'writeFileSync').mockImplementation((where, data) => {
      realWrite(where, String(data).slice(0, 10));
      const err: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device');
      err.code = 'ENOSPC';
      throw err;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    saveConfig({ nickname: 'New_Name', gamePath: work });
    vi.mocked(fs.writeFileSync).mockRestore();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(errors.mock.calls[0][0]).toBe('Failed to save config:');
    expect(String(logged.mock.calls[0][0])).toContain('ENOSPC');
    expect(fs.readdirSync(path.dirname(configFile())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('writes the file in place when a program holding it refuses the rename', () => {
    writeConfig({ nickname: 'Old_Name', gamePath: work });
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      const err: NodeJS.ErrnoException = new Error('EBUSY: resource busy or locked');
      err.code = 'EBUSY';
      throw err;
    });
    saveConfig({ nickname: 'New_Name', gamePath: work });
    expect(readConfig()).toEqual({ nickname: 'New_Name', gamePath: work });
  });

  it('keeps the old file whole when the process dies between the temporary write and the rename', () => {
    writeConfig({ nickname: 'Old_Name', gamePath: work });
    const before = fs.readFileSync(configFile(), 'utf8');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('killed');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    saveConfig({ nickname: 'New_Name', gamePath: work });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(configFile())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reports a failed save on standard error and keeps the change in memory', () => {
    fs.mkdirSync(configFile(), { recursive: true }); // a folder where the file should be
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cfg = { nickname: 'A_B' };
    saveConfig(cfg);
    expect(errors.mock.calls[0][0]).toBe('Failed to save config:');
    expect(cfg.nickname).toBe('A_B');
  });
});

describe('protected values', () => {
  const secrets = {
    nickname: 'Ivan_Ivanov',
    lkToken: 'token-123',
    lkName: 'Ivan',
    autoLoginPasswords: { Ivan_Ivanov: 'pw1' },
    autoLoginAdminPasswords: { Ivan_Ivanov: 'adm1' },
  };

  it('reads plain legacy secrets unchanged and stores them sealed at the next save', () => {
    writeConfig(secrets);
    const cfg = loadConfig();
    expect(cfg).toMatchObject(secrets);
    saveConfig(cfg);
    const stored = readConfig();
    expect(stored.lkToken).toBe(fakeSeal('token-123'));
    expect(stored.autoLoginPasswords).toEqual({ Ivan_Ivanov: fakeSeal('pw1') });
    expect(stored.autoLoginAdminPasswords).toEqual({ Ivan_Ivanov: fakeSeal('adm1') });
    expect(fs.readFileSync(configFile(), 'utf8')).not.toContain('pw1');
    expect(loadConfig()).toMatchObject(secrets); // and they survive a restart
  });

  it('keeps sealed values sealed until protection is available, and writes them back unchanged', () => {
    writeConfig({ ...secrets, lkToken: fakeSeal('token-123'), autoLoginPasswords: { Ivan_Ivanov: fakeSeal('pw1') } });
    control.protectAvailable = false;
    const cfg = loadConfig();
    setUserConfig(cfg);
    saveConfig(getUserConfig()); // a save before ready must not drop them
    expect(readConfig().lkToken).toBe(fakeSeal('token-123'));
    control.protectAvailable = true;
    revealSecrets();
    expect(getUserConfig().lkToken).toBe('token-123');
    expect(getUserConfig().autoLoginPasswords).toEqual({ Ivan_Ivanov: 'pw1' });
  });

  it('counts a value that truly fails to open as absent', () => {
    writeConfig({ nickname: 'A_B', lkToken: 'fake1:AAAA', autoLoginPasswords: { A_B: 'fake1:AAAA', C_D: fakeSeal('ok') } });
    const cfg = loadConfig();
    expect(cfg.lkToken).toBeUndefined();
    expect(cfg.autoLoginPasswords).toEqual({ C_D: 'ok' });
  });
});

describe('settings read and save requests', () => {
  beforeEach(() => {
    setUserConfig({
      nickname: 'Old_Name',
      gamePath: work,
      fpsLimit: 60,
      lkToken: 'secret-token',
      autoLoginPasswords: { Old_Name: 'pw' },
      autoLoginAdminPasswords: { Old_Name: 'adm' },
    });
    registerSettingsRequests();
  });

  it('never carries the token or the saved passwords to the page', async () => {
    const read = (await control.invoke(REQUEST_CHANNELS.getConfig)) as Record<string, unknown>;
    const saved = (await control.invoke(REQUEST_CHANNELS.saveConfig, { nickname: 'New_Name' })) as Record<string, unknown>;
    for (const answer of [read, saved]) {
      expect(answer).not.toHaveProperty('lkToken');
      expect(answer).not.toHaveProperty('autoLoginPasswords');
      expect(answer).not.toHaveProperty('autoLoginAdminPasswords');
    }
    expect(saved.nickname).toBe('New_Name');
  });

  it('takes only the nickname and the folder, as texts, and keeps the rest as last set', async () => {
    await control.invoke(REQUEST_CHANNELS.saveConfig, {
      nickname: 'New_Name',
      lkToken: 'attacker',
      fpsLimit: 9999,
      autoLoginPasswords: { x: 'y' },
      autostart: false,
    });
    await control.invoke(REQUEST_CHANNELS.saveConfig, { gamePath: 42 });
    expect(getUserConfig()).toEqual({
      nickname: 'New_Name',
      gamePath: work,
      fpsLimit: 60,
      lkToken: 'secret-token',
      autoLoginPasswords: { Old_Name: 'pw' },
      autoLoginAdminPasswords: { Old_Name: 'adm' },
    });
    expect(readConfig().nickname).toBe('New_Name');
  });

  it('answers a save that a holder of the file keeps refusing as failed, and writes the change at the next save', async () => {
    const pauses: number[] = [];
    setRetryWaitsForTests({ sleepSync: (ms) => void pauses.push(ms), sleep: async (ms) => void pauses.push(ms) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged = vi.mocked(logger.error);
    try {
      writeConfig({ nickname: 'Old_Name', gamePath: work });
      const before = fs.readFileSync(configFile(), 'utf8');
      // a program holds the file open and shares nothing: no rename over it, no write into it
      const busy = (): never => {
        const err: NodeJS.ErrnoException = new Error('EBUSY: resource busy or locked');
        err.code = 'EBUSY';
        throw err;
      };
      vi.spyOn(fs, 'renameSync').mockImplementation(busy);
      const realOpenSync = fs.openSync.bind(fs);
      vi.spyOn(fs, 'openSync').mockImplementation(((where: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) =>
        flags === 'r+' ? busy() : realOpenSync(where, flags, mode)) as typeof fs.openSync);
      const folder = path.join(control.root, 'Новая папка');

      await expect(control.invoke(REQUEST_CHANNELS.saveConfig, { gamePath: folder })).rejects.toThrow('Не удалось записать файл настроек — изменение действует до выхода из лаунчера, попробуйте сохранить ещё раз');
      expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
      expect(pauses.length).toBeGreaterThan(0);
      expect(String(logged.mock.calls.at(-1)?.[0])).toContain('EBUSY');
      expect(getUserConfig().gamePath).toBe(folder);

      vi.mocked(fs.renameSync).mockRestore();
      vi.mocked(fs.openSync).mockRestore();
      await control.invoke(REQUEST_CHANNELS.saveConfig, { nickname: 'New_Name' });
      expect(readConfig()).toMatchObject({ nickname: 'New_Name', gamePath: folder });
    } finally {
      setRetryWaitsForTests(null);
    }
  });

  it.each([
    ['a nickname of 65 characters', { nickname: 'N'.repeat(MAX_NICKNAME_LENGTH + 1) }, 'Ник длиннее 64 символов — не сохранён'],
    ['a folder of 1025 characters', { gamePath: 'D:\\' + 'd'.repeat(MAX_GAME_PATH_LENGTH - 2) }, 'Путь к папке игры длиннее 1024 символов — не сохранён'],
    ['a good nickname sent with a folder far too long', { nickname: 'Good_Name', gamePath: 'x'.repeat(50_000) }, 'Путь к папке игры длиннее 1024 символов — не сохранён'],
    ['a folder ending in a dot', { gamePath: 'C:\\Games\\Tarvik Online.' }, 'Имя папки «Tarvik Online.» кончается точкой или пробелом — Windows не даст запустить игру из такой папки, выберите другую'],
    ['a good nickname sent with a device-name folder', { nickname: 'Good_Name', gamePath: 'C:\\Games\\AUX' }, 'Имя «AUX» в Windows занято устройством — выберите папку с другим именем'],
    ['a folder with the long-path prefix', { gamePath: '\\\\?\\C:\\Games' }, 'Путь к папке игры не может начинаться с «\\\\?\\» или «\\\\.\\» — укажите обычный путь'],
    ['a folder of 241 characters', { gamePath: 'C:\\' + 'g'.repeat(MAX_GAME_FOLDER_LENGTH - 2) }, 'Путь к папке игры длиннее 240 символов — игра из такой папки не запустится, выберите папку ближе к корню диска'],
  ])('refuses %s and stores nothing', async (_name, payload, text) => {
    const before = { ...getUserConfig() };
    await expect(control.invoke(REQUEST_CHANNELS.saveConfig, payload)).rejects.toThrow(text);
    expect(getUserConfig()).toEqual(before);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'New_Name'],
    ['an array', ['New_Name', 'C:\\Games']],
    ['a record with fields of the wrong kind', { nickname: ['New_Name'], gamePath: { path: 'C:\\Games' } }],
  ])('a payload that is %s changes nothing and answers the record as it was', async (_name, payload) => {
    const before = structuredClone(getUserConfig());
    const answer = (await control.invoke(REQUEST_CHANNELS.saveConfig, payload)) as Record<string, unknown>;
    expect(getUserConfig()).toEqual(before);
    expect(answer).toEqual({ nickname: 'Old_Name', gamePath: work, fpsLimit: 60 });
    expect(readConfig()).toMatchObject({ nickname: 'Old_Name', gamePath: work, fpsLimit: 60 });
  });

  it('stores a nickname and a folder of exactly the longest length, counting characters', async () => {
    const nickname = '\u{1F600}'.repeat(MAX_NICKNAME_LENGTH); // 64 characters, 128 UTF-16 units
    const gamePath = 'D:\\' + 'd'.repeat(MAX_GAME_FOLDER_LENGTH - 3);
    const answer = (await control.invoke(REQUEST_CHANNELS.saveConfig, { nickname, gamePath })) as Record<string, unknown>;
    expect(answer).toMatchObject({ nickname, gamePath });
    expect(readConfig()).toMatchObject({ nickname, gamePath });
  });

  it('re-detects the folder at each read without saving', async () => {
    const moved = path.join(control.root, 'gone');
    setUserConfig({ nickname: 'A_B', gamePath: moved });
    makeGame(work);
    const read = (await control.invoke(REQUEST_CHANNELS.getConfig)) as Record<string, unknown>;
    expect(read.gamePath).toBe(work);
    expect(fs.existsSync(configFile())).toBe(false);
  });
});

describe('the settings read and save answers', () => {
  it.each([
    ['the read', REQUEST_CHANNELS.getConfig, undefined],
    ['the save', REQUEST_CHANNELS.saveConfig, { nickname: 'New_Name' }],
  ])('%s answers a copy: changing it, nested records included, leaves the record as it was', async (_name, channel, payload) => {
    // the handler as registered, without the bridge's own copy in between
    const handlers = new Map<string, (payload: unknown) => unknown>();
    vi.spyOn(getShell(), 'handle').mockImplementation((name, handler) => void handlers.set(name, handler));
    registerSettingsRequests();
    makeGame(work);
    setUserConfig({ nickname: 'Old_Name', gamePath: work, pendingUpdate: { version: '1.9.0', attempts: 1 }, lastGrades: { night: 'warm' } });

    const answer = (await handlers.get(channel)!(payload)) as PageConfig;
    const stored = structuredClone(getUserConfig());
    answer.nickname = 'Changed_Name';
    answer.pendingUpdate!.version = '0.0.1';
    (answer.lastGrades as Record<string, string>).night = 'cold';
    expect(getUserConfig()).toEqual(stored);
  });
});
