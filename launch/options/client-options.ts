// The page's client options: the read reports every option as the game folder and the settings
// record hold it, with what can be switched and the hardware tier; the request changes options,
// stores the player's choice and reports the state after the change. The launch re-applies the
// stored choice before every start, because the player may have changed the folder by hand.
import { payloadFields } from '../../common/payload-fields.js';
import type { ClientOptionsResult, ClientOptionsState, UserConfig } from '../../common/records.js';
import { handleRequest } from '../../core/bridge-main.js';
import { logger } from '../../core/log.js';
import { detectGamePath, isClientInstalled, saveConfig } from '../../core/settings.js';
import { getUserConfig } from '../../core/state.js';
import {
  borderlessAvailable,
  firstPersonAvailable,
  isBorderlessOn,
  isFirstPersonOn,
  reflModeId,
  reflectionsAvailable,
  reflectionsState,
  setBorderless,
  setFirstPerson,
  setReflections,
} from './client-switches.js';
import { colorPresetId, colorPresetList } from './color-presets.js';
import { graphicsAvailable, graphicsState, setGraphics } from './graphics.js';
import { hardwareTier } from './hardware-tier.js';
import { sampFpsLimit } from '../launch-rules.js';
import { messageOf } from './toggle-files.js';

export const TEXT_UNKNOWN_REFL_MODE = 'неизвестный режим отражений';
export const DEFAULT_FPS_LIMIT = 144;

/** The record's game folder, found anew for each request and not saved. */
function optionsFolder(cfg: UserConfig): string {
  return detectGamePath(typeof cfg.gamePath === 'string' ? cfg.gamePath : '');
}

/** The stored limit as the read reports it: a number, 144 when absent, 0 or not a number. Not held to a range. */
export function storedFpsLimit(value: unknown): number {
  const n = Number(value);
  return n ? n : DEFAULT_FPS_LIMIT;
}

/** HD graphics count as on only when the setting and the folder agree. */
function hdGraphicsOn(cfg: UserConfig, state: ReturnType<typeof graphicsState>): boolean {
  return cfg.hdGraphics === true && state === 'on';
}

export async function readClientOptions(): Promise<ClientOptionsState> {
  const cfg = getUserConfig();
  const dir = optionsFolder(cfg);
  const graphics = graphicsState(dir);
  // every file state is taken before the wait for the GPU service
  const state: Omit<ClientOptionsState, 'hardware'> = {
    installed: isClientInstalled(dir),
    fpsLimit: storedFpsLimit(cfg.fpsLimit),
    firstPerson: isFirstPersonOn(dir),
    firstPersonAvailable: firstPersonAvailable(dir),
    borderless: isBorderlessOn(dir),
    borderlessAvailable: borderlessAvailable(dir),
    hdGraphics: hdGraphicsOn(cfg, graphics),
    colorPreset: colorPresetId(cfg.colorPreset),
    colorPresets: colorPresetList(),
    hdGraphicsForeign: graphics === 'foreign',
    hdGraphicsAvailable: graphicsAvailable(dir),
    reflections: reflectionsState(dir),
    reflectionsChosen: reflModeId(cfg.reflections) !== null,
    reflectionsAvailable: reflectionsAvailable(dir),
  };
  return { ...state, hardware: await hardwareTier() };
}

/** Present means an own key with a value; a key holding undefined is no field the page sent. */
function given(p: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(p, key) && p[key] !== undefined;
}

/**
 * Applies the given fields in a fixed order, whatever their order in the payload. A failing step
 * does not stop the later ones; the answer names the last failure. A key is stored only when its own
 * step succeeded (the frame-rate limit always), and the record is saved in every case.
 */
export function applyClientOptions(payload: unknown): ClientOptionsResult {
  const p = payloadFields(payload);
  const cfg = getUserConfig();
  const dir = optionsFolder(cfg);
  let error: string | null = null;

  if (given(p, 'fpsLimit')) {
    // only the next launch writes it into the SA-MP settings
    cfg.fpsLimit = sampFpsLimit(p.fpsLimit);
  }
  if (given(p, 'firstPerson')) {
    const on = Boolean(p.firstPerson);
    const r = setFirstPerson(dir, on);
    if (r.ok) cfg.firstPerson = on;
    else error = r.error;
  }
  if (given(p, 'borderless')) {
    const on = Boolean(p.borderless);
    const r = setBorderless(dir, on);
    if (r.ok) cfg.borderless = on;
    else error = r.error;
  }
  if (given(p, 'hdGraphics') || given(p, 'colorPreset')) {
    const hd = given(p, 'hdGraphics') ? Boolean(p.hdGraphics) : cfg.hdGraphics === true;
    const grade = colorPresetId(given(p, 'colorPreset') ? p.colorPreset : cfg.colorPreset);
    const r = setGraphics(dir, hd, grade);
    if (r.ok) {
      cfg.hdGraphics = hd;
      cfg.colorPreset = grade;
    } else {
      error = r.error;
    }
  }
  if (given(p, 'reflections')) {
    const mode = reflModeId(p.reflections);
    if (mode === null) {
      error = TEXT_UNKNOWN_REFL_MODE;
    } else {
      const r = setReflections(dir, mode);
      if (r.ok) cfg.reflections = mode;
      else error = r.error;
    }
  }
  saveConfig(cfg);

  const graphics = graphicsState(dir);
  // an absent limit stays absent: a key holding undefined would wipe the page's value when laid over it
  const fps: Pick<ClientOptionsResult, 'fpsLimit'> = cfg.fpsLimit !== undefined ? { fpsLimit: cfg.fpsLimit } : {};
  return {
    ok: error === null,
    error,
    ...fps,
    firstPerson: isFirstPersonOn(dir),
    borderless: isBorderlessOn(dir),
    hdGraphics: hdGraphicsOn(cfg, graphics),
    colorPreset: colorPresetId(cfg.colorPreset),
    hdGraphicsForeign: graphics === 'foreign',
    reflections: reflectionsState(dir),
    reflectionsChosen: reflModeId(cfg.reflections) !== null,
  };
}

export function registerClientOptionsRequests(): void {
  handleRequest('getClientOptions', () => readClientOptions());
  handleRequest('setClientOptions', (payload) => applyClientOptions(payload));
}

/**
 * Puts the game folder back in line with the stored options before a start: the first-person mod,
 * the borderless flag (only where the window plugin is), the graphics and the reflections, in that
 * order. The reflections take the stored mode, or the hardware tier's while the player never chose.
 * Never fails: a switch that fails is written to the launcher log and the launch goes on.
 */
export async function applyStoredClientOptions(gameDir: string): Promise<void> {
  const cfg = getUserConfig();
  const firstPerson = setFirstPerson(gameDir, cfg.firstPerson === true);
  if (!firstPerson.ok) logger.warn(`[firstperson] ${firstPerson.error}`);
  if (borderlessAvailable(gameDir)) {
    const borderless = setBorderless(gameDir, cfg.borderless === true);
    if (!borderless.ok) logger.warn(`[borderless] ${borderless.error}`);
  }
  const graphics = setGraphics(gameDir, cfg.hdGraphics === true, cfg.colorPreset);
  if (!graphics.ok) logger.warn(`[graphics] ${graphics.error}`);

  let mode = reflModeId(cfg.reflections);
  if (mode === null) {
    try {
      mode = (await hardwareTier()).mode;
    } catch (err) {
      logger.warn(`[refl] ${messageOf(err)}`);
      mode = 'light';
    }
  }
  const reflections = setReflections(gameDir, mode);
  if (!reflections.ok) logger.warn(`[refl] ${reflections.error}`);
}
