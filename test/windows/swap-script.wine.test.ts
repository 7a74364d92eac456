// The after-exit swap script, as the real module writes it, run by a real command interpreter: the one
// of Debian's Wine, under an install folder and a settings folder whose path holds Cyrillic letters,
// "&", "(", ";", "'", "^" and "!". The launcher is a stand-in script that records its arguments in its
// start marker, or is missing where the new version must not come up.
//
// What a pass proves: the script parses and runs as the interpreter reads it (labels, nested tests,
// quoting, the for-variable journal line); every path reaches the moves, tests and starts whole; the
// hidden starter hands the script's path over through the environment; the moves, the retries around
// a held file (Wine refuses to move or replace a file that another Windows process holds open without
// delete sharing, as Windows does), the roll-back and the outcome of every road come out as intended.
//
// What it does not prove:
// - Wine's `move` leaves the error level at 0 when its source is missing, so a wrong error-level
//   test goes unseen here; the script judges each move by which files exist afterwards as well.
// - Wine's `tasklist` prints nothing, and Wine's `findstr` prints nothing and answers 0 whatever it
//   finds, which the script would read as a launcher still running for all its 30 tests. `findstr` is
//   switched off here: the interpreter then answers "not found" with a non-zero error level, which
//   the script reads as a launcher that has gone. The wait for the launcher's exit is not tried.
// - Wine's interpreter expands a variable's value a second time (Windows' does not), so a "%NAME%" in
//   a path breaks every script under Wine, whether NAME is defined or not. The paths here hold no "%";
//   that a "%NAME%" survives the starter and the interpreter on Windows rests on the expansion rules
//   checked in delivery/launcher-update/swap-script.test.ts.
// - Windows' own file locks by scanners and indexers, the script host's hidden window, the console's
//   OEM code page of a Russian system, and the real launcher's start marker.
//
// It runs where `wine` is on the PATH and is skipped, saying so, everywhere else.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAVE_UP_LINE, OK_WAIT_SEC, starterText, swapEnvironment, swapScriptText } from '../../delivery/launcher-update/swap-script.js';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

const WINE = onPath('wine');
const WINESERVER = onPath('wineserver');
const HOSTILE = "Тарвик & (x); it's ^ok!";
const VERSION = '1.9.0';
const OLD = 'old archive';
const NEW = 'new archive';
// Wine's start-up and a few swap attempts of one second, with room for a loaded machine.
const RUN_MS = 60_000;
// The start check's 40 one-second tests, the roll-back's pause, and the same room around them.
const ROLLBACK_MS = OK_WAIT_SEC * 1000 + RUN_MS;

if (!WINE) console.warn('swap script under Wine: skipped, no "wine" on the PATH');

let root = '';
let prefix = '';
let casesMade = 0;

/** The Windows name Wine gives a path of this machine (its drive Z: is the root folder). */
function windowsPath(p: string): string {
  return `Z:${p.replace(/\//g, '\\')}`;
}

function wineEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // no installer dialogs for the .NET and HTML runtimes while the prefix is made; no findstr (above)
    WINEDLLOVERRIDES: 'mscoree,mshtml=;findstr.exe=d',
    DISPLAY: '',
    ...extra,
  };
}

interface WineRun {
  code: number | null;
  output: string;
}

/** Runs a Windows program under Wine; its output goes to a file, since Wine's programs fail on a pipe. */
function wine(args: readonly string[], options: { cwd?: string; env?: Readonly<Record<string, string>> } = {}): Promise<WineRun> {
  const out = path.join(root, `wine-${process.hrtime.bigint()}.out`);
  const fd = openSync(out, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(WINE!, [...args], { cwd: options.cwd ?? root, env: wineEnv(options.env), stdio: ['ignore', fd, fd] });
    child.on('error', reject);
    child.on('exit', (code) => {
      closeSync(fd);
      resolve({ code, output: readFileSync(out, 'latin1') });
    });
  });
}

