// The size of the file-call pool, seen from a fresh process: the pool's threads are the process's
// threads that a start adds, and the environment that programs started later inherit. The module
// runs in a CommonJS bundle, as in the launcher's main bundle: an ES module's loader, like a
// TypeScript loader, reads its files through the pool and so starts it before any code runs.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../delivery/client-updater/test-helpers.js';
import { IO_THREADS } from './io-threads.js';

const dirs = tempDirs('io-threads-');
let script = '';

beforeAll(async () => {
  const dir = await dirs.make();
  const entry = path.join(dir, 'child.ts');
  // Starts the pool (or not), makes a call on it, and tells the process's threads and environment.
  writeFileSync(
    entry,
    [
      `import { readdirSync, promises } from 'node:fs';`,
      `import { startIoThreads } from ${JSON.stringify(path.resolve('core/io-threads.ts'))};`,
      `if (process.argv[2] === 'start') startIoThreads();`,
      `void promises.access('.').then(() => {`,
      `  process.stdout.write(JSON.stringify({ threads: readdirSync('/proc/self/task').length, size: process.env.UV_THREADPOOL_SIZE ?? null }));`,
      `});`,
    ].join('\n'),
  );
  script = path.join(dir, 'child.cjs');
  await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
});
afterAll(() => dirs.cleanup());

function child(start: boolean, size?: string): { threads: number; size: string | null } {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  if (size !== undefined) env.UV_THREADPOOL_SIZE = size;
  const run = spawnSync(process.execPath, [script, start ? 'start' : 'no'], { env, encoding: 'utf8' });
  return JSON.parse(run.stdout) as { threads: number; size: string | null };
}

describe.runIf(process.platform === 'linux')('the file-call pool', () => {
  it('has its own number of threads and leaves the environment as it was', () => {
    const plain = child(false);
    expect(child(true)).toEqual({ threads: plain.threads - 4 + IO_THREADS, size: null });
  });

  it('keeps a size the environment gives', () => {
    const plain = child(false);
    expect(child(true, '2')).toEqual({ threads: plain.threads - 4 + 2, size: '2' });
  });
});
