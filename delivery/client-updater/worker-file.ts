// Where a thread pool finds its worker's file: the source beside the pool in a source tree, or the
// bundled copy beside the main bundle in a build (and inside its archive). Both lie in the
// application folder the shell reports. A pool that cannot use its threads says so in the launcher
// log once, since the work then falls to the event thread and is slower for it.
import { existsSync } from 'node:fs';
import { appFile, MAIN_MODULE_DIR } from '../../core/app-folder.js';
import { logger } from '../../core/log.js';

const SOURCE_DIR = 'delivery/client-updater';

/** The worker file of that name, or null when the application holds none. */
export function workerFileOf(name: string): string | null {
  for (const candidate of [`${SOURCE_DIR}/${name}`, `${MAIN_MODULE_DIR}/${name}`]) {
    const file = appFile(candidate);
    if (existsSync(file)) return file;
  }
  return null;
}

/** The launcher log's line for a pool that works on the event thread from now on. */
export function logThreadFallback(pool: string, reason: string): void {
  logger.warn(`[sync] ${pool} недоступны (${reason}) — работаю в основном потоке`);
}
