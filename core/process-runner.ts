// The one way the main process starts a child process: a program and its argument list, never a
// shell and never a command text, so no name, folder or server value can change what runs. Tests
// replace the runner with a fake, since the Windows tools it drives do not exist on this machine.
import { execFile, spawn, spawnSync, type ExecFileException } from 'node:child_process';
import { getShell } from './state.js';

export interface RunOptions {
  cwd?: string;
  /** Stops the child after this many milliseconds; none when absent. */
  timeoutMs?: number;
  /** No console window (Windows). */
  hidden?: boolean;
  /** Added to the launcher's own environment. */
  env?: Readonly<Record<string, string>>;
  /** How the output bytes become text; UTF-8 unless told. */
  encoding?: BufferEncoding;
}

export interface RunResult {
  /**
   * 0 on success; otherwise the exit code, the system's error name when the program could not be
   * started (e.g. "ENOENT"), or null when it was stopped by a signal (its time-out included).
   */
  code: number | string | null;
  stdout: string;
  stderr: string;
  /**
   * Present exactly when the run failed: why, in a few words. It never quotes the command line,
   * which may carry a server password.
   */
  error?: string;
}

export interface DetachedOptions {
  env?: Readonly<Record<string, string>>;
}

export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Blocks the event thread until the child ends; only for the short process-list fallback. */
  runSync(file: string, args: readonly string[], options?: RunOptions): RunResult;
  /** Starts a child that outlives the launcher; answers whether it was started. */
  startDetached(file: string, args: readonly string[], options?: DetachedOptions): boolean;
}

// enough for any tool output the launcher reads, small enough that a runaway child cannot eat memory
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function envOf(extra: Readonly<Record<string, string>> | undefined): NodeJS.ProcessEnv | undefined {
  return extra ? { ...process.env, ...extra } : undefined;
}

/**
 * A failure described without the command line. Node's own message ("Command failed: <file>
 * <args>") names every argument, so it is never passed on.
 */
export function describeFailure(
  code: number | string | null,
  signal: string | null | undefined,
  timedOut: boolean,
  syscall?: string,
): string {
  if (timedOut) return `stopped at its time-out (${signal ?? 'killed'})`;
  if (typeof code === 'number') return `exited with code ${code}`;
  // Node names a start failure's call together with the program's path ("spawn <path>"): keep the call alone
  if (typeof code === 'string') return syscall ? `${syscall.split(' ')[0]} ${code}` : code;
  if (signal) return `ended by signal ${signal}`;
  return 'failed';
}

function outputText(out: string | Buffer | null | undefined, encoding: BufferEncoding): string {
  if (out == null) return '';
  return typeof out === 'string' ? out : out.toString(encoding);
}

function runAsync(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const encoding = options.encoding ?? 'utf8';
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        {
          cwd: options.cwd,
          env: envOf(options.env),
          timeout: options.timeoutMs ?? 0,
          windowsHide: options.hidden ?? true,
          shell: false,
          encoding: 'buffer',
          maxBuffer: MAX_OUTPUT_BYTES,
        },
        (err: ExecFileException | null, stdout: Buffer, stderr: Buffer) => {
          const out = outputText(stdout, encoding);
          const errText = outputText(stderr, encoding);
          if (!err) {
            resolve({ code: 0, stdout: out, stderr: errText });
            return;
          }
          // Node gives the exit code as a number, a start failure as its error name, and a child
          // stopped by a signal (the time-out sends one) with no code at all
          const rawCode: unknown = err.code;
          const code = typeof rawCode === 'number' || typeof rawCode === 'string' ? rawCode : null;
          const timedOut = err.killed === true && code === null;
          resolve({
            code,
            stdout: out,
            stderr: errText,
            error: describeFailure(code, err.signal, timedOut, err.syscall),
          });
        },
      );
    } catch (err) {
      // bad options (a NUL byte in an argument, say) throw before any child exists
      const code = (err as NodeJS.ErrnoException).code ?? 'EINVAL';
      resolve({ code, stdout: '', stderr: '', error: code });
    }
  });
}

function runBlocking(file: string, args: readonly string[], options: RunOptions = {}): RunResult {
  const encoding = options.encoding ?? 'utf8';
  try {
    const res = spawnSync(file, [...args], {
      cwd: options.cwd,
      env: envOf(options.env),
      timeout: options.timeoutMs,
      windowsHide: options.hidden ?? true,
      shell: false,
      maxBuffer: MAX_OUTPUT_BYTES,
    });
    const stdout = outputText(res.stdout, encoding);
    const stderr = outputText(res.stderr, encoding);
    const errCode = (res.error as NodeJS.ErrnoException | undefined)?.code;
    if (res.signal) {
      const timedOut = errCode === 'ETIMEDOUT';
      return { code: null, stdout, stderr, error: describeFailure(null, res.signal, timedOut) };
    }
    if (res.error) {
      const code = errCode ?? 'EUNKNOWN';
      return { code, stdout, stderr, error: describeFailure(code, null, false, (res.error as NodeJS.ErrnoException).syscall) };
    }
    const status = res.status ?? 0;
    return status === 0 ? { code: 0, stdout, stderr } : { code: status, stdout, stderr, error: describeFailure(status, null, false) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EINVAL';
    return { code, stdout: '', stderr: '', error: code };
  }
}

function startDetachedChild(file: string, args: readonly string[], options: DetachedOptions = {}): boolean {
  // the only detached child is the Windows swap script; elsewhere the caller takes its failure path
  let platform: string;
  try {
    platform = getShell().platform;
  } catch {
    return false;
  }
  if (platform !== 'win32') return false;
  try {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      env: envOf(options.env),
    });
    child.on('error', (err) => console.error('detached start failed:', (err as NodeJS.ErrnoException).code ?? err.message));
    if (child.pid === undefined) return false;
    child.unref();
    return true;
  } catch {
    return false;
  }
}

export const systemRunner: ProcessRunner = {
  run: runAsync,
  runSync: runBlocking,
  startDetached: startDetachedChild,
};

let current: ProcessRunner = systemRunner;

/** Replaces the runner (tests); null puts the system's back. */
export function setProcessRunner(runner: ProcessRunner | null): void {
  current = runner ?? systemRunner;
}

export function getProcessRunner(): ProcessRunner {
  return current;
}

export function runProcess(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return current.run(file, args, options);
}

export function runSync(file: string, args: readonly string[], options?: RunOptions): RunResult {
  return current.runSync(file, args, options);
}

export function startDetached(file: string, args: readonly string[], options?: DetachedOptions): boolean {
  return current.startDetached(file, args, options);
}