async function waitFor(cond: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Install {
  resources: string;
  settings: string;
  archive: string;
  next: string;
  prev: string;
  ok: string;
  bad: string;
  journal: string;
  env: Record<string, string>;
}

type LauncherStandIn = 'writes its marker' | 'missing';

/** A fresh install folder and settings folder under the hostile path, with the script and starter written. */
function makeInstall(files: { archive?: string; next?: string; prev?: string }, launcher: LauncherStandIn, relaunch: boolean): Install {
  const base = path.join(root, `${++casesMade} ${HOSTILE}`);
  const install = path.join(base, 'Tarvik Online');
  const resources = path.join(install, 'resources');
  const settings = path.join(base, 'AppData', 'Roaming', 'orvane-rp-launcher');
  mkdirSync(resources, { recursive: true });
  mkdirSync(settings, { recursive: true });
  const archive = path.join(resources, 'app.asar');
  const at = {
    archive,
    next: `${archive}.next`,
    prev: `${archive}.prev`,
    ok: path.join(settings, `hot-ok-${VERSION}.txt`),
    bad: path.join(settings, 'hot-bad.txt'),
    journal: path.join(settings, 'hot-apply.log'),
  };
  for (const key of ['archive', 'next', 'prev'] as const) {
    const content = files[key];
    if (content !== undefined) writeFileSync(at[key], content);
  }
  const script = path.join(settings, 'hot-apply.cmd');
  writeFileSync(script, swapScriptText(), 'latin1');
  writeFileSync(path.join(settings, 'hot-apply.vbs'), starterText(), 'latin1');
  const exe = path.join(install, 'Tarvik Online.cmd');
  // the new version's first act at start: its marker, here with the arguments it was started with
  if (launcher === 'writes its marker') writeFileSync(exe, '@echo off\r\n>"%HOT_OK%" echo [%*]\r\n', 'latin1');
  const env = swapEnvironment({
    // no such process: the wait for the launcher's exit ends at once
    pid: 999_999,
    processList: windowsPath(path.join(settings, 'hot-apply.tl')),
    archive: windowsPath(at.archive),
    next: windowsPath(at.next),
    prev: windowsPath(at.prev),
    exe: windowsPath(exe),
    exeName: path.basename(exe),
    okFile: windowsPath(at.ok),
    badFile: windowsPath(at.bad),
    version: VERSION,
    journal: windowsPath(at.journal),
    relaunch,
    script: windowsPath(script),
  });
  return { resources, settings, ...at, env };
}

/** Runs the script as the interpreter of the starter does; its name is plain, its folder the hostile one. */
function runScript(at: Install): Promise<WineRun> {
  return wine(['cmd', '/d', '/v:off', '/c', 'hot-apply.cmd'], { cwd: at.settings, env: at.env });
}

const read = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'latin1') : null);

function journalEvents(at: Install): string[] {
  // each line: the interpreter's date and time, then the event
  return (read(at.journal) ?? '')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.replace(/^.*?\d{1,2}:\d{2}(:\d{2}([.,]\d+)?)?( [AP]M)? /, ''));
}

function archives(at: Install): { archive: string | null; prev: string | null; next: string | null } {
  return { archive: read(at.archive), prev: read(at.prev), next: read(at.next) };
}

/**
 * Whether the program `name` has `file` open. Wine runs each Windows program as a process of this
 * machine that keeps a system handle on every file the program holds open.
 */
function heldBy(name: string, file: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let fds: string[];
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'latin1').toLowerCase().startsWith(name)) continue;
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === file) return true;
      } catch {
        // closed meanwhile
      }
    }
  }
  return false;
}

/**
 * Holds `file` open from another Windows process for about `seconds` seconds, sharing reads only (the
 * interpreter's input redirection of a pause), and settles once the pause itself holds it: a move
 * tried while the interpreter is still handing the file to it can break the hold under Wine.
 */
async function holdOpen(file: string, seconds: number): Promise<{ released: Promise<WineRun> }> {
  // a plain name in the folder itself: Wine would escape quotes on the command line it builds
  const holder = wine(['cmd', '/c', 'ping', '-n', String(seconds + 1), '127.0.0.1', '>nul', `<${path.basename(file)}`], {
    cwd: path.dirname(file),
  });
  await waitFor(() => heldBy('ping', file), `the hold on ${path.basename(file)}`, 30_000);
  // wrapped: an async function that returned the promise itself would settle only with it
  return { released: holder };
}

