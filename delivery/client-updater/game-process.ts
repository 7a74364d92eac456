// Whether the game runs, and the in-game browser's renderer processes that outlive it. A crashed
// game can leave one thread of "gta_sa.exe" stuck in a driver for good; a process list cannot tell
// it from a running game, the thread count can. All of it is Windows-only: elsewhere there is no
// game process to find and nothing to stop.
import path from 'node:path';
import { runProcess, runSync, type RunOptions } from '../../core/process-runner.js';
import { getShell } from '../../core/state.js';

/** "live": the game runs; "zombie": only dead game processes are left; false: no game process. */
export type GameState = 'live' | 'zombie' | false;

export const POWERSHELL_TIMEOUT_MS = 8000;
export const TASKLIST_TIMEOUT_MS = 5000;

/** The child's environment variable that carries the renderer folder prefix to PowerShell. */
export const CEF_PREFIX_ENV = 'TARVIK_CEF_PREFIX';

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

/** Prints the thread count of each game process, joined by commas on one line; none is no error. */
export const THREAD_COUNT_SCRIPT =
  "@(Get-Process -Name 'gta_sa','TarvikRP' -ErrorAction SilentlyContinue | ForEach-Object { $_.Threads.Count }) -join ','";

// The folder arrives through the environment and is compared as plain text: spliced into the script,
// a typographic apostrophe in it would end a quoted text, and a -like pattern would read "[", "]",
// "*" and "?" in a folder name as wildcards. A process whose path cannot be read is left alone.
export const STOP_RENDERERS_SCRIPT =
  'Get-Process -Name renderer -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ' +
  `$_.Path.StartsWith($env:${CEF_PREFIX_ENV}, [StringComparison]::OrdinalIgnoreCase) } | ` +
  'Stop-Process -Force -ErrorAction SilentlyContinue';

// The image names in the quoted CSV fields of the process list.
const GAME_IMAGE_IN_LIST = /"(?:gta_sa|TarvikRP)\.exe"/i;

function onWindows(): boolean {
  return getShell().platform === 'win32';
}

/**
 * A Windows tool by its full path in the system folder, so that a program of the same name in the
 * working folder (which the player chooses) is never started in its place.
 */
export function systemTool(relPath: string): string {
  const root = process.env.SystemRoot || process.env.windir;
  return root ? path.win32.join(root, 'System32', relPath) : path.win32.basename(relPath);
}

function powershell(script: string, options: RunOptions): ReturnType<typeof runProcess> {
  return runProcess(systemTool('WindowsPowerShell\\v1.0\\powershell.exe'), [...POWERSHELL_ARGS, script], options);
}

/**
 * The thread counts PowerShell printed; null when the output is not a comma-joined list of whole
 * numbers, which says the test itself went wrong rather than that no game runs.
 */
export function readThreadCounts(output: string): number[] | null {
  const parts = output.trim().split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map(Number);
}

/** The state the thread counts give: none is no game, any count above one a running game. */
export function stateOfThreadCounts(counts: readonly number[]): GameState {
  if (counts.length === 0) return false;
  return counts.some((n) => n > 1) ? 'live' : 'zombie';
}

function fallbackState(): GameState {
  return isGameRunning() ? 'live' : false;
}

/** Never fails: a failed PowerShell test falls back to the process list. */
export async function gameState(): Promise<GameState> {
  try {
    if (!onWindows()) return false;
    const res = await powershell(THREAD_COUNT_SCRIPT, { hidden: true, timeoutMs: POWERSHELL_TIMEOUT_MS, encoding: 'utf8' });
    if (res.error !== undefined || res.code !== 0) return fallbackState();
    const counts = readThreadCounts(res.stdout);
    return counts === null ? fallbackState() : stateOfThreadCounts(counts);
  } catch {
    return fallbackState();
  }
}

/**
 * The process list's answer: any "gta_sa.exe" or "TarvikRP.exe", a dead one included. It blocks the
 * event thread for up to 5 s and runs only when the PowerShell test failed. Any failure is no game.
 */
export function isGameRunning(): boolean {
  try {
    if (!onWindows()) return false;
    const res = runSync(systemTool('tasklist.exe'), ['/FO', 'CSV', '/NH'], {
      hidden: true,
      timeoutMs: TASKLIST_TIMEOUT_MS,
      encoding: 'latin1',
    });
    if (res.error !== undefined || res.code !== 0) return false;
    return GAME_IMAGE_IN_LIST.test(res.stdout);
  } catch {
    return false;
  }
}

/**
 * The start of the executable path of this game folder's renderer processes. No separator is added,
 * so a "cef1" folder beside "cef" counts as well; "\" throughout, so a folder saved with "/" still
 * matches the paths Windows reports.
 */
export function cefPrefix(gameDir: string): string {
  return path.win32.resolve(gameDir, 'cef');
}

/** Stops the in-game browser's renderers left from this game folder; output and failures are ignored. */
export async function killCefOrphans(gameDir: string): Promise<void> {
  try {
    if (!onWindows()) return;
    await powershell(STOP_RENDERERS_SCRIPT, {
      hidden: true,
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      env: { [CEF_PREFIX_ENV]: cefPrefix(gameDir) },
    });
  } catch {
    // a renderer left running only leaves its files waiting for the next update
  }
}
