// The log watcher of the start-up: waiting passes over the game folder at a fixed rhythm, for as
// long as the launcher runs, so that the game's logs reach the maker's server without a launch.
import { isClientInstalled } from '../settings.js';
import { collectAndSend } from './pass.js';
import { FIRST_POLL_MS, POLL_MS } from './texts.js';

export interface LogWatcherOptions {
  url: string;
  /** The game folder at each pass. */
  getGameDir: () => string | null | undefined;
  /** The player name at each pass. */
  getNickname: () => string | null | undefined;
  onSent?: (names: string[]) => void;
}

/**
 * Passes at 3 s and then every 15 s from the start, the two timers independent of each other. A
 * tick that finds the previous pass still running does nothing. Gives the function that stops it.
 */
export function startLogWatcher(options: LogWatcherOptions): () => void {
  let busy = false;
  const tick = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      // With no folder saved the record holds the working folder; the watcher passes only over a
      // game client, never over whatever folder the launcher was started in.
      const gameDir = options.getGameDir();
      if (typeof gameDir !== 'string' || !isClientInstalled(gameDir)) return;
      const names = await collectAndSend({
        url: options.url,
        gameDir,
        nickname: options.getNickname(),
        reason: 'poll',
        stableOnly: true,
      });
      if (names.length > 0) options.onSent?.(names);
    } catch {
      // the next tick tries again
    } finally {
      busy = false;
    }
  };
  const first = setTimeout(() => void tick(), FIRST_POLL_MS);
  const every = setInterval(() => void tick(), POLL_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
