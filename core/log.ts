// The launcher log: one file writer at level info, capped at 2 MiB, whose current path the log
// upload reads at run time. Lines carry a bracketed area tag, e.g. "[start] лаунчер 1.8.0".
import log from 'electron-log/node';
import path from 'node:path';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Path of the current log file, or null before the writer is set up. */
  filePath(): string | null;
}

export const LOG_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_FILE_NAME = 'main.log';

let logFile: string | null = null;

/** Points the writer at the settings folder; called once the folder is pinned. */
export function setupLog(settingsDir: string): Logger {
  logFile = path.join(settingsDir, LOG_FILE_NAME);
  const file = logFile;
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.level = 'info';
  log.transports.file.maxSize = LOG_MAX_BYTES;
  log.transports.console.level = false;
  return logger;
}

export const logger: Logger = {
  info: (...parts) => log.info(...parts),
  warn: (...parts) => log.warn(...parts),
  error: (...parts) => log.error(...parts),
  filePath: () => logFile,
};
