/*
 * Checks the child-process runner by starting real shell scripts in a temporary folder, and its
 * failure texts and replaceable runner with plain values and a fake. One block of cases goes
 * through both the promise call and the blocking call, which must give the same kind of result
 * even though Node reports failures differently for each. Scripts are written inside tests because
 * the folder exists only after the setup hook, and the system runner is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../shell/fake/index.js';
import { setShell } from './state.js';
import {
  describeFailure,
  getProcessRunner,
  runProcess,
  runSync,
  setProcessRunner,
  startDetached,
  systemRunner,
  type ProcessRunner,
  type RunOptions,
  type RunResult,
} from './process-runner.js';

let dir: string;
/**
 * Numbers the scripts of the failing cases, so each case under each runner gets a file name of its
 * own.
 */
let failScripts = 0;

/**
 * Writes an executable "sh" script and returns its path. The mode is set by a separate chmod
 * because a mode given while writing is narrowed by the umask and ignored when the file already
 * exists, as on the second runner's turn.
 */
function script(name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvik-runner-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs even when an assertion fails, so a fake runner cannot stay in place for the next test.
afterEach(() => setProcessRunner(null));

/**
 * Passed as an argument in the failing cases; comparing the error text exactly proves that no
 * argument leaks into it.
 */
const SECRET = 'hunter2-server-pass';

type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
/**
 * The blocking call is wrapped in an async function so that both can be awaited alike, and a throw
 * from it would show up as a rejection.
 */
const runners: [string, Runner][] = [
  ['run', (f, a, o) => runProcess(f, a, o)],
  ['runSync', async (f, a, o) => runSync(f, a, o)],
];

describe.each(runners)('%s', (_name, run) => {
  it('passes every argument as one word, with no shell in between, and runs in the given folder', async () => {
    const file = script('echo-args.sh', 'for a in "$@"; do printf "[%s]\\n" "$a"; done; pwd');
    // A shell would run the third word, split the fourth into a second command and drop the empty
    // last one. Passed directly, each comes back as one bracketed line, the empty one as "[]".
    const args = ['a b', '"quoted"', '$(touch pwned)', '; ls', '-x', ''];
    const res = await run(file, args, { cwd: dir });
    expect(res).toEqual({
      code: 0,
      stdout: '[a b]\n["quoted"]\n[$(touch pwned)]\n[; ls]\n[-x]\n[]\n' + dir + '\n',
      stderr: '',
    });
  });

  // The three ways a started child can fail. Only the time-out is a kill by Node itself, which is
  // how it is told apart from the script killing its own process ($$) with SIGKILL. 200 ms is
  // under a second, so the text keeps milliseconds.
  it.each([
    ['a non-zero exit gives its code', 'echo one; echo two; echo three >&2; exit 3', {}, 3, 'завершился с кодом 3'],
    ['a child stopped at its time-out has no code', 'echo started; sleep 5', { timeoutMs: 200 }, null, 'остановлен по таймауту 200 мс'],
    ['a child killed by a signal has no code', 'echo started; kill -KILL $$', {}, null, 'остановлен сигналом SIGKILL'],
  ] as const)('%s', async (_case, body, options, code, error) => {
    const file = script(`fail-${++failScripts}.sh`, body);
    const res = await run(file, ['--pass', SECRET], options);
    expect(res.code).toBe(code);
    expect(res.error).toBe(error);
    // Output written before the child ended is returned along with the failure, not dropped.
    expect(res.stdout.startsWith(code === 3 ? 'one\ntwo\n' : 'started\n')).toBe(true);
    if (code === 3) expect(res.stderr).toBe('three\n');
  });

  // The paths are given as functions because this table is built while tests are collected, before
  // the setup hook has assigned the folder.
  it.each([
    ['a program that does not exist', () => path.join(dir, 'missing.exe'), 'ENOENT', 'не удалось запустить: не найден (ENOENT)'],
    ['a file that may not be run', () => script('no-exec.sh', 'exit 0', 0o644), 'EACCES', 'не удалось запустить: нет прав (EACCES)'],
  ])('%s gives the system error name, told in Russian, and never the arguments', async (_case, file, code, error) => {
    const res = await run(file(), [SECRET]);
    expect(res).toEqual({ code, stdout: '', stderr: '', error });
  });

  it('an argument the system cannot take is a start failure, not a throw', async () => {
    const file = script('nul.sh', 'exit 0');
    // Node refuses a NUL byte by throwing before any child exists; the runner's catch must turn
    // that into an ordinary result.
    const res = await run(file, ['a\u0000b', SECRET]);
    expect(res.code).toBe('ERR_INVALID_ARG_VALUE');
    expect(res.error).toBe('не удалось запустить: недопустимый аргумент (ERR_INVALID_ARG_VALUE)');
  });

  it('a child whose output passes the cap is stopped and says so', async () => {
    // 17,000,000 bytes is just over the cap of 16 * 1024 * 1024 = 16,777,216.
    const file = script('flood.sh', 'head -c 17000000 /dev/zero');
    const res = await run(file, [SECRET]);
    expect(res.error).toBe('остановлен: вывод больше 16 МиБ');
    // The code differs between the runners: the promise call gives Node's error name, while the
    // blocking call gives null when a signal ended the child. Only success is ruled out here.
    expect(res.code).not.toBe(0);
  });

  it('adds the given variables to the environment', async () => {
    const file = script('env.sh', 'printf "%s" "$TARVIK_TEST_VALUE"');
    const res = await run(file, [], { env: { TARVIK_TEST_VALUE: 'x y' } });
    expect(res.stdout).toBe('x y');
  });

  it('decodes the output as told', async () => {
    // Octal 351 is the byte 0xE9, which is "é" in latin1 but not valid UTF-8 on its own, so the
    // default decoding would fail this test.
    const file = script('latin1.sh', "printf '\\351'");
    expect((await run(file, [], { encoding: 'latin1' })).stdout).toBe('é');
  });
});

describe('failure descriptions the system rarely gives here', () => {
  // 30,000 ms divides evenly into seconds and reads as 30 s; 1,500 ms leaves 500 over and stays in
  // milliseconds. "toString" exists on every plain object, so the reason table must be asked for
  // its own keys only. A null code with no other fact reaches the last, general text.
  it.each([
    [{ code: null, timedOut: true, timeoutMs: 30_000 }, 'остановлен по таймауту 30 с'],
    [{ code: null, timedOut: true, timeoutMs: 1_500 }, 'остановлен по таймауту 1500 мс'],
    [{ code: 'UNKNOWN' }, 'не удалось запустить: неизвестная ошибка системы (UNKNOWN)'],
    [{ code: 'EPERM' }, 'не удалось запустить: нет прав (EPERM)'],
    [{ code: 'EBUSY' }, 'не удалось запустить: файл занят (EBUSY)'],
    [{ code: 'ENOSYS' }, 'не удалось запустить: ошибка системы (ENOSYS)'],
    [{ code: 'toString' }, 'не удалось запустить: ошибка системы (toString)'],
    [{ code: 3221225477 }, 'завершился с кодом 3221225477'],
    [{ code: null }, 'завершился с ошибкой'],
  ] as const)('%o: %s', (facts, text) => {
    expect(describeFailure(facts)).toBe(text);
  });
});

describe('detached start', () => {
  // The platform is read from the installed shell, and anything but win32 returns before the
  // spawn, so the script that would create the marker file does not start.
  it('answers false off Windows without starting anything', () => {
    const { shell, control } = createFakeShell({ platform: 'linux' });
    setShell(shell);
    const marker = path.join(dir, 'detached-ran');
    const file = script('detached.sh', `touch "${marker}"`);
    expect(startDetached(file, [])).toBe(false);
    expect(existsSync(marker)).toBe(false);
    control.cleanup();
  });
});

describe('the runner seam', () => {
  it('sends every call to the fake until the system runner is put back', async () => {
    const calls: string[] = [];
    // Each exported function looks up the current runner when called, so a fake set after import
    // still receives the calls.
    const fake: ProcessRunner = {
      run: async (file, args) => {
        calls.push(`run ${file} ${args.join(',')}`);
        return { code: 0, stdout: 'pid=1', stderr: '' };
      },
      runSync: (file) => {
        calls.push(`sync ${file}`);
        return { code: 1, stdout: '', stderr: '', error: 'завершился с кодом 1' };
      },
      startDetached: (file) => {
        calls.push(`detached ${file}`);
        return true;
      },
    };
    setProcessRunner(fake);
    expect(await runProcess('inj', ['a', 'b'])).toEqual({ code: 0, stdout: 'pid=1', stderr: '' });
    expect(runSync('tasklist', []).code).toBe(1);
    expect(startDetached('wscript.exe', [])).toBe(true);
    expect(calls).toEqual(['run inj a,b', 'sync tasklist', 'detached wscript.exe']);
    setProcessRunner(null);
    expect(getProcessRunner()).toBe(systemRunner);
  });
});
