// The injector lives for a fraction of a second: it starts the game and exits, so without a watch the
// launcher would never learn when, and how, the game ended. A hidden PowerShell waits for the game's
// process and prints its exit code; then the game-exit report and the game's logs go to the maker's
// server. There is no time-out: the wait lasts as long as the game runs.
import { endpoints } from '../../core/endpoints.js';
import { sendGameExit } from '../../core/log-upload/reports.js';
import { runProcess } from '../../core/process-runner.js';
import { getShell } from '../../core/state.js';
import { systemTool } from '../../delivery/client-updater/game-process.js';

export const EXIT_WATCH_ARGS = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command'] as const;

const MAX_PID = 0xffffffff;

/** The game's process number: the digits after the first "pid=" of the injector's output; null when there is none. */
export function gamePidOf(injectorOut: string): number | null {
  const found = /pid=(\d+)/.exec(injectorOut);
  if (!found) return null;
  const pid = Number(found[1]);
  return Number.isSafeInteger(pid) && pid > 0 && pid <= MAX_PID ? pid : null;
}

/**
 * The one-line script for one process number. The number is the only value in it, written by
 * `String` from an integer. The handle is taken before the wait: PowerShell keeps no exit code of a
 * process it did not start unless its handle was open when it exited.
 */
export function exitWatchScript(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > MAX_PID) throw new RangeError('not a process number');
  return `try{$p=Get-Process -Id ${String(pid)} -ErrorAction Stop;$null=$p.Handle;$p.WaitForExit();'EXIT='+$p.ExitCode}catch{'EXIT=?'}`;
}

/**
 * The exit code after the first "EXIT=" followed by an optional minus and digits, as a signed 32-bit
 * number (a crash status such as an access violation comes out negative); null when there is none.
 */
export function exitCodeOf(output: string): number | null {
  const found = /EXIT=(-?\d+)/.exec(output);
  if (!found) return null;
  const code = Number(found[1]);
  // an unsigned spelling of the same 32 bits reads as its signed value
  if (!Number.isSafeInteger(code) || code < -0x80000000 || code > 0xffffffff) return null;
  return code | 0;
}

/** Whole seconds between two moments, to the nearest. */
export function runSeconds(startedAt: number, endedAt: number): number {
  return Math.max(0, Math.round((endedAt - startedAt) / 1000));
}

/**
 * Starts the watch for the game that the injector reported and returns at once. Off Windows, or
 * without a process number, nothing happens. When the wait ends, whatever ended it (a PowerShell that
 * could not start included), `onExit` runs once, then the report goes; failures of either are dropped.
 */
export function watchGameExit(injectorOut: string, gameDir: string, nickname: string, onExit: () => void): void {
  if (getShell().platform !== 'win32') return;
  const pid = gamePidOf(injectorOut);
  if (pid === null) return;
  const startedAt = Date.now();
  let ended = false;

  const end = (output: string): void => {
    if (ended) return;
    ended = true;
    const runSec = runSeconds(startedAt, Date.now());
    try {
      onExit();
    } catch {
      // the report still goes
    }
    let version: string | undefined;
    try {
      version = getShell().version;
    } catch {
      version = undefined;
    }
    void sendGameExit({ url: endpoints().CLIENT_FILES_URL, gameDir, nickname, pid, exitCode: exitCodeOf(output), runSec, version }).catch(() => undefined);
  };

  try {
    const powershell = systemTool('WindowsPowerShell\\v1.0\\powershell.exe');
    runProcess(powershell, [...EXIT_WATCH_ARGS, exitWatchScript(pid)], { hidden: true }).then(
      (result) => end(result.stdout),
      () => end(''),
    );
  } catch {
    end('');
  }
}
