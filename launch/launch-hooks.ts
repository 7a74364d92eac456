// Operations the launch calls that other features of the game folder supply: the client options,
// the splash-screen text, the autologin file, the log pass before the game starts, and, after a
// successful start, the exit watch and the rich presence. Each feature plugs its operation in
// here; the launch passes over a step whose operation is not plugged in, so the order of the
// steps stays in one place (launch.ts) whatever is built.
import type { HardwareInfo, ReflectionsMode } from '../common/records.js';

export interface ReflectionsOutcome {
  ok: boolean;
  error?: string | null;
}

export interface LaunchAutologin {
  nickname: string;
  enabled: boolean;
  passwords: Record<string, string>;
  adminPasswords: Record<string, string>;
}

export interface LogPassOptions {
  url: string;
  gameDir: string;
  nickname: string;
  reason: string;
  stableOnly: boolean;
}

/**
 * Every operation may be missing. A thrown failure or a rejected promise never stops the launch:
 * the folder-preparing steps only log what went wrong.
 */
export interface LaunchHooks {
  /** Switches the first-person mod to the settings' choice. */
  setFirstPerson?: (gameDir: string, on: boolean) => unknown;
  /** Whether the window plugin that the borderless flag needs is in the folder. */
  borderlessAvailable?: (gameDir: string) => boolean;
  setBorderless?: (gameDir: string, on: boolean) => unknown;
  /** HD graphics and the colour grade; leaves a foreign "d3d9.dll" alone. */
  setGraphics?: (gameDir: string, hdGraphics: boolean, colorPreset: string) => unknown;
  /** The machine's tier, asked only when the player never chose a reflections mode. */
  hardwareTier?: () => Pick<HardwareInfo, 'tier'> | null | Promise<Pick<HardwareInfo, 'tier'> | null>;
  setReflections?: (gameDir: string, mode: ReflectionsMode) => ReflectionsOutcome | Promise<ReflectionsOutcome>;
  /** The splash-screen text; the launch waits for it (it bounds its own waits at about 1.5 s). */
  writeLiveIni?: (gameDir: string, nickname: string) => Promise<unknown>;
  /** The launch write of the autologin file. */
  writeLaunchAutologin?: (gameDir: string, values: LaunchAutologin) => unknown;
  /** Uploads the previous game's logs before the game wipes them; the launch waits for it. */
  collectAndSend?: (options: LogPassOptions) => Promise<unknown>;
  /** Starts watching the game whose process number the injector printed; returns at once. */
  watchGameExit?: (injectorOutput: string, gameDir: string, nickname: string) => void;
  /** Shows the rich presence; returns at once. */
  presenceStart?: (nickname: string) => unknown;
}

export const launchHooks: LaunchHooks = {};
