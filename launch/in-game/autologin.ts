// The game's autologin file "moonloader/config/autologin.ini": its read and write, the page's read
// and save requests, and the write before every launch. The in-game script types the saved passwords
// into the server's dialogs and adds the ones the player types in the game to the same file, so the
// launcher's copy in the settings and the file's own lines are combined, the file's winning.
//
// Everything here is blocking on purpose: the save on every keystroke of the passwords sub-tab and the
// launch's read-then-write each run to their end on the event thread, so two never interleave and an
// older text of the file never wins over a newer one.
import fs from 'node:fs';
import path from 'node:path';
import { autologinMapFault } from '../../common/autologin-limits.js';
import { booleanField, fieldOf } from '../../common/payload-fields.js';
import type { AutologinRefused, AutologinSettings, UserConfig } from '../../common/records.js';
import { removeLeftoverTemps, writeFileAtomicSync } from '../../core/atomic-write.js';
import { handleRequest } from '../../core/bridge-main.js';
import { makeFolderInsideSync, parentStaysInsideSync, realGameFolderSync } from '../../core/game-folder-guard.js';
import { detectGamePath, saveConfig } from '../../core/settings.js';
import { getUserConfig } from '../../core/state.js';
import {
  buildAutologinText,
  copyMap,
  defaultValues,
  overlayMaps,
  parseAutologinText,
  setEntry,
  type AutologinValues,
  type PasswordMap,
} from './autologin-text.js';

export const AUTOLOGIN_FILE_NAME = 'autologin.ini';
/** Readable by its owner only where the system has modes: the file holds the passwords in plain text. */
export const AUTOLOGIN_FILE_MODE = 0o600;
/** The folders from the game folder down to the file, made one at a time as far as they are missing. */
export const AUTOLOGIN_FOLDERS: readonly string[] = ['moonloader', 'config'];

export interface AutologinWrite {
  /** The player name the game starts with; when empty, the settings' name. */
  nickname?: string;
  enabled?: boolean;
  passwords?: PasswordMap;
  adminPasswords?: PasswordMap;
}

export function autologinPath(gameDir: string): string {
  return path.join(gameDir, ...AUTOLOGIN_FOLDERS, AUTOLOGIN_FILE_NAME);
}

// ---- staying inside the game folder -----------------------------------------------------------

function leadsOut(folder: string): Error {
  const err: NodeJS.ErrnoException = new Error(`folder leads out of the game folder: '${folder}'`);
  err.code = 'EXDEV';
  return err;
}

/**
 * Makes "moonloader" and "config" below the game folder where they are missing, never below a link
 * that leads out of the real game folder. The game folder itself is not made: without it there is no
 * client to log in with. Answers the folder of the file; throws when it cannot be had.
 */
