// The hand-over to the swap script: what is written, what the script host gets, and when it refuses.
// The script host does not exist here, so a stand-in runner records the detached start.
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/bridge.js';
import { setProcessRunner, systemRunner, type DetachedOptions, type ProcessRunner } from '../../core/process-runner.js';
import { flags, setShell } from '../../core/state.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { starterText, swapScriptText } from './swap-script.js';
import { hot } from './hot-state.js';
import { hotApply, registerRestartRequest } from './hot-apply.js';

/**
 * One recorded call to startDetached. A call without options is kept with an empty `env`, so tests
 * can read the variables without a null check.
 */
interface DetachedStart {
  file: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

let control: FakeShellControl;
let settingsDir: string;
let starts: DetachedStart[];
let startAnswer: boolean;
let logs: string[];

/**
 * Only the detached start is replaced; every other member stays the system runner's.
 */
const recordingRunner: ProcessRunner = {
  ...systemRunner,
  startDetached(file: string, args: readonly string[], options?: DetachedOptions) {
    starts.push({ file, args, env: options?.env ?? {} });
    return startAnswer;
  },
};

/**
 * Makes a Windows shell of version 1.8.0 the current one. The user's folder name becomes part of
 * the settings path, so a test can put awkward characters into every path built from it. The
 * settings folder is created here because tests plant files in it before hotApply runs.
 */
function freshShell(userFolder = 'Ivan'): void {
  // A test that asks for another user's shell leaves the one its set-up made; its folders go now.
  control?.cleanup();
  const fake = createFakeShell({ platform: 'win32', version: '1.8.0' });
  control = fake.control;
  settingsDir = path.join(control.root, 'Users', userFolder, 'AppData', 'Roaming', 'orvane-rp-launcher');
  fake.shell.pinUserData(settingsDir);
  mkdirSync(settingsDir, { recursive: true });
  setShell(fake.shell);
}

beforeEach(() => {
  freshShell();
  starts = [];
  startAnswer = true;
  logs = [];
  flags.isQuitting = false;
  // `hot` is one record for the whole process, so it is reset by hand. An `applying` left true by
  // an earlier test would make hotApply return false at its first check.
  Object.assign(hot, {
    staged: null,
    busy: false,
    applying: false,
    log: {
      info: (...p: unknown[]) => void logs.push(`info ${p.join(' ')}`),
      warn: (...p: unknown[]) => void logs.push(`warn ${p.join(' ')}`),
      error: (...p: unknown[]) => void logs.push(`error ${p.join(' ')}`),
    },
  });
  setProcessRunner(recordingRunner);
});
afterEach(() => {
  setProcessRunner(null);
  control.cleanup();
});

describe('the hand-over', () => {
  it('answers false and starts nothing when nothing is staged', () => {
    expect(hotApply(false)).toBe(false);
    expect(starts).toEqual([]);
    expect(existsSync(path.join(settingsDir, 'hot-apply.cmd'))).toBe(false);
  });

  // Each name holds something the command interpreter could change on a command line: "50%OS%off"
  // would have its middle replaced by the value of OS. In the environment the same text must
  // arrive unchanged.
  it.each([
    { name: 'a plain user folder', folder: 'Ivan' },
    { name: 'a Cyrillic user folder with "(", "&" and "^"', folder: 'Иван (дом) & ^R!' },
    { name: 'a user folder holding "%OS%"', folder: '50%OS%off' },
  ])('with $name: writes the script and its starter, and starts the script host with every value in the environment', ({ folder }) => {
    freshShell(folder);
    hot.staged = { version: '1.9.0' };
    // A marker from an earlier start of 1.9.0 would satisfy the script before the new version has
    // run, so hotApply has to remove it first.
    const marker = path.join(settingsDir, 'hot-ok-1.9.0.txt');
    writeFileSync(marker, 'an earlier start');
    expect(hotApply(true)).toBe(true);

    expect(existsSync(marker)).toBe(false);
    const script = path.join(settingsDir, 'hot-apply.cmd');
    const starter = path.join(settingsDir, 'hot-apply.vbs');
    // Reading as latin1 turns each byte into one character, so this compares the files byte for
    // byte.
    expect(readFileSync(script, 'latin1')).toBe(swapScriptText());
    expect(readFileSync(starter, 'latin1')).toBe(starterText());
    expect(starts).toHaveLength(1);
    const [start] = starts;
    // The folder in front depends on SystemRoot or windir and is absent when neither is set, so
    // only the last part of the path is compared.
    expect(path.win32.basename(start.file).toLowerCase()).toBe('wscript.exe');
    // the script's path reaches the starter through the environment alone
    expect(start.args).toEqual(['//B', '//Nologo', starter]);
    const resources = control.paths.resources;
    // The whole object is compared, so an additional variable fails the test as a missing one
    // does.
    expect(start.env).toEqual({
      HOT_PID: String(process.pid),
      HOT_TL: path.join(settingsDir, 'hot-apply.tl'),
      HOT_ARCHIVE: path.join(resources, 'app.asar'),
      HOT_NEXT: path.join(resources, 'app.asar.next'),
      HOT_PREV: path.join(resources, 'app.asar.prev'),
      HOT_EXE: control.paths.exe,
      HOT_EXENAME: 'Tarvik Online.exe',
      HOT_OK: marker,
      HOT_BAD: path.join(settingsDir, 'hot-bad.txt'),
      HOT_VER: '1.9.0',
      HOT_LOG: path.join(settingsDir, 'hot-apply.log'),
      HOT_RELAUNCH: '1',
      HOT_SCRIPT: script,
    });
    expect(logs).toContain('info [hot] подмена на 1.9.0 передана скрипту (relaunch=true)');
  });

  it('hands over once per process', () => {
    hot.staged = { version: '1.9.0' };
    expect(hotApply(false)).toBe(true);
    expect(hotApply(false)).toBe(false);
    // A successful hand-over leaves `hot.applying` true, so later calls return at the guard even
    // with another `relaunch`. The single start keeps the "0" of the first call.
    expect(hotApply(true)).toBe(false);
    expect(starts).toHaveLength(1);
    expect(starts[0].env.HOT_RELAUNCH).toBe('0');
  });

  it.each([
    { name: 'off Windows, where the script cannot run', platform: 'linux' as const, runner: null },
    { name: 'when the script host does not start', platform: 'win32' as const, runner: recordingRunner },
  ])('$name: false with the log line, and a later call tries again', ({ platform, runner }) => {
    control.platform = platform;
    setProcessRunner(runner);
    startAnswer = false;
    hot.staged = { version: '1.9.0' };
    expect(hotApply(false)).toBe(false);
    // The catch block clears `applying`. Without that the next call would stop at the guard, which
    // logs nothing, and the count below would stay at 1 instead of reaching 2.
    expect(hot.applying).toBe(false);
    expect(logs.filter((l) => l.startsWith('error [hot] не смог запустить подмену: '))).toHaveLength(1);
    expect(hotApply(false)).toBe(false);
    expect(logs.filter((l) => l.startsWith('error [hot] не смог запустить подмену: '))).toHaveLength(2);
    // the staged update stays for the next start to adopt
    expect(hot.staged).toEqual({ version: '1.9.0' });
  });
  it.each([
    { link: 'a symbolic link', plant: (target: string, at: string) => symlinkSync(target, at) },
    { link: 'a hard link', plant: (target: string, at: string) => linkSync(target, at) },
  ])('a script and starter planted as $link are replaced, and what they pointed at stays', ({ plant }) => {
    hot.staged = { version: '1.9.0' };
    const outside = path.join(control.root, 'outside.txt');
    writeFileSync(outside, 'not the launcher\'s');
    // The links stand under the very names hotApply writes. Writing through one would change
    // outside.txt, while a rename replaces the folder entry and leaves the file behind it alone.
    for (const name of ['hot-apply.cmd', 'hot-apply.vbs']) plant(outside, path.join(settingsDir, name));
    expect(hotApply(false)).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not the launcher\'s');
    for (const [name, text] of [
      ['hot-apply.cmd', swapScriptText()],
      ['hot-apply.vbs', starterText()],
    ]) {
      const written = path.join(settingsDir, name);
      // lstat does not follow links, so a symbolic link left in place would fail here; a link
      // count of 1 rules out a hard link still shared with outside.txt.
      expect(lstatSync(written).isFile(), name).toBe(true);
      expect(lstatSync(written).nlink, name).toBe(1);
      expect(readFileSync(written, 'latin1')).toBe(text);
    }
  });
});

describe('the restart request', () => {
  it('with nothing staged: "Обновление не готово", and the launcher keeps running', async () => {
    registerRestartRequest();
    expect(await control.invoke(REQUEST_CHANNELS.restartToUpdate)).toEqual({ ok: false, error: 'Обновление не готово' });
    // The handler queues its quit with setImmediate, so one turn of that queue must pass before
    // zero quits proves anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(flags.isQuitting).toBe(false);
    expect(control.quitCalls).toBe(0);
  });

  it('with a staged update: one script with a restart, then the quit', async () => {
    registerRestartRequest();
    hot.staged = { version: '1.9.0' };
    expect(await control.invoke(REQUEST_CHANNELS.restartToUpdate)).toEqual({ ok: true });
    expect(flags.isQuitting).toBe(true);
    // Immediates run in the order they were queued: the handler's came first, so its quit has
    // happened when this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(control.quitCalls).toBe(1);
    expect(starts.map((s) => s.env.HOT_RELAUNCH)).toEqual(['1']);
  });
});
