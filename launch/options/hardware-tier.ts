// A rough estimate of the computer's strength, from which the car-reflections mode is chosen until
// the player chooses one. Worked out anew at every call: memory and processors from the operating
// system, the graphics name from the desktop shell's GPU information (Electron's basic GPU record,
// the Chromium shell's browser record, the in-memory shell's test value).
import os from 'node:os';
import type { HardwareInfo, ReflectionsMode } from '../../common/records.js';
import { getShell } from '../../core/state.js';
import type { GpuInfo } from '../../shell/port.js';

export type HardwareTierName = HardwareInfo['tier'];

export const TIER_MODES: { readonly [K in HardwareTierName]: ReflectionsMode } = { weak: 'off', mid: 'light', strong: 'full' };

const GIB = 1024 * 1024 * 1024;
export const WEAK_BELOW_GIB = 7.5;
export const STRONG_FROM_GIB = 11;
export const WEAK_BELOW_CORES = 4;
export const STRONG_FROM_CORES = 6;

/**
 * The GPU service answers at once on every shell; a service that never answers must not hold the
 * launch or the options read for good, so it counts as failed after this long.
 */
export const GPU_INFO_TIMEOUT_MS = 10_000;

// "Word end": the next character is not a Latin letter, a digit or "_", or the name ends there.
const WE = '(?![a-z0-9_])';

const INTEGRATED = [/intel[\s\S]*(?:hd|uhd|iris|graphics)/, /vega\s*\d/, /radeon\(tm\) graphics/, /radeon graphics/, /microsoft basic/];
// A discrete Arc or RX card whose name also reads like an integrated one
const NOT_INTEGRATED = [new RegExp(`arc${WE}`), /rx\s*\d/];
const OLD = [
  new RegExp(`gt\\s*[1-7]\\d\\d${WE}`),
  new RegExp(`gtx\\s*[4-6]\\d\\d${WE}`),
  new RegExp(`hd\\s*[2-6]\\d{3}${WE}`),
  new RegExp(`r[579]\\s*2\\d\\d${WE}`),
];
const STRONG = [/rtx/, /gtx\s*(?:105|106|107|108|16|96|97|98)/, /rx\s*[5-7]\d\d/, /arc\s*a[5-7]/];

export interface CardClass {
  integrated: boolean;
  old: boolean;
  strong: boolean;
}

export function classifyCard(name: string): CardClass {
  const n = name.toLowerCase();
  const any = (set: readonly RegExp[]): boolean => set.some((re) => re.test(n));
  return { integrated: any(INTEGRATED) && !any(NOT_INTEGRATED), old: any(OLD), strong: any(STRONG) };
}

/** The tier of a graphics name, memory in GiB (unrounded) and logical processors. */
export function tierOf(gpu: string, ramGiB: number, cores: number): HardwareTierName {
  const card = classifyCard(gpu);
  if (card.integrated || card.old || ramGiB < WEAK_BELOW_GIB || cores < WEAK_BELOW_CORES) return 'weak';
  if (card.strong && ramGiB >= STRONG_FROM_GIB && cores >= STRONG_FROM_CORES) return 'strong';
  return 'mid';
}

/** To the nearest tenth, a half going up. */
export function roundTenth(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * The renderer name when there is one; else the active device's (or the first device's) vendor and
 * device numbers in decimal, joined by ":"; else empty.
 */
export function gpuNameOf(info: GpuInfo | null | undefined): string {
  if (!info) return '';
  if (typeof info.renderer === 'string' && info.renderer.trim() !== '') return info.renderer;
  const devices = Array.isArray(info.devices) ? info.devices : [];
  const device = devices.find((d) => d.active) ?? devices[0];
  if (!device || !Number.isFinite(device.vendorId) || !Number.isFinite(device.deviceId)) return '';
  return `${device.vendorId}:${device.deviceId}`;
}

async function gpuInfoWithin(ms: number): Promise<GpuInfo> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the GPU information service did not answer')), ms);
  });
  try {
    return await Promise.race([getShell().gpuInfo(), late]);
  } finally {
    clearTimeout(timer);
  }
}

function logicalProcessors(): number {
  const listed = os.cpus().length;
  return listed > 0 ? listed : os.availableParallelism();
}

/** Never rejects: when the GPU service fails, the tier rests on memory and processors alone. */
export async function hardwareTier(): Promise<HardwareInfo> {
  const ramGiB = os.totalmem() / GIB;
  const cores = logicalProcessors();
  let gpu = '';
  try {
    gpu = gpuNameOf(await gpuInfoWithin(GPU_INFO_TIMEOUT_MS));
  } catch {
    gpu = '';
  }
  const tier = tierOf(gpu, ramGiB, cores);
  return { tier, mode: TIER_MODES[tier], gpu, ramGb: roundTenth(ramGiB), cores };
}
