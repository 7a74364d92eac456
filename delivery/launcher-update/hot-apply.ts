// The hand-over of a staged archive to the after-exit swap script. The running archive is open while
// the launcher lives and cannot be moved, so the script, started hidden and detached just before the
// exit, waits for the process to go, swaps the archives, starts the new version and rolls back when
// its start marker does not come.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomic-write.js';
import { handleRequest } from '../../core/bridge-main.js';
import { startDetached } from '../../core/process-runner.js';
import { flags, getShell } from '../../core/state.js';
import { starterText, swapEnvironment, swapScriptText } from './swap-script.js';
import { isVersionText } from './version-text.js';
import {
  archivePath,
  badFile,
  hot,
  journalPath,
  nextPath,
  okFile,
  prevPath,
  processListPath,
  scriptPath,
  vbsPath,
} from './hot-state.js';

export const TEXT_NOT_READY = 'Обновление не готово';

function scriptHost(): string {
  const root = process.env.SystemRoot || process.env.windir;
  return root ? path.win32.join(root, 'System32', 'wscript.exe') : 'wscript.exe';
}

function writeAscii(file: string, text: string): void {
  // the interpreter reads a script in the console's code page, where only ASCII means the same everywhere
  if (!/^[\x00-\x7f]*$/.test(text)) throw new Error(`${path.basename(file)}: не ASCII`);
  // replaced whole by a rename: never written through a link, never left half-written
  writeFileAtomicSync(file, Buffer.from(text, 'latin1'));
}

/**
 * Hands the staged update to the swap script. False when nothing is staged, when the hand-over was
 * already made in this process, or when writing or starting the script failed.
 */
export function hotApply(relaunch: boolean): boolean {
  if (!hot.staged || hot.applying) return false;
  hot.applying = true;
  const version = hot.staged.version;
  try {
    // the version named every file and variable below; it passed the version-text check when staged
    if (!isVersionText(version)) throw new Error(`недопустимая версия: ${JSON.stringify(version)}`);
    // only a start of the new version after the swap may satisfy the script
    try {
      rmSync(okFile(version), { force: true });
    } catch {
      // a marker that stays makes the script believe too early; the roll-back then has no cause to run
    }
    const shell = getShell();
    const script = scriptPath();
    const starter = vbsPath();
    mkdirSync(path.dirname(script), { recursive: true });
    writeAscii(script, swapScriptText());
    const exe = shell.paths().exe;
    const env = swapEnvironment({
      pid: process.pid,
      processList: processListPath(),
      archive: archivePath(),
      next: nextPath(),
      prev: prevPath(),
      exe,
      exeName: path.win32.basename(exe),
      okFile: okFile(version),
      badFile: badFile(),
      version,
      journal: journalPath(),
      relaunch,
      script,
    });
    writeAscii(starter, starterText());
    // the script's path goes in the environment: on a command line its "%NAME%" would be expanded
    if (!startDetached(scriptHost(), ['//B', '//Nologo', starter], { env })) {
      throw new Error(`${path.win32.basename(scriptHost())} не запустился (${shell.platform})`);
    }
    hot.log.info(`[hot] подмена на ${version} передана скрипту (relaunch=${relaunch})`);
    return true;
  } catch (err) {
    hot.applying = false;
    hot.log.error(`[hot] не смог запустить подмену: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return false;
  }
}

/** The restart request of the update banner's ready notice: hand over with a restart, then quit. */
export function registerRestartRequest(): void {
  handleRequest('restartToUpdate', () => {
    if (!hotApply(true)) return { ok: false, error: TEXT_NOT_READY };
    flags.isQuitting = true;
    // the answer leaves before the window closes
    setImmediate(() => getShell().quit());
    return { ok: true };
  });
}
