// The game folder's share of the start-up: what a write killed in an earlier run left beside the
// launcher's files there, and the memory of the ReShade copy in place. The temporary files go first:
// the autologin file's hold passwords, perhaps ones the player has deleted since.
import fs from 'node:fs';
import path from 'node:path';
import { brokenCopyPath, removeLeftoverTemps } from '../core/atomic-write.js';
import { removeAutologinLeftovers } from './in-game/autologin.js';
import { BORDERLESS_FLAG, FIRST_PERSON_FILE, FIRST_PERSON_SETTINGS, REFL_FLAG, REFL_SETTINGS } from './options/client-switches.js';
import { GRAPHICS_STATE_FILE } from './options/graphics-copies.js';
import { GRAPHICS_PRESET, LOD_LIGHTS, RESHADE_DLL, RESHADE_SETTINGS, rememberGraphicsCopyInPlace } from './options/graphics.js';
import { LIVE_INI_FILE } from './in-game/splash-text.js';

/** Every file the launcher writes at the top of the game folder through the one atomic write. */
export const GAME_FOLDER_FILES: readonly string[] = [
  FIRST_PERSON_FILE,
  FIRST_PERSON_SETTINGS,
  BORDERLESS_FLAG,
  REFL_FLAG,
  REFL_SETTINGS,
  RESHADE_DLL,
  RESHADE_SETTINGS,
  GRAPHICS_PRESET,
  LOD_LIGHTS,
  GRAPHICS_STATE_FILE,
  brokenCopyPath(GRAPHICS_STATE_FILE),
  LIVE_INI_FILE,
];

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Run once at start for the saved game folder; a folder that is not there is left alone. Never fails. */
export function tidyGameFolder(gameDir: unknown): void {
  if (typeof gameDir !== 'string' || gameDir === '' || !isFolder(gameDir)) return;
  for (const name of GAME_FOLDER_FILES) removeLeftoverTemps(path.join(gameDir, name));
  removeAutologinLeftovers(gameDir);
  rememberGraphicsCopyInPlace(gameDir);
}
