import type path from 'node:path';
/** Whether a relative path may be joined to the game folder; the text alone, against fixed roots. */
export function isSafeRelativePath(p: unknown): p is string;
/** Whether `rel` resolves below `root` under the path flavour `mod`. */
export function staysInside(mod: typeof path.posix, root: string, rel: string, caseless: boolean): boolean;
/** The one spelling of every relative path that names the same file on Windows. */
export function sameFileKey(p: string): string;
/** The key of the target a key names a file beside (a ".part" or temporary file), or null. */
export function besideTargetKey(key: string): string | null;
