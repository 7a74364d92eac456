// Three client options that a mod or plugin of the game looks for at start: the first-person view
// (the mod's loader "Hooks.asi", from its off copy), the borderless window and the car reflections
// (flag files beside their plugins). The switches never fail outward: a failure is a result with the
// text shown to the player, or the file system's message; what was done before it stays done.
import fs from 'node:fs';
import type { ReflectionsMode } from '../../common/records.js';
import {
  SAMPLE_SUFFIX,
  copyOffCopy,
  copySampleIfMissing,
  entryExists,
  gameFile,
  isPlainFile,
  messageOf,
  readPlainFile,
  readSettingsText,
  removeIfPresent,
  writeFlagFile,
  writeSettingsText,
} from './toggle-files.js';

export const FIRST_PERSON_FILE = 'Hooks.asi';
export const FIRST_PERSON_OFF_COPY = 'Hooks.asi.off';
export const FIRST_PERSON_SETTINGS = 'FirstPerson.cfg';
export const WINDOW_PLUGIN = 'tarvik_window.asi';
export const BORDERLESS_FLAG = 'tarvik_borderless_on.txt';
export const REFL_PLUGIN = 'tarvik_refl.asi';
export const REFL_FLAG = 'tarvik_refl_on.txt';
export const REFL_SETTINGS = 'tarvik_refl.ini';

// The missing-file texts send the player to the launcher: its next client synchronisation brings the file.
export const TEXT_FIRST_PERSON_NOT_DOWNLOADED = 'файл мода не докачан — запусти лаунчер ещё раз';
export const TEXT_WINDOW_PLUGIN_NOT_DOWNLOADED = 'плагин окна ещё не докачан — запусти лаунчер ещё раз';
export const TEXT_REFL_PLUGIN_NOT_DOWNLOADED = 'плагин отражений ещё не докачан — запусти лаунчер ещё раз';

export const REFL_MODES: readonly ReflectionsMode[] = ['off', 'light', 'full'];

export type SwitchResult = { ok: true } | { ok: false; error: string };
export type FirstPersonResult = { ok: true; enabled: boolean } | { ok: false; error: string };

function failed(err: unknown): { ok: false; error: string } {
  return { ok: false, error: messageOf(err) };
}

// ---- first-person view -------------------------------------------------------------------------

export function setFirstPerson(gameDir: string, enabled: boolean): FirstPersonResult {
  try {
    if (enabled) {
      if (!isPlainFile(gameFile(gameDir, FIRST_PERSON_OFF_COPY))) return { ok: false, error: TEXT_FIRST_PERSON_NOT_DOWNLOADED };
      // copied on every call, so a loader the player swapped or damaged is put right
      copyOffCopy(gameDir, FIRST_PERSON_FILE);
      copySampleIfMissing(gameDir, FIRST_PERSON_SETTINGS);
    } else {
      removeIfPresent(gameDir, FIRST_PERSON_FILE);
    }
    return { ok: true, enabled };
  } catch (err) {
    return failed(err);
  }
}

export function isFirstPersonOn(gameDir: string): boolean {
  return entryExists(gameFile(gameDir, FIRST_PERSON_FILE));
}

/** Whether the mod can be switched on at all: its off copy is there. */
export function firstPersonAvailable(gameDir: string): boolean {
  return isPlainFile(gameFile(gameDir, FIRST_PERSON_OFF_COPY));
}

// ---- borderless window -------------------------------------------------------------------------

export function borderlessAvailable(gameDir: string): boolean {
  return entryExists(gameFile(gameDir, WINDOW_PLUGIN));
}

export function isBorderlessOn(gameDir: string): boolean {
  return entryExists(gameFile(gameDir, BORDERLESS_FLAG));
}

