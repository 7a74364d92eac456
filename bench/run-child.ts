// The benchmark's own child processes: each measurement runs in a fresh node process (optionally
// held to a few cores by `taskset`), which prints its figures as one line "RESULT <json>".
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IO_THREADS } from '../core/io-threads.js';
import { CHILD_BUNDLE } from './child-bundle.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ChildOptions {
  stdio: 'ipc' | 'pipe';
  /** A `taskset -c` core list, such as "0-3". */
  cores?: string;
  /** Runs the launcher's synchronisation, with the process settings of the launcher's main bundle. */
  launcher?: boolean;
}

/**
 * What a child that runs the launcher's synchronisation has in its environment: the launcher's main
 * bundle starts its file-call pool with `IO_THREADS` threads before any file call (core/io-threads.ts),
 * but these children are ES modules or run under tsx, whose loaders start the pool before any of
 * their code runs; they take the size from the environment instead.
 */
const LAUNCHER_ENV = { UV_THREADPOOL_SIZE: String(IO_THREADS) };

/** A child that runs a TypeScript file of this folder, as this process does. */
export function nodeChild(script: string, args: string[], options: ChildOptions): ChildProcess {
  // process.execArgv carries tsx's loader, so the child runs TypeScript the same way.
  return spawnNode([...process.execArgv, path.join(HERE, script), ...args], options);
}

function spawnNode(nodeArgs: string[], options: ChildOptions): ChildProcess {
  const command = [process.execPath, ...nodeArgs];
  const [program, ...rest] = options.cores ? ['taskset', '-c', options.cores, ...command] : command;
  return spawn(program, rest, {
    stdio: options.stdio === 'ipc' ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    env: options.launcher ? { ...process.env, ...LAUNCHER_ENV } : process.env,
  });
}

/** One measurement of measure-child.ts, run from its bundle (child-bundle.ts), made beforehand. */
export async function measureInChild<T>(args: string[], cores?: string): Promise<T> {
  const child = spawnNode([CHILD_BUNDLE, ...args], { stdio: 'pipe', cores, launcher: args[0] === 'sync' });
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => (out += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (code !== 0 || !line) throw new Error(`measurement ${args.join(' ')} failed (exit ${code})`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}
