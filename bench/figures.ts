// How the benchmark shows its figures: units, minimum and median of a scenario's rounds, a plain
// text table, and the goal lines.
import { MIB } from './make-client.js';

export const mb = (n: number): string => (n / MIB).toFixed(1) + ' MiB';
export const secs = (ms: number): string => (ms / 1000).toFixed(2) + ' s';
export const pct = (x: number): string => (x * 100).toFixed(0) + '%';
export const times = (x: number): string => x.toFixed(2) + '×';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const minOf = (values: number[]): number => Math.min(...values);
export const maxOf = (values: number[]): number => Math.max(...values);
export const medianOf = <T>(runs: T[], pick: (r: T) => number): number => median(runs.map(pick));

export function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const b of body) console.log(line(b));
}

export interface Goal {
  text: string;
  pass: boolean;
}

/** Prints one "MET" / "NOT MET" line per goal; true when every goal is met. */
export function printGoals(goals: Goal[]): boolean {
  for (const g of goals) console.log(`${g.pass ? 'MET    ' : 'NOT MET'}  ${g.text}`);
  return goals.every((g) => g.pass);
}
