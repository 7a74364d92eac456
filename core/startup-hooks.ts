// Steps of the start-up and quit sequences that later features supply. The sequence in core/main.ts
// fixes their order; a step whose feature is not plugged in is passed over.
import type { Logger } from './log.js';

export interface StartupHooks {
  /** Colour-grade presets; loaded before the settings record, which takes its default grade from them. */
  loadColorPresets?: () => void;
  /** Hot-update start step; answers true in a run that only verifies a swapped version. */
  hotInit?: (options: { log: Logger; feedUrl: string }) => boolean;
  refreshShortcutIcons?: () => void;
  setAutostart?: (on: boolean) => void;
  reviewPreviousInstall?: () => void;
  setupAutoUpdate?: () => void;
  autoUpdateClient?: () => Promise<void>;
  pollClientVersion?: () => Promise<void>;
  startLogWatcher?: (options: {
    url: string;
    gameDir: () => string;
    nickname: () => string;
    onSent: (names: string[]) => void;
  }) => void;
  hotStaged?: () => string | null;
  hotApply?: (restart: boolean) => unknown;
}

export const startupHooks: StartupHooks = {};
