/**
 * Types the blocking folder checks for TypeScript importers; each answers with a plain boolean.
 */
export function staysBelow(rel: string): boolean;
export function isWithin(root: string, real: string): boolean;
export function makeFolderInsideSync(gameDir: string, folder: string, root: string): boolean;
export function parentStaysInsideSync(root: string, file: string): boolean;
