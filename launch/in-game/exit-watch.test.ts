import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeFailure, setProcessRunner, type RunOptions, type RunResult } from '../../core/process-runner.js';
import { setShell } from '../../core/state.js';
import { startMakerServer, type MakerServer, type ReceivedUpload } from '../../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';

type ExitWatch = typeof import('./exit-watch.js');

let server: MakerServer;
let watch: ExitWatch;
let control: FakeShellControl | null = null;
const folders: string[] = [];

beforeAll(async () => {
  server = await startMakerServer();
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
  watch = await import('./exit-watch.js');
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  setProcessRunner(null);
  control?.cleanup();
  control = null;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function useShell(platform: NodeJS.Platform): void {
  const made = createFakeShell({ platform });
  control = made.control;
  setShell(made.shell);
}

interface Call {
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
  finish: (result: RunResult) => void;
}

/** A runner whose PowerShell waits until the test ends it, as the real one waits for the game. */
function heldRunner(): Call[] {
  const calls: Call[] = [];
  setProcessRunner({
    run: (file, args, options) =>
      new Promise<RunResult>((finish) => {
        calls.push({ file, args, options, finish });
      }),
    runSync: () => {
      throw new Error('the watch never blocks');
    },
    startDetached: () => {
      throw new Error('the watch starts no detached child');
    },
  });
  return calls;
}

function gameDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-exit-'));
  folders.push(dir);
  writeFileSync(path.join(dir, 'crash.log'), 'crashed at 0x0040\n');
  return dir;
}

function uploadsOf(nickname: string): ReceivedUpload[] {
  return server.received.uploads.filter((u) => u.nickname === nickname);
}

async function reportOf(nickname: string): Promise<string> {
  await server.waitFor(() => uploadsOf(nickname).length >= 2);
  return uploadsOf(nickname)[0].files[0].text;
}

describe('reading the outputs', () => {
  it.each([
    ['injected samp.dll\npid=912\n', 912],
    ['pid=4242', 4242],
    ['first pid=12 then pid=13', 12],
    ['pid=\npid=7', 7],
    ['no number here', null],
    ['pid=', null],
    ['pid=0', null],
    ['pid=99999999999', null],
  ])('the injector output %j gives the process %s', (out, pid) => {
    expect(watch.gamePidOf(out)).toBe(pid);
  });

  it.each([
    ['EXIT=0', 0],
    ['EXIT=-1', -1],
    ['EXIT=?', null],
    ['EXIT=-1073741819\r\n', -1073741819],
    ['EXIT=3221225477', -1073741819],
    ['EXIT=', null],
    ['warning\r\nEXIT=?\r\nEXIT=5', 5],
    ['', null],
    ['EXIT=99999999999', null],
  ])('the watch output %j gives the exit code %s', (out, code) => {
    expect(watch.exitCodeOf(out)).toBe(code);
  });

  it('the script carries the number alone and waits with the handle open', () => {
    expect(watch.exitWatchScript(912)).toBe(
      "try{$p=Get-Process -Id 912 -ErrorAction Stop;$null=$p.Handle;$p.WaitForExit();'EXIT='+$p.ExitCode}catch{'EXIT=?'}",
    );
    expect(() => watch.exitWatchScript(Number.NaN)).toThrow(RangeError);
    expect(() => watch.exitWatchScript(1.5)).toThrow(RangeError);
  });
});

describe('the watch', () => {
  it('waits for the process after "pid=912" on the second line, hidden, with no time-out, then reports', async () => {
    useShell('win32');
    const calls = heldRunner();
    const dir = gameDir();
    const onExit = vi.fn();
    watch.watchGameExit('injected samp.dll\npid=912\n', dir, 'Exit_Clean', onExit);
    expect(calls).toHaveLength(1);
    expect(path.win32.basename(calls[0].file).toLowerCase()).toBe('powershell.exe');
    expect(calls[0].args).toEqual([...watch.EXIT_WATCH_ARGS, watch.exitWatchScript(912)]);
    expect(calls[0].options).toEqual({ hidden: true });
    expect(onExit).not.toHaveBeenCalled();

    calls[0].finish({ code: 0, stdout: 'EXIT=0\r\n', stderr: '' });
    expect(await reportOf('Exit_Clean')).toMatch(/\npid=912 код=0x0 \(clean\) прожила=0 с лаунчер=\d+\.\d+\.\d+\n$/);
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(uploadsOf('Exit_Clean').map((u) => u.reason)).toEqual(['exit:clean', 'exit:clean']);
    expect(uploadsOf('Exit_Clean')[1].files).toEqual([{ name: 'crash.log', text: 'crashed at 0x0040\n' }]);
  });

  it.each([
    ['EXIT=-1', 'код=0xFFFFFFFF (crash)', 'exit:crash'],
    ['EXIT=?', 'код=? (unknown)', 'exit:unknown'],
  ])('%s is reported as %s', async (stdout, shown, reason) => {
    useShell('win32');
    const calls = heldRunner();
    const nick = `Exit_${reason.slice(5)}`;
    watch.watchGameExit('pid=77', gameDir(), nick, () => undefined);
    calls[0].finish({ code: 0, stdout, stderr: '' });
    expect(await reportOf(nick)).toContain(`pid=77 ${shown} `);
    expect(uploadsOf(nick)[0].reason).toBe(reason);
  });

  it('a game that ran 125.6 s reports 126', async () => {
    useShell('win32');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-10-06T18:00:00.000Z'));
    const calls = heldRunner();
    watch.watchGameExit('pid=5', gameDir(), 'Exit_Long', () => undefined);
    vi.setSystemTime(new Date('2026-10-06T18:02:05.600Z'));
    calls[0].finish({ code: 0, stdout: 'EXIT=1', stderr: '' });
    expect(await reportOf('Exit_Long')).toMatch(/^# выход игры 2026-10-06T18:02:05\.600Z\npid=5 код=0x1 \(killed\) прожила=126 с /);
  });

  it.each([
    ['cannot be started', () => Promise.resolve<RunResult>({ code: 'ENOENT', stdout: '', stderr: '', error: describeFailure({ code: 'ENOENT' }) })],
    ['breaks in the runner', () => Promise.reject(new Error('runner broke'))],
    [
      'throws before any child exists',
      () => {
        throw new Error('bad options');
      },
    ],
  ])('a PowerShell that %s ends the wait at once: unknown code, about 0 s, the exit call made once', async (name, run) => {
    useShell('win32');
    setProcessRunner({ run, runSync: () => ({ code: 0, stdout: '', stderr: '' }), startDetached: () => false });
    const nick = `Exit_Fail_${name.length}`;
    const onExit = vi.fn();
    watch.watchGameExit('pid=31', gameDir(), nick, onExit);
    expect(await reportOf(nick)).toContain('pid=31 код=? (unknown) прожила=0 с ');
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('two watches: each ends on its own game, with its own exit call and report', async () => {
    useShell('win32');
    const calls = heldRunner();
    const exits: string[] = [];
    watch.watchGameExit('pid=101', gameDir(), 'Exit_First', () => exits.push('first'));
    watch.watchGameExit('pid=202', gameDir(), 'Exit_Second', () => exits.push('second'));
    expect(calls.map((c) => c.args.at(-1))).toEqual([watch.exitWatchScript(101), watch.exitWatchScript(202)]);
    calls[1].finish({ code: 0, stdout: 'EXIT=0', stderr: '' });
    expect(await reportOf('Exit_Second')).toContain('pid=202 ');
    expect(exits).toEqual(['second']);
    expect(uploadsOf('Exit_First')).toEqual([]);
    calls[0].finish({ code: 0, stdout: 'EXIT=-1073741819', stderr: '' });
    expect(await reportOf('Exit_First')).toContain('pid=101 код=0xC0000005 (crash) ');
    expect(exits).toEqual(['second', 'first']);
  });

  it.each([
    ['off Windows', 'linux', 'pid=912'],
    ['without a process number', 'win32', 'injected samp.dll\n'],
  ] as const)('%s nothing happens', (_name, platform, out) => {
    useShell(platform);
    const calls = heldRunner();
    const onExit = vi.fn();
    const before = server.received.requests.length;
    // the runner is asked at once or never
    watch.watchGameExit(out, gameDir(), 'Exit_None', onExit);
    expect(calls).toEqual([]);
    expect(onExit).not.toHaveBeenCalled();
    expect(server.received.requests.length).toBe(before);
  });
});
