// The settings record `userConfig` and the game folder: loading, saving, detection, and the two
// page requests that read and save the record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseJsonText } from '../common/json-text.js';
import { textField } from '../common/payload-fields.js';
import type { ConfigPatch, PageConfig, UserConfig } from '../common/records.js';
import { longerThan } from '../common/text-length.js';
import { brokenCopyPath, removeLeftoverTemps, writeFileAtomicSync } from './atomic-write.js';
import { handleRequest } from './bridge-main.js';
import { gameFolderRefusal } from './game-folder-check.js';
import { logger } from './log.js';
import { getShell, getUserConfig, setUserConfig } from './state.js';

export const CONFIG_FILE_NAME = 'launcher_config.json';

/** The folder proposed for a new installation, as a Windows path. */
export const DEFAULT_GAME_DIR = 'C:\\Games\\Tarvik Online';

const FORMER_DEFAULT_DIR = 'C:\\Games\\Orvane RP';

/** Default colour grade; the colour-grade presets replace it with their own default when loaded. */
let defaultColorPreset = 'off';
export function setDefaultColorPreset(id: string): void {
  defaultColorPreset = id;
}

export function configPath(): string {
  return path.join(getShell().paths().userData, CONFIG_FILE_NAME);
}

/**
 * A "C:\Games\…" folder on this system. Off Windows a drive path is a relative name, so the same
 * folder names are taken under the home folder's "Games" folder instead.
 */
export function platformGameDir(windowsPath: string): string {
  if (getShell().platform === 'win32') return windowsPath;
  const parts = windowsPath.replace(/^[A-Za-z]:\\Games\\?/, '').split('\\').filter(Boolean);
  return path.join(os.homedir(), 'Games', ...parts);
}

function hasEntry(dir: string, name: string): boolean {
  try {
    return fs.existsSync(path.join(dir, name));
  } catch {
    return false;
  }
}

export function isClientInstalled(dir: string): boolean {
  if (typeof dir !== 'string' || dir === '') return false;
  return hasEntry(dir, 'gta_sa.exe') && hasEntry(dir, 'samp.dll');
}

function detectionCandidates(savedPath: string): string[] {
  const cwd = process.cwd();
  const exeDir = path.dirname(getShell().paths().exe);
  const former = platformGameDir(FORMER_DEFAULT_DIR);
  return [
    savedPath,
    cwd,
    path.join(cwd, 'game_assets'),
    path.join(cwd, 'bin', 'orvane'),
    exeDir,
    path.join(exeDir, 'game_assets'),
    platformGameDir(DEFAULT_GAME_DIR),
    former,
    path.join(former, 'game_assets'),
    path.join(former, 'bin', 'orvane'),
  ];
}

/** The first candidate folder holding "gta_sa.exe", else the saved folder, else the working folder. */
export function detectGamePath(savedPath: string): string {
  const saved = typeof savedPath === 'string' ? savedPath : '';
  for (const dir of detectionCandidates(saved)) {
    if (dir && hasEntry(dir, 'gta_sa.exe')) return dir;
  }
  return saved || process.cwd();
}

/**
 * Without a client anywhere the detection falls back to the working folder, which for an installed
 * launcher is its own program folder; pouring the game there would let the uninstaller remove it.
 */
export function defaultGamePath(): string {
  const found = detectGamePath('');
  return isClientInstalled(found) ? found : platformGameDir(DEFAULT_GAME_DIR);
}

export function defaultConfig(): UserConfig {
  return {
    nickname: '',
    gamePath: defaultGamePath(),
    graphicsPreset: 'high',
    resolution: '1920x1080',
    soundEnabled: true,
    autoConnect: false,
    fastmanEnabled: true,
    fpsLimit: 144,
    firstPerson: false,
    borderless: false,
    hdGraphics: false,
    colorPreset: defaultColorPreset,
  };
}

// ---- protected values ----------------------------------------------------------------------

const PASSWORD_MAPS = ['autoLoginPasswords', 'autoLoginAdminPasswords'] as const;

/**
 * Sealed values read while the shell's protection was not yet available (Electron: before ready).
 * They stay sealed in memory, are written back unchanged, and are opened by `revealSecrets`.
 */
const stillSealed = new Set<string>();

function secretKey(map: string | null, name: string): string {
  return map ? `${map}\u0000${name}` : name;
}

