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
   * Present exactly when the run failed: why, in a few Russian words the player may be shown. It
   * never quotes the command line, which may carry a server password.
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

// Start failures the player may meet, told in a few words; the system's name follows in brackets.
const START_FAILURES: Readonly<Record<string, string>> = {
  ENOENT: 'не найден',
  EACCES: 'нет прав',
  EPERM: 'нет прав',
  EISDIR: 'это папка, а не программа',
  ENOTDIR: 'неверный путь',
  ENAMETOOLONG: 'слишком длинный путь',
  ELOOP: 'неверный путь',
  ENOEXEC: 'это не программа',
  ETXTBSY: 'файл занят',
  EBUSY: 'файл занят',
  ENOMEM: 'не хватает памяти',
  EAGAIN: 'система не даёт запустить ещё один процесс',
  EMFILE: 'слишком много открытых файлов',
  ENFILE: 'слишком много открытых файлов',
  E2BIG: 'слишком длинный список аргументов',
  EINVAL: 'недопустимый аргумент',
  ERR_INVALID_ARG_VALUE: 'недопустимый аргумент',
  ERR_INVALID_ARG_TYPE: 'недопустимый аргумент',
  UNKNOWN: 'неизвестная ошибка системы',
};

// Node's names for a child stopped because its output passed the cap (the async and the blocking run)
const OUTPUT_CAP_CODES: ReadonlySet<unknown> = new Set(['ERR_CHILD_PROCESS_STDIO_MAXBUFFER', 'ENOBUFS']);

export interface FailureFacts {
  /** The exit code, the system's error name, or null when a signal ended the child. */
  code: number | string | null;
  signal?: string | null;
  timedOut?: boolean;
  timeoutMs?: number;
  /** Stopped because its output passed the cap. */
  outputCapped?: boolean;
}

function durationText(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} с` : `${ms} мс`;
}

/**
 * A failure described in Russian, for the player and the intake, without the command line: Node's
 * own message ("Command failed: <file> <args>") names every argument, so it is never passed on.
 */
export function describeFailure(facts: FailureFacts): string {
  const { code, signal, timedOut, timeoutMs, outputCapped } = facts;
  if (timedOut) return timeoutMs ? `остановлен по таймауту ${durationText(timeoutMs)}` : 'остановлен по таймауту';
  if (outputCapped) return `остановлен: вывод больше ${MAX_OUTPUT_BYTES / (1024 * 1024)} МиБ`;
  if (typeof code === 'number') return `завершился с кодом ${code}`;
  if (typeof code === 'string') {
    const reason = Object.hasOwn(START_FAILURES, code) ? START_FAILURES[code] : 'ошибка системы';
    return `не удалось запустить: ${reason} (${code})`;
  }
  if (signal) return `остановлен сигналом ${signal}`;
  return 'завершился с ошибкой';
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
            error: describeFailure({
              code,
              signal: err.signal,
              timedOut,
              timeoutMs: options.timeoutMs,
              outputCapped: OUTPUT_CAP_CODES.has(rawCode),
            }),
          });
        },
      );
    } catch (err) {
      // bad options (a NUL byte in an argument, say) throw before any child exists
      const code = (err as NodeJS.ErrnoException).code ?? 'EINVAL';
      resolve({ code, stdout: '', stderr: '', error: describeFailure({ code }) });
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
      const facts = {
        code: null,
        signal: res.signal,
        timedOut: errCode === 'ETIMEDOUT',
        timeoutMs: options.timeoutMs,
        outputCapped: OUTPUT_CAP_CODES.has(errCode),
      };
      return { code: null, stdout, stderr, error: describeFailure(facts) };
    }
    if (res.error) {
      const code = errCode ?? 'UNKNOWN';
      return { code, stdout, stderr, error: describeFailure({ code, outputCapped: OUTPUT_CAP_CODES.has(code) }) };
    }
    const status = res.status ?? 0;
    return status === 0 ? { code: 0, stdout, stderr } : { code: status, stdout, stderr, error: describeFailure({ code: status }) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EINVAL';
    return { code, stdout: '', stderr: '', error: describeFailure({ code }) };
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
