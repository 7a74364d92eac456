// The player's computer in one line, for the car reflections' hint.
import type { HardwareInfo } from '../../../common/records.js';

const TIER_WORDS: Readonly<Record<string, string>> = { weak: 'слабое', mid: 'среднее', strong: 'мощное' };

/** The card's name as a player reads it: the browser's "ANGLE (vendor, card, driver)" cut to vendor and card. */
export function cardName(gpu: unknown): string {
  let name = typeof gpu === 'string' ? gpu : '';
  if (name.startsWith('ANGLE (')) name = name.slice('ANGLE ('.length);
  if (name.endsWith(')')) name = name.slice(0, -1);
  return name.split(',').slice(0, 2).join(' ').trim();
}

export function describeHardware(hardware: HardwareInfo): string {
  const tier = String(hardware.tier);
  const word = Object.hasOwn(TIER_WORDS, tier) ? TIER_WORDS[tier] : tier;
  const card = cardName(hardware.gpu) || 'видеокарта не определена';
  return `${word}, ${card}, ${hardware.ramGb} ГБ памяти, ${hardware.cores} ядер`;
}