/** Turns a stored value into memory form; undefined means it counts as absent. */
function openStored(text: unknown, key: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const protect = getShell().protect;
  if (!protect.isSealed(text)) return text; // plain value of an earlier launcher version
  if (!protect.isAvailable()) {
    stillSealed.add(key);
    return text;
  }
  const plain = protect.open(text);
  return plain === null ? undefined : plain;
}

function openSecrets(cfg: UserConfig): void {
  if ('lkToken' in cfg) {
    const token = openStored(cfg.lkToken, secretKey(null, 'lkToken'));
    if (token === undefined) delete cfg.lkToken;
    else cfg.lkToken = token;
  }
  for (const mapName of PASSWORD_MAPS) {
    const map = cfg[mapName];
    if (map === undefined) continue;
    if (!map || typeof map !== 'object' || Array.isArray(map)) {
      delete cfg[mapName];
      continue;
    }
    const opened: Record<string, string> = {};
    for (const [name, value] of Object.entries(map)) {
      const plain = openStored(value, secretKey(mapName, name));
      if (plain !== undefined) setOwn(opened, name, plain);
    }
    cfg[mapName] = opened;
  }
}

/** Opens the values that were read before protection was available; a value that fails counts as absent. */
export function revealSecrets(): void {
  if (stillSealed.size === 0) return;
  const protect = getShell().protect;
  if (!protect.isAvailable()) return;
  const cfg = getUserConfig();
  for (const key of [...stillSealed]) {
    stillSealed.delete(key);
    const [first, second] = key.split('\u0000');
    if (second === undefined) {
      if (typeof cfg.lkToken !== 'string') continue;
      const plain = protect.open(cfg.lkToken);
      if (plain === null) delete cfg.lkToken;
      else cfg.lkToken = plain;
    } else {
      const map = cfg[first as (typeof PASSWORD_MAPS)[number]];
      if (!map || typeof map[second] !== 'string') continue;
      const plain = protect.open(map[second]);
      if (plain === null) delete map[second];
      else map[second] = plain;
    }
  }
}

function sealForFile(plain: string, key: string): string | undefined {
  const protect = getShell().protect;
  if (stillSealed.has(key) && protect.isSealed(plain)) return plain; // never opened: keep as read
  if (!protect.isAvailable()) return undefined; // never store a secret in the clear
  return protect.seal(plain);
}

function fileForm(cfg: UserConfig): UserConfig {
  const out: UserConfig = { ...cfg };
  if (typeof cfg.lkToken === 'string') {
    const sealed = sealForFile(cfg.lkToken, secretKey(null, 'lkToken'));
    if (sealed === undefined) delete out.lkToken;
    else out.lkToken = sealed;
  }
  for (const mapName of PASSWORD_MAPS) {
    const map = cfg[mapName];
    if (!map) continue;
    const sealedMap: Record<string, string> = {};
    for (const [name, value] of Object.entries(map)) {
      const sealed = sealForFile(value, secretKey(mapName, name));
      if (sealed !== undefined) setOwn(sealedMap, name, sealed);
    }
    out[mapName] = sealedMap;
  }
  return out;
}

