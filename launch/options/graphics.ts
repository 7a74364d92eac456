// HD graphics and the colour grades, both resting on ReShade, which the game loads as "d3d9.dll"
// from its folder. "d3d9.dll" is a shared place: players put their own ENB or ReShade there too, so a
// "d3d9.dll" that is neither byte for byte the launcher's off copy nor a copy the launcher placed
// from an earlier one is never overwritten or deleted, and while one is there the launcher's
// graphics stay off.
//
// ReShade's settings and the preset belong to the player, who adjusts them in the game's overlay.
// The launcher rewrites only the list of active effects and the colour-grade shader's section of its
// own preset, and only in the game folder's "TarvikHD2.ini": never at the path a `PresetPath` line
// names, so no file can choose where the launcher writes.
import { writeFileAtomicSync } from '../../core/atomic-write.js';
import { COLOR, colorPresetId, gradeValuesOf, type GradeValue } from './color-presets.js';
import { digestOf, isRememberedCopy, rememberPlacedCopy } from './graphics-copies.js';
import {
  OFF_SUFFIX,
  copyOffCopy,
  copySampleIfMissing,
  entryExists,
  gameFile,
  isPlainFile,
  messageOf,
  readPlainFile,
  readSettingsText,
  removeIfPresent,
  sameFile,
  writeSettingsText,
} from './toggle-files.js';

export const RESHADE_DLL = 'd3d9.dll';
export const RESHADE_SETTINGS = 'ReShade.ini';
/** The launcher's preset; every release of it takes a new name, so an adjusted earlier one is never overwritten. */
export const GRAPHICS_PRESET = 'TarvikHD2.ini';
export const LOD_LIGHTS = 'SALodLights.asi';
export const GRADE_SECTION = '[TarvikGrade.fx]';

export const TEXT_FOREIGN_D3D9 =
  'в папке игры уже лежит чужой d3d9.dll (свой ENB или ReShade) — убери его, чтобы включить нашу графику';
export const TEXT_GRAPHICS_NOT_DOWNLOADED = 'файлы графики не докачаны — запусти лаунчер ещё раз';

// The effects of the preset's `Techniques` line, as ReShade names a technique: name "@" shader file.
// The names must match the shaders the client ships.
export const TECHNIQUE = {
  ambientOcclusion: 'TarvikAO@TarvikAO.fx',
  antiAliasing: 'SMAA@SMAA.fx',
  bloom: 'TarvikBloom@TarvikBloom.fx',
  colourGrade: 'TarvikGrade@TarvikGrade.fx',
  sharpening: 'CAS@CAS.fx',
} as const;
/** The heavy effects tied to the HD switch, before the grade. */
export const HD_TECHNIQUES: readonly string[] = [TECHNIQUE.ambientOcclusion, TECHNIQUE.antiAliasing, TECHNIQUE.bloom];
/** Sharpening comes last, after the grade, so it works on the graded picture. */
export const HD_TAIL: readonly string[] = [TECHNIQUE.sharpening];

export type GraphicsState = 'off' | 'on' | 'foreign';
export type GraphicsResult = { ok: true; enabled: boolean } | { ok: false; error: string };

/** The text of one grade value: fixed notation with six decimals, a triple joined by "," without blanks. */
export function fmtIni(v: GradeValue): string {
  return typeof v === 'number' ? v.toFixed(6) : v.map((n) => n.toFixed(6)).join(',');
}

export function techniquesLine(hd: boolean, gamma: string): string {
  const list = [...(hd ? HD_TECHNIQUES : []), ...(gamma !== 'off' ? [TECHNIQUE.colourGrade] : []), ...(hd ? HD_TAIL : [])];
  return 'Techniques=' + list.join(',');
}

