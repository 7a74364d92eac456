// The swap script and its starter, checked as texts: Windows' command interpreter and script host do
// not run here.
import { describe, expect, it } from 'vitest';
import { OK_WAIT_SEC, starterText, swapEnvironment, swapScriptText, type SwapValues } from './swap-script.js';

const SAMPLE_VALUES: SwapValues = {
  pid: 17,
  processList: 'tl',
  archive: 'a',
  next: 'n',
  prev: 'p',
  exe: 'e',
  exeName: 'en',
  okFile: 'ok',
  badFile: 'bad',
  version: '1.9.0',
  journal: 'log',
  relaunch: false,
  script: 's',
};

const script = swapScriptText();
const lines = script.split('\r\n').slice(0, -1);

// Path variables: each is expanded only inside double quotes.
const PATH_VARS = ['HOT_TL', 'HOT_ARCHIVE', 'HOT_NEXT', 'HOT_PREV', 'HOT_EXE', 'HOT_EXENAME', 'HOT_OK', 'HOT_BAD', 'HOT_LOG'];

describe('the swap script text', () => {
  it('is ASCII with CR LF after every line, the last one included', () => {
    expect(script).toMatch(/^[\x20-\x7e\r\n]*$/);
    expect(script.endsWith('\r\n')).toBe(true);
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('holds no path, user name or version: those come from the environment', () => {
    const env = swapEnvironment({
      pid: 4321,
      processList: 'C:\\Users\\Иван\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.tl',
      archive: 'C:\\Program Files\\Tarvik Online\\resources\\app.asar',
      next: 'C:\\Program Files\\Tarvik Online\\resources\\app.asar.next',
      prev: 'C:\\Program Files\\Tarvik Online\\resources\\app.asar.prev',
      exe: 'C:\\Program Files\\Tarvik Online\\Tarvik Online.exe',
      exeName: 'Tarvik Online.exe',
      okFile: 'C:\\Users\\Иван\\AppData\\Roaming\\orvane-rp-launcher\\hot-ok-1.9.0.txt',
      badFile: 'C:\\Users\\Иван\\AppData\\Roaming\\orvane-rp-launcher\\hot-bad.txt',
      version: '1.9.0',
      journal: 'C:\\Users\\Иван\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.log',
      relaunch: false,
      script: 'C:\\Users\\Иван\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.cmd',
    });
    for (const [name, value] of Object.entries(env)) {
      if (name === 'HOT_RELAUNCH') continue;
      expect(script, name).not.toContain(value);
    }
    expect(script).not.toMatch(/[A-Za-z]:\\/);
    expect(script).not.toMatch(/orvane|Tarvik|\.asar|\.exe"/i);
    // the one dotted number is the loop-back address of the pauses
    expect(script.match(/\d+\.\d+[.\d]*/g)).toEqual(Array(script.match(/127\.0\.0\.1/g)!.length).fill('127.0.0.1'));
  });

  it('quotes every path variable wherever it is expanded', () => {
    for (const name of PATH_VARS) {
      const uses = [...script.matchAll(new RegExp(`(.)%${name}%(.)`, 'g'))];
      expect(uses.length, name).toBeGreaterThan(0);
      for (const [, before, after] of uses) expect(`${before}%${name}%${after}`).toBe(`"%${name}%"`);
    }
  });

  it('keeps delayed expansion off, pipes nothing and puts every echo\'s redirection first', () => {
    expect(script).toContain('DisableDelayedExpansion');
    expect(script).not.toMatch(/EnableDelayedExpansion|!/);
    expect(script).not.toContain('|');
    for (const line of lines.filter((l) => /\becho\b/.test(l) && l !== '@echo off')) {
      expect(line).toMatch(/^(for %%P in \("%HOT_NEXT%"\) do )?>>?"%HOT_(LOG|BAD)%" echo /);
    }
    // the tools are never joined: the process list goes into a file, the search reads the file
    expect(lines).toContain('tasklist /fi "PID eq %HOT_PID%" /nh >"%HOT_TL%" 2>nul');
    expect(lines).toContain('findstr /c:" %HOT_PID% " "%HOT_TL%" >nul 2>nul');
  });

  it('never deletes the previous archive while it is the only copy, and puts it back before anything else', () => {
    const restore = 'if not exist "%HOT_ARCHIVE%" if exist "%HOT_PREV%" move /y "%HOT_PREV%" "%HOT_ARCHIVE%" >nul 2>nul';
    const deletes = lines.filter((l) => /\bdel\b/.test(l) && l.includes('%HOT_PREV%'));
    expect(deletes.length).toBeGreaterThan(0);
    for (const line of deletes) expect(line.startsWith('if exist "%HOT_ARCHIVE%" ')).toBe(true);
    // a power cut between the two moves left no archive: the previous one goes back first of all
    const firstCommand = lines.findIndex((l) => !/^(@echo off|setlocal |set ")/.test(l));
    expect(lines[firstCommand]).toBe(restore);
    // and at every attempt, where a failed move back left the previous archive alone
    const attempt = lines.indexOf(':swap');
    expect(lines.slice(attempt + 2, attempt + 4)).toEqual([restore, 'if not exist "%HOT_ARCHIVE%" if exist "%HOT_PREV%" goto retry']);
  });

  it('starts the launcher with an empty window title first', () => {
    const starts = lines.filter((l) => /\bstart\b/.test(l) && !l.startsWith(':') && !/journal|echo/.test(l));
    expect(starts.length).toBe(3);
    for (const line of starts) expect(line).toMatch(/^start "" "%HOT_EXE%"( --hot-verify)?$/);
    expect(starts).toContain('start "" "%HOT_EXE%" --hot-verify');
  });

  it('journals each event and ends with the exit code of each outcome', () => {
    for (const event of [
      'start %HOT_VER% wait pid %HOT_PID%',
      'NET %%~P',
      'swap %HOT_VER% try %TRY%',
      'GAVE UP:',
      'swapped',
      ' ok',
      'ROLLBACK: net otmetki',
    ]) {
      expect(lines.some((l) => l.startsWith('for') ? l.includes(event) : l.startsWith('>>"%HOT_LOG%" echo %DATE% %TIME% ') && l.includes(event)), event).toBe(true);
    }
    for (const code of [0, 1, 2, 3]) expect(lines).toContain(`exit /b ${code}`);
    expect(lines).toContain(`set "OK_WAIT_SEC=${OK_WAIT_SEC}"`);
    expect(lines).toContain('>"%HOT_BAD%" echo %HOT_VER%');
    expect(lines).toContain('taskkill /f /im "%HOT_EXENAME%" >nul 2>nul');
  });
});

// The two expansions a command line meets on its way to the script. The script host's run method
// replaces every %NAME% of a defined variable, once; the interpreter, given a command line with /c,
// does the same and also takes the %NAME:~n% form (from the n-th character on). Neither looks again
// at what it put in, and a name that is not defined stays as it is written.
function hostRunExpansion(command: string, env: Readonly<Record<string, string>>): string {
  return command.replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? whole);
}

function interpreterExpansion(command: string, env: Readonly<Record<string, string>>): string {
  return command.replace(/%([^%:]+)(?::~(\d+))?%/g, (whole, name: string, from?: string) => {
    const value = env[name];
    if (value === undefined) return whole;
    return from === undefined ? value : value.slice(Number(from));
  });
}

/** The command the starter hands the interpreter, by the script host's rules for string literals. */
function starterCommand(text: string): { command: string; rest: string } {
  const m = /^CreateObject\("WScript\.Shell"\)\.Run "((?:[^"]|"")*)", (\d), (False|True)\r\n$/.exec(text);
  if (!m) throw new Error('not the one starter line with a single literal command');
  return { command: m[1].replace(/""/g, '"'), rest: `${m[2]}, ${m[3]}` };
}

describe('the hidden starter', () => {
  it('is one ASCII line with CR LF', () => {
    const text = starterText();
    expect(text).toMatch(/^[\x20-\x7e]*\r\n$/);
  });

  it.each([
    'C:\\Users\\Иван (дом)\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.cmd',
    'C:\\Users\\R&D ^team\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.cmd',
    'C:\\Users\\50%OS%off\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.cmd',
    'C:\\Users\\Wow!%USERNAME%!\\AppData\\Roaming\\orvane-rp-launcher\\hot-apply.cmd',
  ])('runs the script hidden and without waiting, its path %s reaching the interpreter whole and quoted', (script) => {
    const env = { ...swapEnvironment({ ...SAMPLE_VALUES, script }), OS: 'Windows_NT', USERNAME: 'ivan' };
    const { command, rest } = starterCommand(starterText());
    expect(rest).toBe('0, False');
    // the path is in no command line: the interpreter reads it from the environment
    expect(command).not.toContain(script);
    const afterHost = hostRunExpansion(command, env);
    expect(afterHost.startsWith('cmd.exe /d /v:off /s /c ""')).toBe(true);
    expect(afterHost.endsWith('""')).toBe(true);
    // /s strips exactly the outer pair of quotes; what stays is expanded once, with "!" left alone (/v:off)
    const inner = afterHost.slice('cmd.exe /d /v:off /s /c "'.length, -1);
    expect(interpreterExpansion(inner, env)).toBe(`"${script}"`);
  });
});

describe('the script environment', () => {
  it('has the thirteen variables, the restart as "1" or "0"', () => {
    expect(swapEnvironment({ ...SAMPLE_VALUES, relaunch: true })).toEqual({
      HOT_PID: '17',
      HOT_TL: 'tl',
      HOT_ARCHIVE: 'a',
      HOT_NEXT: 'n',
      HOT_PREV: 'p',
      HOT_EXE: 'e',
      HOT_EXENAME: 'en',
      HOT_OK: 'ok',
      HOT_BAD: 'bad',
      HOT_VER: '1.9.0',
      HOT_LOG: 'log',
      HOT_RELAUNCH: '1',
      HOT_SCRIPT: 's',
    });
    expect(swapEnvironment({ ...SAMPLE_VALUES, relaunch: false }).HOT_RELAUNCH).toBe('0');
  });
});
