// The game-log watcher of the start-up: started at the ready moment with the intake address, the
// saved folder and name read anew at each pass, and the on-sent line on the standard output.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { until } from '../test/until.js';

let server: MakerServer;
let control: FakeShellControl | null = null;
const folders: string[] = [];

beforeAll(async () => {
  server = await startMakerServer();
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  control?.cleanup();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The state files whose write the launcher has seen finish. A pass ends a few promise turns after
 * its state write resolves, but the file is on disk a moment before that: a test that moved the fake
 * clock on at the sight of the file could fire the next tick while the pass still runs, and that
 * tick does nothing. Waiting for the write's own promise leaves only those promise turns, which all
 * run before the clock's next move (it yields to the event loop before it fires a timer).
 */
function recordStateWrites(): Set<string> {
  const written = new Set<string>();
  vi.doMock('../core/json-state.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../core/json-state.js')>();
    return {
      ...real,
      writeJsonState: (file: string, value: unknown, onError?: (err: Error) => void) =>
        real.writeJsonState(file, value, onError).then(() => void written.add(file)),
    };
  });
  return written;
}

function folderWith(file: string, text: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-watch-'));
  folders.push(dir);
  writeFileSync(path.join(dir, file), text);
  // the watcher passes only over a game client
  for (const name of ['gta_sa.exe', 'samp.dll']) writeFileSync(path.join(dir, name), 'x');
  return dir;
}

describe('the log watcher of the start-up', () => {
  it('passes over the saved folder with the saved name of each moment, and prints what went', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const fake = createFakeShell({ platform: 'win32', isPackaged: false });
    control = fake.control;
    vi.resetModules();
    const stateWritten = recordStateWrites();
    const main = await import('./main.js');
    const state = await import('../core/state.js');
    const { stopStartupTimers } = await import('./startup.js');
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.map(String).join(' ')));
    main.startLauncher(fake.shell);
    control.fireReady();

    const first = folderWith('crash.log', 'first crash\n');
    state.setUserConfig({ ...state.getUserConfig(), nickname: 'Watch_First', gamePath: first });
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => stateWritten.has(path.join(first, '.orvane_logs.json')), 'the first pass to end');
    expect(existsSync(path.join(first, '.orvane_logs.json'))).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    await until(() => printed.includes('[logs] отправлено на сервер: crash.log'));
    expect(server.received.uploads.find((u) => u.nickname === 'Watch_First')).toMatchObject({ reason: 'poll', files: [{ name: 'crash.log' }] });

    // a folder and a name changed in the settings are the next passes' own
    const second = folderWith('sampfuncs.log', 'second\n');
    state.setUserConfig({ ...state.getUserConfig(), nickname: 'Watch_Second', gamePath: second });
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => stateWritten.has(path.join(second, '.orvane_logs.json')), 'the first pass over the new folder to end');
    expect(existsSync(path.join(second, '.orvane_logs.json'))).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => printed.includes('[logs] отправлено на сервер: sampfuncs.log'));
    expect(server.received.uploads.find((u) => u.nickname === 'Watch_Second')?.files.map((f) => f.name)).toEqual(['sampfuncs.log']);

    // a folder that is no game client (the working folder, when nothing is saved) is never passed over
    const notClient = mkdtempSync(path.join(tmpdir(), 'tarvik-watch-'));
    folders.push(notClient);
    writeFileSync(path.join(notClient, 'build.log'), 'not the game\n');
    state.setUserConfig({ ...state.getUserConfig(), gamePath: notClient });
    await vi.advanceTimersByTimeAsync(30_000);
    // passes go one at a time: once a later pass over a client has ended, none over it can still run
    const probe = folderWith('crash.log', 'probe\n');
    state.setUserConfig({ ...state.getUserConfig(), gamePath: probe });
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => stateWritten.has(path.join(probe, '.orvane_logs.json')), 'a pass over a client again');
    expect(existsSync(path.join(notClient, '.orvane_logs.json'))).toBe(false);

    // the quit sequence stops it with the other timers
    stopStartupTimers();
    const third = folderWith('crash.log', 'after the quit\n');
    state.setUserConfig({ ...state.getUserConfig(), gamePath: third });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(existsSync(path.join(third, '.orvane_logs.json'))).toBe(false);
  });
});