describe.skipIf(!WINE)(WINE ? 'the swap script under Wine' : 'the swap script under Wine — skipped: no "wine" on the PATH', { timeout: RUN_MS, concurrent: true }, () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tarvik-swap-wine-'));
    prefix = path.join(root, 'prefix');
    // the first run makes the prefix; Windows 10, as the launcher's own Windows lane needs it
    const made = await wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
    expect(made.code, made.output).toBe(0);
  }, 120_000);

  afterAll(async () => {
    // the prefix's own server, started by this run; it would linger a few seconds on its own
    if (prefix && WINESERVER) {
      await new Promise((resolve) => spawn(WINESERVER, ['-k'], { env: wineEnv(), stdio: 'ignore' }).on('exit', resolve).on('error', resolve));
    }
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  describe.concurrent('the roads of one run', () => {
    it.each([
      { relaunch: false, args: '[--hot-verify]' },
      { relaunch: true, args: '[]' },
    ])('a swap with restart $relaunch: the new archive in place, the old one as ".prev", the launcher started with $args', async ({ relaunch, args }) => {
      const at = makeInstall({ archive: OLD, next: NEW }, 'writes its marker', relaunch);
      const run = await runScript(at);
      expect(run.code, run.output).toBe(0);
      expect(archives(at)).toEqual({ archive: NEW, prev: OLD, next: null });
      expect(read(at.ok)?.trim()).toBe(args);
      expect(journalEvents(at)).toEqual([`start ${VERSION} wait pid 999999`, `swap ${VERSION} try 0`, 'swapped', 'ok']);
      expect(read(at.bad)).toBeNull();
    });

    it(
      'a new version that never comes up: the old archive back and the version recorded as bad',
      async () => {
        const at = makeInstall({ archive: OLD, next: NEW }, 'missing', false);
        const run = await runScript(at);
        expect(run.code, run.output).toBe(2);
        expect(archives(at)).toEqual({ archive: OLD, prev: null, next: null });
        expect(read(at.bad)?.trim()).toBe(VERSION);
        expect(journalEvents(at)).toEqual([`start ${VERSION} wait pid 999999`, `swap ${VERSION} try 0`, 'swapped', 'ROLLBACK: net otmetki']);
      },
      ROLLBACK_MS,
    );

    it('no staged archive: nothing moves, the journal names the missing path', async () => {
      const at = makeInstall({ archive: OLD }, 'writes its marker', false);
      const run = await runScript(at);
      expect(run.code, run.output).toBe(3);
      expect(archives(at)).toEqual({ archive: OLD, prev: null, next: null });
      const events = journalEvents(at);
      expect(events).toHaveLength(2);
      // the Cyrillic letters come out in the console's code page; the rest of the path whole
      expect(events[1]).toMatch(/^NET Z:\\.*\\\d+ .+ & \(x\); it's \^ok!\\Tarvik Online\\resources\\app\.asar\.next$/);
      expect(read(at.ok)).toBeNull();
    });

    it('started by the hidden starter, with the path in the environment alone', async () => {
      const at = makeInstall({ archive: OLD, next: NEW }, 'writes its marker', false);
      const host = await wine(['wscript', '//B', '//Nologo', windowsPath(path.join(at.settings, 'hot-apply.vbs'))], { env: at.env });
      expect(host.code, host.output).toBe(0);
      // the host does not wait for the script; the journal's last event is the end of the run
      await waitFor(() => journalEvents(at).at(-1) === 'ok', 'the script to end', 60_000);
      expect(archives(at)).toEqual({ archive: NEW, prev: OLD, next: null });
      expect(read(at.ok)?.trim()).toBe('[--hot-verify]');
    });
  });

  // A power cut between the script's two moves, or a move back refused while a scanner held the file,
  // leaves the previous archive as the only copy of the launcher.
  describe.concurrent('the only copy of the archive', () => {
    it.each([
      { name: 'a power cut between the two moves', held: null },
      { name: 'a staged archive held open for a while', held: 'next' as const },
      { name: 'a previous archive held open for a while', held: 'prev' as const },
    ])('with no archive, only ".prev", and $name: ".prev" goes back first and the swap still comes through', async ({ held }) => {
      const at = makeInstall({ prev: OLD, next: NEW }, 'writes its marker', false);
      const hold = held ? await holdOpen(at[held], 6) : null;
      const run = await runScript(at);
      await hold?.released;
      expect(run.code, run.output).toBe(0);
      expect(archives(at)).toEqual({ archive: NEW, prev: OLD, next: null });
      const events = journalEvents(at);
      expect(events.at(-1)).toBe('ok');
      if (held) expect(events).toContain(`swap ${VERSION} try 1`);
    });

    it('a running archive held open while the script begins: the swap waits its turn, nothing is lost', async () => {
      const at = makeInstall({ archive: OLD, next: NEW }, 'writes its marker', false);
      const hold = await holdOpen(at.archive, 6);
      const run = await runScript(at);
      await hold.released;
      expect(run.code, run.output).toBe(0);
      expect(archives(at)).toEqual({ archive: NEW, prev: OLD, next: null });
      const events = journalEvents(at);
      expect(events).toContain(`swap ${VERSION} try 1`);
      expect(events).not.toContain(GAVE_UP_LINE);
    });
  });
});