// Lines are split at line feeds only; a carriage return before one is part of the line break and stays.
function bodyOf(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function withBody(line: string, body: string): string {
  return line.endsWith('\r') ? body + '\r' : body;
}

const PRESET_PATH_KEY = 'PresetPath=';
const CURRENT_PRESET_LINE = 'PresetPath=.\\' + GRAPHICS_PRESET;
// A value naming any release of the launcher's preset, trailing blanks and tabs allowed before the line end.
const NAMES_OUR_PRESET = /^PresetPath=[\s\S]*\\TarvikHD\d*\.ini(?=[ \t]*$)/;
const OUR_PRESET_VALUE = /\\TarvikHD\d*\.ini$/;

/**
 * "ReShade.ini" with the first `PresetPath` line that names a release of the launcher's preset
 * pointed at the current one; trailing blanks and the line break stay. Without the switch the
 * player would stay on an earlier preset's weaker values; the earlier file itself is left alone.
 */
export function withCurrentPresetPath(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => NAMES_OUR_PRESET.test(bodyOf(line)));
  if (at < 0) return text;
  lines[at] = withBody(lines[at], bodyOf(lines[at]).replace(NAMES_OUR_PRESET, CURRENT_PRESET_LINE));
  return lines.join('\n');
}

/** Whether the first `PresetPath` line names the launcher's preset, or there is none: then the preset is written. */
export function usesLauncherPreset(text: string): boolean {
  const line = text.split('\n').find((l) => l.startsWith(PRESET_PATH_KEY));
  if (line === undefined) return true;
  const value = bodyOf(line).slice(PRESET_PATH_KEY.length).replace(/[ \t]+$/, '');
  return OUR_PRESET_VALUE.test(value);
}

function gradeSection(gamma: string, eol: string): string {
  const values = gradeValuesOf(gamma);
  const keys = Object.keys(COLOR.neutral).sort();
  return GRADE_SECTION + eol + keys.map((key) => `Grade_${key}=${fmtIni(values[key])}`).join(eol) + eol;
}

function sectionStart(text: string): number {
  for (let i = text.indexOf(GRADE_SECTION); i >= 0; i = text.indexOf(GRADE_SECTION, i + 1)) {
    if (i === 0 || text[i - 1] === '\n') return i;
  }
  return -1;
}

/** The preset text with its effects line and the grade's section set; every other line stays. */
export function presetText(text: string, hd: boolean, gamma: string): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const line = techniquesLine(hd, gamma);
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.startsWith('Techniques='));
  let out: string;
  if (at >= 0) {
    lines[at] = withBody(lines[at], line);
    out = lines.join('\n');
  } else {
    out = line + eol + text;
  }
  const section = gradeSection(gamma, eol);
  const start = sectionStart(out);
  if (start >= 0) {
    const next = out.indexOf('[', start + 1);
    const end = next < 0 ? out.length : next;
    // one more line end, so an empty line separates it from the next section
    return out.slice(0, start) + section + eol + out.slice(end);
  }
  return out.replace(/[ \t\r\n\f\v]+$/, '') + eol + eol + section;
}

/**
 * Rewrites the preset at `presetPath` for the HD switch and the grade. A link standing there is the
 * player's own arrangement: it is neither read through nor replaced.
 */
export function writeGraphicsPreset(presetPath: string, hd: boolean, gamma: string): void {
  if (entryExists(presetPath) && !isPlainFile(presetPath)) return;
  const text = readSettingsText(presetPath) ?? '';
  const next = presetText(text, hd, colorPresetId(gamma));
  if (next !== text) writeSettingsText(presetPath, next);
}

/**
 * Whose "d3d9.dll" stands in the folder: none; the launcher's current copy (equal to the off copy);
 * a copy the launcher placed from an earlier off copy, before a client update shipped a newer one;
 * or a foreign file (a player's ENB or ReShade, a link), which is never overwritten or deleted.
 */
type DllOwner = 'none' | 'current' | 'earlier' | 'foreign';

function dllOwner(gameDir: string): DllOwner {
  const dll = gameFile(gameDir, RESHADE_DLL);
  if (!entryExists(dll)) return 'none';
  if (sameFile(dll, gameFile(gameDir, RESHADE_DLL + OFF_SUFFIX))) return 'current';
  return isRememberedCopy(gameDir, dll) ? 'earlier' : 'foreign';
}