/** Sets an own key even when it is "__proto__": a plain assignment would drop that player's entry. */
function setOwn(map: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

// ---- load and save ---------------------------------------------------------------------------

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

/**
 * Reports a settings file that gives no record. The next save replaces it, so its bytes are kept
 * beside it first (the latest broken one wins). The parser's message quotes the file's text, which
 * may hold a token: the launcher log gets none of it.
 */
function keepUnusableFile(file: string, bytes: Buffer, err: unknown): void {
  console.error('Failed to load config:', err);
  const badName = path.basename(brokenCopyPath(file));
  try {
    writeFileAtomicSync(brokenCopyPath(file), bytes);
    logger.error(`[settings] ${CONFIG_FILE_NAME} не читается как JSON-объект — взяты настройки по умолчанию, файл сохранён как ${badName}`);
  } catch (copyErr) {
    logger.error(`[settings] ${CONFIG_FILE_NAME} не читается как JSON-объект — взяты настройки по умолчанию`);
    logger.error(`[settings] не удалось сохранить копию ${badName}: ${errorCode(copyErr)}`);
  }
}

export function loadConfig(): UserConfig {
  stillSealed.clear();
  const file = configPath();
  // A save killed between its temporary write and the rename leaves its temporary file behind.
  removeLeftoverTemps(file);
  if (!fs.existsSync(file)) return defaultConfig();
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    console.error('Failed to load config:', err);
    logger.error(`[settings] ${CONFIG_FILE_NAME} не читается: ${errorCode(err)} — взяты настройки по умолчанию`);
    return defaultConfig();
  }
  try {
    const parsed = parseJsonText(bytes.toString('utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    const cfg = parsed as UserConfig;
    openSecrets(cfg);
    cfg.gamePath = detectGamePath(typeof cfg.gamePath === 'string' ? cfg.gamePath : '');
    return cfg;
  } catch (err) {
    stillSealed.clear();
    keepUnusableFile(file, bytes, err);
    return defaultConfig();
  }
}

/**
 * Writes the whole record before returning, by the one rule for replacing a file whole, and answers
 * whether it is on the disk. A failure (a full disk, a file another program keeps holding) leaves the
 * previous file as it was and is reported; the change stays in memory and goes with the next save.
 */
export function saveConfig(cfg: UserConfig): boolean {
  const file = configPath();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(fileForm(cfg), null, 2));
    return true;
  } catch (err) {
    console.error('Failed to save config:', err);
    logger.error(`[settings] не удалось сохранить ${CONFIG_FILE_NAME}: ${errorCode(err)}`);
    return false;
  }
}

/**
 * The record without the account token and the saved passwords, as a copy: the answer may be changed
 * by whoever holds it, and the record's nested values (the update mark) must not change with it.
 */
export function pageForm(cfg: UserConfig): PageConfig {
  const { lkToken: _token, autoLoginPasswords: _pw, autoLoginAdminPasswords: _admin, ...rest } = cfg;
  return structuredClone(rest);
}

/** Only the two fields the page changes, and only as texts: other keys would let the page overwrite secrets. */
export function pickPagePatch(payload: unknown): ConfigPatch {
  const patch: ConfigPatch = {};
  const nickname = textField(payload, 'nickname');
  const gamePath = textField(payload, 'gamePath');
  if (nickname !== undefined) patch.nickname = nickname;
  if (gamePath !== undefined) patch.gamePath = gamePath;
  return patch;
}

export const MAX_NICKNAME_LENGTH = 64;
export const MAX_GAME_PATH_LENGTH = 1024;
export const TEXT_NICKNAME_TOO_LONG = `Ник длиннее ${MAX_NICKNAME_LENGTH} символов — не сохранён`;
export const TEXT_GAME_PATH_TOO_LONG = `Путь к папке игры длиннее ${MAX_GAME_PATH_LENGTH} символов — не сохранён`;
export const TEXT_SETTINGS_NOT_SAVED = 'Не удалось записать файл настроек — изменение действует до выхода из лаунчера, попробуйте сохранить ещё раз';

/** Why a page patch must not be stored, or null when it may. */
export function configPatchRefusal(patch: ConfigPatch): string | null {
  if (patch.nickname !== undefined && longerThan(patch.nickname, MAX_NICKNAME_LENGTH)) return TEXT_NICKNAME_TOO_LONG;
  if (patch.gamePath !== undefined && longerThan(patch.gamePath, MAX_GAME_PATH_LENGTH)) return TEXT_GAME_PATH_TOO_LONG;
  if (patch.gamePath !== undefined) return gameFolderRefusal(patch.gamePath);
  return null;
}

export function registerSettingsRequests(): void {
  handleRequest('getConfig', () => {
    const cfg = getUserConfig();
    cfg.gamePath = detectGamePath(typeof cfg.gamePath === 'string' ? cfg.gamePath : '');
    return pageForm(cfg);
  });
  handleRequest('saveConfig', (payload) => {
    const patch = pickPagePatch(payload);
    // A refused save stores nothing, neither field: the request fails with the reason.
    const refusal = configPatchRefusal(patch);
    if (refusal) throw new Error(refusal);
    const merged: UserConfig = { ...getUserConfig(), ...patch };
    // kept in memory even when the file cannot be written: the next save of any kind carries it
    setUserConfig(merged);
    if (!saveConfig(merged)) throw new Error(TEXT_SETTINGS_NOT_SAVED);
    return pageForm(merged);
  });
}
