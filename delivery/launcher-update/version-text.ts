// Launcher version texts: the comparison shared by the installer notice and the hot update, and the
// one shape test every version from a feed or the page passes before it becomes part of an address,
// a file name or the swap script's environment.

/** Only dotted numbers: two to four parts of decimal digits. */
export const VERSION_TEXT = /^\d+(\.\d+){1,3}$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value);
}

// Leading blanks and one sign, then the digits; the parse stops at the first other character.
const LEADING_INTEGER = /^\s*([+-]?)(\d+)/;

function partValue(part: string | undefined): number {
  if (part === undefined) return 0;
  const m = LEADING_INTEGER.exec(part);
  if (!m) return 0;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/**
 * -1, 0 or 1 as `a` is below, equal to or above `b`. A missing or empty version counts as "0"; each
 * part counts as its leading whole number (none: 0); only the first three parts are compared.
 */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = (a == null || a === '' ? '0' : String(a)).split('.');
  const pb = (b == null || b === '' ? '0' : String(b)).split('.');
  for (let i = 0; i < 3; i++) {
    const x = partValue(pa[i]);
    const y = partValue(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