/** "on" while a copy of the launcher's own stands there, the current one or an earlier one. */
export function graphicsState(gameDir: string): GraphicsState {
  const owner = dllOwner(gameDir);
  return owner === 'none' ? 'off' : owner === 'foreign' ? 'foreign' : 'on';
}

/** The off copy put in place, its digest remembered first, so no copy of the launcher's stands unremembered. */
function placeCurrentCopy(gameDir: string): void {
  const bytes = readPlainFile(gameFile(gameDir, RESHADE_DLL + OFF_SUFFIX));
  rememberPlacedCopy(gameDir, digestOf(bytes));
  writeFileAtomicSync(gameFile(gameDir, RESHADE_DLL), bytes);
}

/**
 * Remembers the "d3d9.dll" in place when it is the launcher's current copy, which an earlier
 * launcher may have placed without remembering it; run at start, before a client update can ship a
 * newer off copy. Never fails.
 */
export function rememberGraphicsCopyInPlace(gameDir: string): void {
  try {
    if (dllOwner(gameDir) === 'current') rememberCopyInPlace(gameDir);
  } catch {
    // read again at the next switch, which remembers it as well
  }
}

function rememberCopyInPlace(gameDir: string): void {
  rememberPlacedCopy(gameDir, digestOf(readPlainFile(gameFile(gameDir, RESHADE_DLL))));
}

export function graphicsAvailable(gameDir: string): boolean {
  return isPlainFile(gameFile(gameDir, RESHADE_DLL + OFF_SUFFIX));
}

/** Migrates `PresetPath` in "ReShade.ini" when needed and tells whether the launcher's preset is in use. */
function settlePresetPath(gameDir: string): boolean {
  const file = gameFile(gameDir, RESHADE_SETTINGS);
  if (!entryExists(file)) return true;
  const text = readSettingsText(file);
  // a link there is the player's own arrangement, and so is the preset it leads to
  if (text === null) return false;
  const migrated = withCurrentPresetPath(text);
  if (migrated !== text) writeSettingsText(file, migrated);
  return usesLauncherPreset(migrated);
}

/**
 * The graphics switch: `enabled` is HD graphics, `gamma` the colour-grade id. ReShade is needed for a
 * grade alone: colour is cheap, only the heavy effects and the distant lights go with the HD switch.
 * Never fails outward.
 */
export function setGraphics(gameDir: string, enabled: boolean, gamma: unknown = 'off'): GraphicsResult {
  try {
    const grade = colorPresetId(gamma);
    const needed = enabled || grade !== 'off';
    const owner = dllOwner(gameDir);
    if (owner === 'foreign') {
      // the player's own ReShade or ENB stays exactly as it is, the distant lights with it
      return needed ? { ok: false, error: TEXT_FOREIGN_D3D9 } : { ok: true, enabled: false };
    }
    if (needed) {
      if (!graphicsAvailable(gameDir)) return { ok: false, error: TEXT_GRAPHICS_NOT_DOWNLOADED };
      if (owner === 'current') rememberCopyInPlace(gameDir);
      else placeCurrentCopy(gameDir);
      copySampleIfMissing(gameDir, RESHADE_SETTINGS);
      copySampleIfMissing(gameDir, GRAPHICS_PRESET);
      if (settlePresetPath(gameDir)) writeGraphicsPreset(gameFile(gameDir, GRAPHICS_PRESET), enabled, grade);
    } else if (owner !== 'none') {
      removeIfPresent(gameDir, RESHADE_DLL);
    }
    const lights = gameFile(gameDir, LOD_LIGHTS);
    const lightsOff = gameFile(gameDir, LOD_LIGHTS + OFF_SUFFIX);
    if (enabled && isPlainFile(lightsOff)) {
      if (!sameFile(lightsOff, lights)) copyOffCopy(gameDir, LOD_LIGHTS);
    } else if (!enabled) {
      removeIfPresent(gameDir, LOD_LIGHTS);
    }
    return { ok: true, enabled };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
