// Progress events come from the main process; a field a phase does not carry counts as 0.

export function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
