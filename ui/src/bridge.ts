// The page's access to the launcher's bridge. Outside the launcher (a plain browser) there is none
// and the page runs as its preview; inside it, a member may still be missing on an older shell, so
// callers skip what is not there.
import { BRIDGE_GLOBAL, type PageBridge } from '../../common/bridge.js';

export type LooseBridge = Partial<PageBridge>;

export function findBridge(): LooseBridge | null {
  const value = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof value === 'object' && value !== null ? (value as LooseBridge) : null;
}

/** Runs a bridge call so that a member that is missing or throws at once gives a failed promise. */
export function attempt<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

// Electron's renderer hands a handler's failure on as "Error invoking remote method '<channel>':
// Error: <message>"; the player reads the main process's own sentence.
const SHELL_WRAPPER = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

/** The text of a failure as the player should read it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message.replace(SHELL_WRAPPER, '');
  return String(err);
}
