// The colour-grade presets `COLOR`: the data file "colorPresets.json" of the application folder,
// read once at its first use (the start-up's, before the settings record is built) and never
// written. Its default grade is also the settings record's default `colorPreset`, so it is handed
// to the settings module here, before any record is built.
import { readFileSync } from 'node:fs';
import { parseJsonText } from '../../common/json-text.js';
import { appFile } from '../../core/app-folder.js';
import type { ColorPresetInfo } from '../../common/records.js';
import { setDefaultColorPreset } from '../../core/settings.js';

/** One grade value: a single number, or a triple (`Shadows`, `Highlights`) replaced whole. */
export type GradeValue = number | readonly [number, number, number];
export type GradeValues = Readonly<Record<string, GradeValue>>;

export interface ColorPreset {
  label: string;
  hint: string;
  /** Only the grade keys the preset sets; the others keep their neutral values. */
  grades: GradeValues;
}

export interface ColorPresetsData {
  /** Preset ids in the order shown to the player. */
  order: readonly string[];
  /** The id that stands in for any id that is not a preset's. */
  default: string;
  presets: Readonly<Record<string, ColorPreset>>;
  /** Every grade key with its neutral value; the "off" preset sets none. */
  neutral: GradeValues;
}

/** The presets file, below the application folder. */
export const COLOR_PRESETS_FILE = 'launch/options/colorPresets.json';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isGradeValue(v: unknown): v is GradeValue {
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

// Ids and keys are written into ini lines and used as property names, so they take one plain form.
const ID_FORM = /^[a-z][a-z0-9_]*$/;
const KEY_FORM = /^[A-Z][A-Za-z0-9]*$/;

function sameShape(a: GradeValue, b: GradeValue): boolean {
  return typeof a === typeof b;
}

/**
 * Checks the parsed data and gives it in code form. The file ships with the launcher, so a fault in
 * it is a fault of the build: it is named plainly instead of quietly grading with wrong values.
 */
export function colorPresetsFrom(parsed: unknown): ColorPresetsData {
  const fault = (what: string): never => {
    throw new Error(`colorPresets.json: ${what}`);
  };
  if (!isRecord(parsed)) return fault('not a JSON object');
  const { order, default: fallback, presets, neutral } = parsed;
  if (!isRecord(neutral)) return fault('"neutral" is not an object');
  const neutralOut: Record<string, GradeValue> = {};
  for (const [key, value] of Object.entries(neutral)) {
    if (!KEY_FORM.test(key)) return fault(`grade key ${JSON.stringify(key)} is not a plain name`);
    if (!isGradeValue(value)) return fault(`neutral value of ${key} is not a number or a triple`);
    neutralOut[key] = value;
  }
  if (!isRecord(presets)) return fault('"presets" is not an object');
  const presetsOut: Record<string, ColorPreset> = {};
  for (const [id, raw] of Object.entries(presets)) {
    if (!ID_FORM.test(id)) return fault(`preset id ${JSON.stringify(id)} is not a plain name`);
    if (!isRecord(raw) || typeof raw.label !== 'string' || typeof raw.hint !== 'string') {
      return fault(`preset ${id} lacks its label or hint`);
    }
    const grades: Record<string, GradeValue> = {};
    for (const [key, value] of Object.entries(raw)) {
      if (key === 'label' || key === 'hint') continue;
      if (!Object.hasOwn(neutralOut, key)) return fault(`preset ${id} sets ${key}, which is no grade key`);
      if (!isGradeValue(value) || !sameShape(value, neutralOut[key])) return fault(`preset ${id}: ${key} has the wrong form`);
      grades[key] = value;
    }
    presetsOut[id] = { label: raw.label, hint: raw.hint, grades };
  }
  if (!Array.isArray(order) || !order.every((id) => typeof id === 'string' && Object.hasOwn(presetsOut, id))) {
    return fault('"order" names an id that is not a preset');
  }
  if (typeof fallback !== 'string' || !Object.hasOwn(presetsOut, fallback)) return fault('"default" is not a preset');
  return { order: [...(order as string[])], default: fallback, presets: presetsOut, neutral: neutralOut };
}

export function loadColorPresets(file: string = appFile(COLOR_PRESETS_FILE)): ColorPresetsData {
  return colorPresetsFrom(parseJsonText(readFileSync(file, 'utf8')));
}

let loaded: ColorPresetsData | null = null;
const presets = (): ColorPresetsData => (loaded ??= loadColorPresets());

/** The presets, read from the application folder at the first look at any of their parts. */
export const COLOR: ColorPresetsData = {
  get order() {
    return presets().order;
  },
  get default() {
    return presets().default;
  },
  get presets() {
    return presets().presets;
  },
  get neutral() {
    return presets().neutral;
  },
};

/** Hands the presets' default grade to the settings record; runs before the record is loaded. */
export function useColorPresetDefault(): void {
  setDefaultColorPreset(COLOR.default);
}

/** The id when it is a preset's, otherwise the default. Own keys only: "__proto__" is no preset. */
export function colorPresetId(id: unknown): string {
  return typeof id === 'string' && Object.hasOwn(COLOR.presets, id) ? id : COLOR.default;
}

/** The neutral values with the preset's own keys laid over them. */
export function gradeValuesOf(id: string): GradeValues {
  const preset = Object.hasOwn(COLOR.presets, id) ? COLOR.presets[id] : undefined;
  return { ...COLOR.neutral, ...(preset?.grades ?? {}) };
}

/** The presets as the page lists them, in the order shown. */
export function colorPresetList(): ColorPresetInfo[] {
  return COLOR.order.map((id) => ({ id, label: COLOR.presets[id].label, hint: COLOR.presets[id].hint }));
}
