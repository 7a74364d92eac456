/*
 * Drives the game-process functions against canned tool answers, so the Windows behaviour can be
 * tested on another system. A fake shell reports the platform, and `useTools` installs a runner
 * that answers by tool and records each call. The tests then compare both the result and the
 * recorded calls, so an extra or missing tool start fails as well. Shell and runner are shared by
 * the whole process: `useTools` must come before the function under test, and the runner, the
 * platform and SystemRoot are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setProcessRunner, type RunResult } from '../../core/process-runner.js';
import { setShell } from '../../core/state.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { exitedWith, fakeWindowsTools, notFound, printed, timedOut, type FakeWindowsTools } from './fake-windows-tools.js';
import { cefPrefix, gameState, isGameRunning, killCefOrphans, type GameState } from './game-process.js';

let control: FakeShellControl;
let tools: FakeWindowsTools;
/**
 * Some tests overwrite this variable to get fixed tool paths, so the machine's own value is kept
 * for restoring.
 */
const savedSystemRoot = process.env.SystemRoot;

beforeAll(() => {
  const fake = createFakeShell({ platform: 'win32' });
  control = fake.control;
  setShell(fake.shell);
});
afterEach(() => {
  control.platform = 'win32';
  setProcessRunner(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (savedSystemRoot === undefined) delete process.env.SystemRoot;
  else process.env.SystemRoot = savedSystemRoot;
});
// The optional call covers a failed setup, where `control` was never assigned.
afterAll(() => control?.cleanup());

function useTools(answers: Parameters<typeof fakeWindowsTools>[0]): FakeWindowsTools {
  tools = fakeWindowsTools(answers);
  setProcessRunner(tools.runner);
  return tools;
}

// tasklist /FO CSV /NH: one quoted record per process, no header
const csv = (...names: string[]): string => names.map((n, i) => `"${n}","${100 + i}","Console","1","12 345 K"`).join('\r\n') + '\r\n';

describe('the game-process test on Windows', () => {
  // Each row gives the PowerShell answer, the tasklist answer and the expected state. A null in
  // the third place means that the counts settle the matter and tasklist must not be started.
  it.each<[string, RunResult, RunResult | null, GameState]>([
    ['no game process', printed(''), null, false],
    ['only a line end', printed('\r\n'), null, false],
    ['a running game', printed('57\r\n'), null, 'live'],
    ['one process with one thread', printed('1\r\n'), null, 'zombie'],
    ['two dead processes', printed('1,1'), null, 'zombie'],
    ['a dead one beside a running one', printed('1,34'), null, 'live'],
    ['empty parts around the counts', printed(',1,,\n'), null, 'zombie'],
    ['PowerShell missing, the list has "TARVIKRP.EXE"', notFound(), printed(csv('System', 'TARVIKRP.EXE')), 'live'],
    ['PowerShell missing, the list has "gta_sa.exe"', notFound(), printed(csv('explorer.exe', 'gta_sa.exe')), 'live'],
    ['PowerShell missing, no game in the list', notFound(), printed(csv('explorer.exe', 'notgta_sa.exe', 'gta_sa.exe.bak')), false],
    ['PowerShell exits with 1', exitedWith(1), printed(csv('gta_sa.exe')), 'live'],
    ['PowerShell at its time-out', timedOut(8000), printed(csv('chrome.exe')), false],
    ['PowerShell and tasklist both failing', timedOut(8000), timedOut(5000, csv('gta_sa.exe')), false],
    // an error text printed instead of the counts is no evidence either way
    ['PowerShell printing an error instead of counts', printed('Get-Process : Access is denied\r\n'), printed(csv('gta_sa.exe')), 'live'],
  ])('%s', async (_case, threads, tasklist, expected) => {
    // For a null row the tasklist answer is left out. The fake would still answer such a call with
    // empty output, so it is the recorded tool list below that catches it.
    useTools({ 'thread-count': threads, ...(tasklist ? { tasklist } : {}) });
    expect(await gameState()).toBe(expected);
    expect(tools.tools()).toEqual(tasklist ? ['thread-count', 'tasklist'] : ['thread-count']);
  });

  it('asks PowerShell without profile, non-interactive, hidden, for 8 s, read as UTF-8, for both game names', async () => {
    // A fixed SystemRoot makes the expected tool path the same on every machine.
    process.env.SystemRoot = 'C:\\Windows';
    useTools({ 'thread-count': printed('40') });
    await gameState();
    const [call] = tools.calls;
    expect(call.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The names stand in the script without ".exe", as Get-Process expects them, while tasklist
    // prints them with it.
    expect(call.args[3]).toContain("Get-Process -Name 'gta_sa','TarvikRP' -ErrorAction SilentlyContinue");
    expect(call.options).toEqual({ hidden: true, timeoutMs: 8000, encoding: 'utf8' });
    expect(call.blocking).toBe(false);
  });

  it('answers from the process list when the runner itself throws', async () => {
    useTools({
      'thread-count': () => {
        // The fake's `run` is async, so this throw reaches the caller as a rejected promise,
        // unlike an ordinary failure, which comes as a result with an error.
        throw new Error('runner broke');
      },
      tasklist: printed(csv('TarvikRP.exe')),
    });
    expect(await gameState()).toBe('live');
  });
});

describe('the process list fallback', () => {
  // The last two rows name the game in their output yet expect false: output from a run that
  // failed or timed out is not used as evidence.
  it.each<[string, RunResult, boolean]>([
    ['"gta_sa.exe"', printed(csv('smss.exe', 'gta_sa.exe')), true],
    ['"TarvikRP.exe" in upper case', printed(csv('TARVIKRP.EXE')), true],
    ['another program only', printed(csv('smss.exe', 'samp.exe')), false],
    ['a name that only ends like the game', printed(csv('notgta_sa.exe')), false],
    ['an empty list', printed(''), false],
    ['tasklist missing', notFound(), false],
    ['a non-zero exit after naming the game', exitedWith(1, csv('gta_sa.exe')), false],
    ['its time-out after naming the game', timedOut(5000, csv('gta_sa.exe')), false],
  ])('%s', (_case, answer, expected) => {
    useTools({ tasklist: answer });
    // `isGameRunning` answers without a promise and so goes through the blocking runner, where the
    // fake throws if an answer is a promise.
    expect(isGameRunning()).toBe(expected);
  });

  it('runs tasklist synchronously, hidden, for 5 s, as CSV without header, read as Latin-1', () => {
    process.env.SystemRoot = 'C:\\Windows';
    useTools({ tasklist: printed('') });
    isGameRunning();
    // Comparing the whole list also proves that tasklist was started once and PowerShell not at
    // all.
    expect(tools.calls).toEqual([
      {
        tool: 'tasklist',
        file: 'C:\\Windows\\System32\\tasklist.exe',
        args: ['/FO', 'CSV', '/NH'],
        options: { hidden: true, timeoutMs: 5000, encoding: 'latin1' },
        blocking: true,
      },
    ]);
  });

  it('counts a runner that throws as no game', () => {
    useTools({
      tasklist: () => {
        // In the blocking runner this throws straight into the caller, so `isGameRunning` itself
        // has to catch it.
        throw new Error('runner broke');
      },
    });
    expect(isGameRunning()).toBe(false);
  });
});

describe('stopping the renderers left from the game folder', () => {
  // The name is chosen to be awkward: PowerShell accepts the curly apostrophe as a single quote,
  // and "[1]" is a wildcard set that matches the character 1.
  const DIR = 'C:\\Games\\O’Brien [1]';

  it('passes the folder through the environment, never in the script text', async () => {
    process.env.SystemRoot = 'C:\\Windows';
    // With no answer set, the fake prints nothing and exits with 0, which is enough because this
    // test looks at the call alone.
    useTools({});
    await killCefOrphans(DIR);
    expect(tools.calls).toEqual([
      {
        tool: 'stop-renderers',
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Get-Process -Name renderer -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ' +
            '$_.Path.StartsWith($env:TARVIK_CEF_PREFIX, [StringComparison]::OrdinalIgnoreCase) } | ' +
            'Stop-Process -Force -ErrorAction SilentlyContinue',
        ],
        options: { hidden: true, timeoutMs: 8000, env: { TARVIK_CEF_PREFIX: 'C:\\Games\\O’Brien [1]\\cef' } },
        blocking: false,
      },
    ]);
    const script = tools.calls[0].args.join(' ');
    expect(script).not.toContain('Brien');
    // A `-like` test would read the brackets as a wildcard, so the folder would fail to match its
    // own path.
    expect(script).not.toContain('-like');
  });

  it.each([
    ['a folder saved with "/"', 'C:/Games/Tarvik Online', 'C:\\Games\\Tarvik Online\\cef'],
    ['a folder with a trailing separator', 'D:\\Tarvik Online\\', 'D:\\Tarvik Online\\cef'],
    ['a folder with wildcard and quote characters', DIR, 'C:\\Games\\O’Brien [1]\\cef'],
  ])('gives an absolute "\\" prefix without a trailing separator for %s', (_case, dir, prefix) => {
    // The prefix must be in the form Windows reports for process paths: one with "/" or a doubled
    // separator would match no process.
    expect(cefPrefix(dir)).toBe(prefix);
  });

  // What the script's ordinal, case-blind prefix test selects with that prefix.
  it.each([
    ['the game\'s "cef" folder', 'C:\\Games\\O’Brien [1]\\cef\\renderer.exe', true],
    ['the same folder in other letter case', 'c:\\games\\o’brien [1]\\CEF\\renderer.exe', true],
    ['a "cef1" folder of the game', 'C:\\Games\\O’Brien [1]\\cef1\\renderer.exe', true],
    ['a folder that "[1]" would match as a wildcard', 'C:\\Games\\O’Brien 1\\cef\\renderer.exe', false],
    ['another program\'s "cef" folder', 'C:\\Program Files\\Other\\cef\\renderer.exe', false],
  ])('%s: stopped %s', (_case, processPath, stopped) => {
    // The script's comparison is imitated here by lowering both sides, without starting
    // PowerShell. The prefix ends in "cef" with no separator, so "cef1" matches too, while
    // "O’Brien 1" differs at the bracket.
    const prefix = cefPrefix(DIR);
    expect(processPath.toLowerCase().startsWith(prefix.toLowerCase())).toBe(stopped);
  });

  // The answers are functions so that the rejected promise is made when the tool is called; made
  // in the table, it would stand unhandled until its test ran.
  it.each<[string, () => RunResult | Promise<RunResult>]>([
    ['PowerShell missing', () => notFound()],
    ['its time-out', () => timedOut(8000)],
    ['a runner that throws', () => Promise.reject(new Error('runner broke'))],
  ])('settles without failing on %s', async (_case, answer) => {
    useTools({ 'stop-renderers': answer });
    await expect(killCefOrphans(DIR)).resolves.toBeUndefined();
    // A single call shows that a failure leads to no second attempt and no other tool.
    expect(tools.tools()).toEqual(['stop-renderers']);
  });
});

describe('off Windows', () => {
  it('finds no game and stops nothing, without starting any tool', async () => {
    control.platform = 'linux';
    // Both answers would report a running game if they were asked for, so the false results below
    // must come from the platform check.
    useTools({ 'thread-count': printed('57'), tasklist: printed(csv('gta_sa.exe')) });
    expect(await gameState()).toBe(false);
    expect(isGameRunning()).toBe(false);
    await killCefOrphans('/home/player/Games/Tarvik Online');
    expect(tools.calls).toEqual([]);
  });
});
