export function staysBelow(rel: string): boolean;
/** `caseless`: whether names compare without regard to letter case, as the main thread decided. */
export function isWithin(root: string, real: string, caseless: boolean): boolean;
export function makeFolderInsideSync(gameDir: string, folder: string, root: string, caseless: boolean): boolean;
export function parentStaysInsideSync(root: string, file: string, caseless: boolean): boolean;