/** Refused either way without the window plugin, so a flag that lies there stays. */
export function setBorderless(gameDir: string, on: boolean): SwitchResult {
  try {
    if (!borderlessAvailable(gameDir)) return { ok: false, error: TEXT_WINDOW_PLUGIN_NOT_DOWNLOADED };
    if (on) writeFlagFile(gameDir, BORDERLESS_FLAG);
    else removeIfPresent(gameDir, BORDERLESS_FLAG);
    return { ok: true };
  } catch (err) {
    return failed(err);
  }
}

// ---- car reflections ---------------------------------------------------------------------------

/** The mode when `v` is one of the three, otherwise null (the player never chose, or sent nonsense). */
export function reflModeId(v: unknown): ReflectionsMode | null {
  return REFL_MODES.find((m) => m === v) ?? null;
}

export function reflectionsAvailable(gameDir: string): boolean {
  return entryExists(gameFile(gameDir, REFL_PLUGIN));
}

/** Splits at line feeds only; a carriage return before one stays with its line. */
function linesOf(text: string): string[] {
  return text.split('\n');
}

function bodyOf(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * The settings text with the first line that begins "Env=" (as written, at the very start) replaced,
 * up to its line break, by the mode's value. A text without such a line comes back unchanged: the
 * plugin's own default stands, and no line is added.
 */
export function withEnvLine(text: string, mode: 'light' | 'full'): string {
  const lines = linesOf(text);
  const at = lines.findIndex((line) => line.startsWith('Env='));
  if (at < 0) return text;
  const cr = lines[at].endsWith('\r') ? '\r' : '';
  lines[at] = envLine(mode) + cr;
  return lines.join('\n');
}

function envLine(mode: 'light' | 'full'): string {
  return mode === 'full' ? 'Env=1' : 'Env=0';
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The text that replaces a link standing at the settings name: the sample with the mode's line, or
 * the mode's line alone without a sample, so the plugin and the page read the same mode. The link
 * is not read through: what it leads to is not the launcher's to copy into the game folder.
 */
function replacementSettingsText(gameDir: string, mode: 'light' | 'full'): string {
  const sample = gameFile(gameDir, REFL_SETTINGS + SAMPLE_SUFFIX);
  const text = isPlainFile(sample) ? readPlainFile(sample).toString('latin1') : '';
  return text === '' ? envLine(mode) + '\r\n' : withEnvLine(text, mode);
}

/** "full" when any line begins "Env=1" and the number ends there ("Env=10" is not it); else "light". */
export function envModeOf(text: string | null): 'light' | 'full' {
  if (text === null) return 'light';
  return linesOf(text).some((line) => /^Env=1(?![A-Za-z0-9_])/.test(bodyOf(line))) ? 'full' : 'light';
}

export function setReflections(gameDir: string, mode: ReflectionsMode): SwitchResult {
  try {
    if (!reflectionsAvailable(gameDir)) return { ok: false, error: TEXT_REFL_PLUGIN_NOT_DOWNLOADED };
    if (mode === 'off') {
      // the settings file keeps the player's other keys for a later "light" or "full"
      removeIfPresent(gameDir, REFL_FLAG);
      return { ok: true };
    }
    const file = gameFile(gameDir, REFL_SETTINGS);
    if (isLink(file)) {
      // replaced by a rename, as every switch does with its files; the plugin would read through it
      writeSettingsText(file, replacementSettingsText(gameDir, mode));
    } else {
      copySampleIfMissing(gameDir, REFL_SETTINGS);
      const text = readSettingsText(file);
      if (text !== null) {
        const edited = withEnvLine(text, mode);
        if (edited !== text) writeSettingsText(file, edited);
      }
    }
    writeFlagFile(gameDir, REFL_FLAG);
    return { ok: true };
  } catch (err) {
    return failed(err);
  }
}

export function reflectionsState(gameDir: string): ReflectionsMode {
  if (!entryExists(gameFile(gameDir, REFL_FLAG))) return 'off';
  let text: string | null;
  try {
    text = readSettingsText(gameFile(gameDir, REFL_SETTINGS));
  } catch {
    text = null;
  }
  return envModeOf(text);
}