function makeFileFolder(gameDir: string): string {
  const folder = path.join(gameDir, ...AUTOLOGIN_FOLDERS);
  if (!makeFolderInsideSync(gameDir, folder)) throw leadsOut(folder);
  return folder;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The file's text, or null when no plain file of the game folder stands at its name. */
function readFileText(gameDir: string): string | null {
  const file = autologinPath(gameDir);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
  // a link, or a folder that leads elsewhere, is not read through: the next write replaces the name
  if (!st.isFile()) return null;
  if (!parentStaysInsideSync(realGameFolderSync(gameDir), file)) return null;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    return fs.readFileSync(fd).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

// ---- the file ------------------------------------------------------------------------------------

/** The file's values: `enabled` true and empty maps when there is none. Never fails. */
export function readAutologinIni(gameDir: string): AutologinValues {
  try {
    const text = readFileText(detectGamePath(gameDir));
    return text === null ? defaultValues() : parseAutologinText(text);
  } catch (err) {
    console.error('Error reading autologin.ini:', err);
    return defaultValues();
  }
}

function settingsNickname(): string {
  const name = getUserConfig().nickname;
  return typeof name === 'string' ? name : '';
}

/**
 * Removes the temporary files that a killed write left beside the file: they hold passwords, maybe
 * ones deleted since. Only below the real game folder, never through a folder that links out of it;
 * nothing is made. Never fails.
 */
export function removeAutologinLeftovers(gameDir: string): void {
  try {
    const file = autologinPath(gameDir);
    if (!parentStaysInsideSync(realGameFolderSync(gameDir), file)) return;
    removeLeftoverTemps(file);
  } catch {
    // no folder, so nothing was left over in it
  }
}

/** Replaces the file whole; a failure is one line on the standard error, never more. */
export function writeAutologinIni(gameDir: string, values: AutologinWrite): void {
  try {
    const folder = makeFileFolder(detectGamePath(gameDir));
    const text = buildAutologinText({
      nickname: values.nickname ? values.nickname : settingsNickname(),
      enabled: values.enabled ?? true,
      passwords: values.passwords ?? {},
      adminPasswords: values.adminPasswords ?? {},
    });
    // by a rename: a link standing at the name is replaced, never written through
    writeFileAtomicSync(path.join(folder, AUTOLOGIN_FILE_NAME), Buffer.from(text, 'utf8'), AUTOLOGIN_FILE_MODE);
  } catch (err) {
    console.error('Error writing autologin.ini:', err);
  }
}

// ---- what the settings hold ------------------------------------------------------------------

function settingsGameDir(cfg: UserConfig): string {
  return typeof cfg.gamePath === 'string' ? cfg.gamePath : '';
}

/** The settings' maps overlaid by the file's, so the names the script added in the game stay. */
function combined(cfg: UserConfig, file: AutologinValues): { passwords: PasswordMap; adminPasswords: PasswordMap } {
  return {
    passwords: overlayMaps(copyMap(cfg.autoLoginPasswords), file.passwords),
    adminPasswords: overlayMaps(copyMap(cfg.autoLoginAdminPasswords), file.adminPasswords),
  };
}

/**
 * Before every start: the file's present lines read and the whole file written again with the
 * launch's name, with no wait in between. `enabled` is true unless the settings say false. Never fails.
 */
export function writeAutologinForLaunch(gameDir: string, nickname: string): void {
  try {
    const cfg = getUserConfig();
    const maps = combined(cfg, readAutologinIni(gameDir));
    writeAutologinIni(gameDir, { nickname, enabled: cfg.autoLoginEnabled !== false, ...maps });
  } catch (err) {
    console.error('Error writing autologin.ini:', err);
  }
}

/** The autologin read: what the settings and the file hold together. Stores nothing. */
export function autologinRead(): AutologinSettings {
  const cfg = getUserConfig();
  const file = readAutologinIni(settingsGameDir(cfg));
  const enabled = typeof cfg.autoLoginEnabled === 'boolean' ? cfg.autoLoginEnabled : file.enabled;
  return { ok: true, enabled, ...combined(cfg, file) };
}

/** A map of texts from the page, or null for anything else: a bad field keeps the stored map whole. */
function pagePasswordMap(value: unknown): PasswordMap | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: PasswordMap = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null;
    setEntry(out, name, text);
  }
  return out;
}

/**
 * The autologin save: the given fields replace the stored ones whole, then the settings and the file
 * are written. A map beyond the bounds refuses the whole save with a sentence, and nothing is stored.
 */
export function autologinSave(payload: unknown): AutologinSettings | AutologinRefused {
  const passwords = pagePasswordMap(fieldOf(payload, 'passwords'));
  const adminPasswords = pagePasswordMap(fieldOf(payload, 'adminPasswords'));
  const enabled = booleanField(payload, 'enabled');
  const fault = (passwords && autologinMapFault(passwords)) ?? (adminPasswords && autologinMapFault(adminPasswords)) ?? null;
  if (fault !== null) return { ok: false, error: fault };

  const cfg = getUserConfig();
  if (enabled !== undefined) cfg.autoLoginEnabled = enabled;
  if (passwords) cfg.autoLoginPasswords = passwords;
  if (adminPasswords) cfg.autoLoginAdminPasswords = adminPasswords;
  saveConfig(cfg);

  const stored = {
    enabled: cfg.autoLoginEnabled !== false,
    passwords: copyMap(cfg.autoLoginPasswords),
    adminPasswords: copyMap(cfg.autoLoginAdminPasswords),
  };
  // the answer is the stored state also when the file could not be written: the settings were saved
  writeAutologinIni(settingsGameDir(cfg), stored);
  return { ok: true, ...stored };
}

export function registerAutologinRequests(): void {
  handleRequest('getAutologin', () => autologinRead());
  handleRequest('saveAutologin', (payload) => autologinSave(payload));
}
