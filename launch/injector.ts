// The injector program of the game client: it starts "gta_sa.exe" suspended, loads "samp.dll" into
// it and lets it run, since SA-MP's connection switches are read by the library, not the game.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../core/state.js';
import { runProcess, type RunResult } from '../core/process-runner.js';
import { INJECTOR_NAME } from './launch-rules.js';

export const INJECT_TIMEOUT_MS = 30_000;

// In a development run the injector lies in the source tree, in the folder "injector" of the
// application folder.
const DEV_INJECTOR_DIR = 'injector';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The folders searched, in order: game folder, the launcher's own folder, resources, source tree. */
export function injectorCandidates(gameDir: string): string[] {
  const shell = getShell();
  const paths = shell.paths();
  const dirs = [gameDir, path.dirname(paths.exe), paths.resources];
  if (!shell.isPackaged) dirs.push(path.join(paths.app, DEV_INJECTOR_DIR));
  return dirs.map((dir) => path.join(dir, INJECTOR_NAME));
}

/** Full path of the first injector found, or null. */
export async function findInjector(gameDir: string): Promise<string | null> {
  for (const file of injectorCandidates(gameDir)) {
    if (await isFile(file)) return file;
  }
  return null;
}

/**
 * One run with the arguments as a list, never through a shell, in the game folder, without a
 * window, stopped after 30 s. Never throws; the result says how it ended.
 */
export function runInjector(injector: string, args: readonly string[], gameDir: string): Promise<RunResult> {
  return runProcess(injector, args, { cwd: gameDir, hidden: true, timeoutMs: INJECT_TIMEOUT_MS });
}

const SECRET_MASK = '***';

/**
 * The run's texts with every occurrence of the secret (the server's join password) replaced by
 * "***", for what the player and the intake are told. An empty secret changes nothing.
 */
export function withoutSecret(result: RunResult, secret: string): RunResult {
  if (!secret) return result;
  const hide = (text: string): string => text.split(secret).join(SECRET_MASK);
  const told: RunResult = { ...result, stdout: hide(result.stdout), stderr: hide(result.stderr) };
  if (result.error !== undefined) told.error = hide(result.error);
  return told;
}
