// The thread pools find their workers in the application folder: the source beside the pool in a
// source tree, the bundled copy beside the main bundle in a build or its archive. Without either,
// the work falls to the event thread, and the launcher log says so.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/log.js';
import { setShell } from '../../core/state.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { hashInPool, hashPoolUnavailable, setHashWorkerForTests } from './hash-pool.js';
import { getInThread, receivePoolUnavailable, setReceiveWorkerForTests } from './receive-pool.js';

let control: FakeShellControl;
let dirs: string[] = [];
afterEach(async () => {
  await setHashWorkerForTests(null);
  await setReceiveWorkerForTests(null);
  vi.restoreAllMocks();
  control.cleanup();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

const SOURCES = path.resolve(import.meta.dirname);

/** An application folder holding the workers of a build only, or none at all. */
function applicationFolder(kind: 'build' | 'none'): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-app-'));
  dirs.push(dir);
  if (kind === 'build') {
    const bundleDir = path.join(dir, 'build', 'shell', 'electron');
    mkdirSync(bundleDir, { recursive: true });
    // the sources need nothing but node's modules, as their bundles do; each keeps its place
    // relative to the others (the folder rules, the JSON columns and the Windows names are two levels
    // up, in core)
    for (const name of ['hash-worker.cjs', 'receive-worker.cjs', 'https-get.cjs', 'receive-body.cjs', 'tls-transport.cjs', 'http-answer.cjs', 'read-blocks.cjs', 'job-slots.cjs', 'manifest-rules.cjs', 'path-rules.cjs']) copyFileSync(path.join(SOURCES, name), path.join(bundleDir, name));
    mkdirSync(path.join(dir, 'build', 'core'));
    for (const name of ['folder-rules.cjs', 'json-columns.cjs', 'windows-names.cjs']) copyFileSync(path.join(SOURCES, '..', '..', 'core', name), path.join(dir, 'build', 'core', name));
  }
  return dir;
}

describe('worker files from the application folder', () => {
  it.each([
    { layout: 'source tree', folder: null, threads: true },
    { layout: 'build', folder: 'build', threads: true },
    { layout: 'folder without workers', folder: 'none', threads: false },
  ] as const)('$layout: threads $threads', async ({ folder, threads }) => {
    const made = createFakeShell();
    control = made.control;
    setShell(made.shell);
    if (folder) control.paths.app = applicationFolder(folder);
    const warnings: string[] = [];
    vi.spyOn(logger, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts.join(' ')));
    const file = path.join(control.root, 'x.bin');
    writeFileSync(file, 'some bytes');

    const hashed = await hashInPool(file);
    expect(hashed?.digest ?? null).toBe(threads ? createHash('sha256').update('some bytes').digest('hex') : null);
    expect(hashPoolUnavailable()).toBe(!threads);
    // no request leaves: an address nobody listens on is enough to see whether a thread took it
    const answer = await getInThread('https://127.0.0.1:9/x', {}).catch(() => 'thread answered');
    expect(answer === null).toBe(!threads);
    expect(receivePoolUnavailable()).toBe(!threads);

    expect(warnings).toEqual(
      threads
        ? []
        : [
            '[sync] потоки хеширования недоступны (нет файла hash-worker.cjs) — работаю в основном потоке',
            '[sync] потоки загрузки недоступны (нет файла receive-worker.cjs) — работаю в основном потоке',
          ],
    );
  });
});
