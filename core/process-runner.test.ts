import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../shell/fake/index.js';
import { setShell } from './state.js';
import {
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

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvik-runner-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setProcessRunner(null));

const SECRET = 'hunter2-server-pass';

type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
const runners: [string, Runner][] = [
  ['run', (f, a, o) => runProcess(f, a, o)],
  ['runSync', async (f, a, o) => runSync(f, a, o)],
];

describe.each(runners)('%s', (_name, run) => {
  it('passes every argument as one word, with no shell in between, and runs in the given folder', async () => {
    const file = script('echo-args.sh', 'for a in "$@"; do printf "[%s]\\n" "$a"; done; pwd');
    const args = ['a b', '"quoted"', '$(touch pwned)', '; ls', '-x', ''];
    const res = await run(file, args, { cwd: dir });
    expect(res).toEqual({
      code: 0,
      stdout: '[a b]\n["quoted"]\n[$(touch pwned)]\n[; ls]\n[-x]\n[]\n' + dir + '\n',
      stderr: '',
    });
  });

  it.each([
    ['a non-zero exit gives its code', 'echo one; echo two; echo three >&2; exit 3', {}, 3, 'exited with code 3'],
    ['a child stopped at its time-out has no code', 'echo started; sleep 5', { timeoutMs: 200 }, null, 'stopped at its time-out (SIGTERM)'],
  ] as const)('%s', async (_case, body, options, code, error) => {
    const file = script(`fail-${String(code)}.sh`, body);
    const res = await run(file, ['--pass', SECRET], options);
    expect(res.code).toBe(code);
    expect(res.error).toBe(error);
    expect(res.stdout.startsWith(code === 3 ? 'one\ntwo\n' : 'started\n')).toBe(true);
    if (code === 3) expect(res.stderr).toBe('three\n');
  });

  it('a program that does not exist gives the system error name and never the arguments', async () => {
    const res = await run(path.join(dir, 'missing.exe'), [SECRET]);
    expect(res.code).toBe('ENOENT');
    expect(res.error).toMatch(/^spawn(Sync)? ENOENT$/);
    expect(res.error).not.toContain(SECRET);
    expect([res.stdout, res.stderr]).toEqual(['', '']);
  });

  it('an argument the system cannot take is a start failure, not a throw', async () => {
    const file = script('nul.sh', 'exit 0');
    const res = await run(file, ['a\u0000b', SECRET]);
    expect(res.code).toBe('ERR_INVALID_ARG_VALUE');
    expect(res.error).not.toContain(SECRET);
  });

  it('adds the given variables to the environment', async () => {
    const file = script('env.sh', 'printf "%s" "$TARVIK_TEST_VALUE"');
    const res = await run(file, [], { env: { TARVIK_TEST_VALUE: 'x y' } });
    expect(res.stdout).toBe('x y');
  });

  it('decodes the output as told', async () => {
    const file = script('latin1.sh', "printf '\\351'");
    expect((await run(file, [], { encoding: 'latin1' })).stdout).toBe('é');
  });
});

describe('detached start', () => {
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
    const fake: ProcessRunner = {
      run: async (file, args) => {
        calls.push(`run ${file} ${args.join(',')}`);
        return { code: 0, stdout: 'pid=1', stderr: '' };
      },
      runSync: (file) => {
        calls.push(`sync ${file}`);
        return { code: 1, stdout: '', stderr: '', error: 'exited with code 1' };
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
