import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_CHANNELS } from '../common/bridge.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import type { Shell } from '../shell/port.js';

// Every case starts a launcher with fresh module state, as a new process would.
type Modules = {
  main: typeof import('./main.js');
  state: typeof import('./state.js');
  hooks: typeof import('./startup-hooks.js');
  log: typeof import('./log.js');
};

let shell: Shell;
let control: FakeShellControl;
let calls: string[];
let mods: Modules;

async function freshModules(): Promise<Modules> {
  vi.resetModules();
  return {
    main: await import('./main.js'),
    state: await import('./state.js'),
    hooks: await import('./startup-hooks.js'),
    log: await import('./log.js'),
  };
}

function plugRecordingHooks(argv: readonly string[]): void {
  const h = mods.hooks.startupHooks;
  h.hotInit = () => {
    calls.push('hotInit');
    return argv.includes('--hot-verify');
  };
  h.refreshShortcutIcons = () => void calls.push('refreshShortcutIcons');
  h.setAutostart = (on) => void calls.push(`setAutostart ${on}`);
  h.reviewPreviousInstall = () => void calls.push('reviewPreviousInstall');
  h.setupAutoUpdate = () => void calls.push('setupAutoUpdate');
  h.autoUpdateClient = async () => void calls.push('autoUpdateClient');
  h.pollClientVersion = async () => void calls.push('pollClientVersion');
  h.startLogWatcher = () => void calls.push('startLogWatcher');
  h.hotStaged = () => null;
  h.hotApply = (restart) => void calls.push(`hotApply ${restart}`);
}

async function start(options: { packaged?: boolean; argv?: string[]; autostart?: boolean; lockWon?: boolean } = {}) {
  const argv = options.argv ?? [];
  const fake = createFakeShell({ platform: 'linux', isPackaged: options.packaged ?? false, argv, lockWon: options.lockWon ?? true });
  shell = fake.shell;
  control = fake.control;
  if (options.autostart !== undefined) {
    const dir = path.join(control.paths.appData, 'orvane-rp-launcher');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'launcher_config.json'), JSON.stringify({ nickname: '', autostart: options.autostart }));
  }
  mods = await freshModules();
  plugRecordingHooks(argv);
  vi.spyOn(mods.log.logger, 'info').mockImplementation((...parts) => void calls.push(`log ${parts.join(' ')}`));
  mods.main.startLauncher(shell);
}

beforeEach(() => {
  calls = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  control.cleanup();
});

describe('start-up sequence', () => {
  it('pins the settings folder before anything else reads a path', async () => {
    await start();
    expect(control.pinnedUserData).toBe(path.join(control.paths.appData, 'orvane-rp-launcher'));
    // the one read before the pin is the application-data folder the pin itself is built from
    expect(control.pathReadsBeforePin).toBeLessThanOrEqual(1);
    expect(control.handledChannels().length).toBeGreaterThan(0);
    expect(control.windows).toHaveLength(0); // handlers are in place before any window exists
  });

  it.each([
    { name: 'development run', packaged: false, argv: [], autostart: undefined, expected: [] as string[], shows: true },
    {
      name: 'packaged, no choice yet',
      packaged: true,
      argv: [],
      autostart: undefined,
      expected: ['hotInit', 'refreshShortcutIcons', 'setAutostart true', 'log [start] лаунчер 1.8.0', 'reviewPreviousInstall', 'setupAutoUpdate'],
      shows: true,
    },
    {
      name: 'packaged, start with Windows on',
      packaged: true,
      argv: [],
      autostart: true,
      expected: ['hotInit', 'refreshShortcutIcons', 'setAutostart true', 'log [start] лаунчер 1.8.0', 'reviewPreviousInstall', 'setupAutoUpdate'],
      shows: true,
    },
    {
      name: 'packaged, start with Windows off',
      packaged: true,
      argv: [],
      autostart: false,
      expected: ['hotInit', 'refreshShortcutIcons', 'log [start] лаунчер 1.8.0', 'reviewPreviousInstall', 'setupAutoUpdate'],
      shows: true,
    },
    {
      name: 'packaged verify run',
      packaged: true,
      argv: ['--hot-verify'],
      autostart: undefined,
      expected: ['hotInit', 'log [hot] проверка 1.8.0 после тихой подмены — выхожу'],
      shows: false,
    },
    { name: 'development run ignores --hot-verify', packaged: false, argv: ['--hot-verify'], autostart: undefined, expected: [], shows: true },
  ])('$name', async ({ packaged, argv, autostart, expected, shows }) => {
    await start({ packaged, argv, autostart });
    control.fireReady();
    expect(calls).toEqual(shows ? [...expected, 'startLogWatcher'] : expected);
    expect(control.trays.length > 0).toBe(shows);
    expect(control.windows.length > 0).toBe(shows);
    expect(control.quitCalls > 0).toBe(!shows);
    if (!shows) return;
    // the background work comes later, on its own timers
    await vi.advanceTimersByTimeAsync(2_500);
    expect(calls.slice(expected.length + 1)).toEqual(['autoUpdateClient', 'pollClientVersion']);
    await vi.advanceTimersByTimeAsync(57_500);
    expect(calls.at(-1)).toBe('pollClientVersion');
    expect(calls.filter((c) => c === 'pollClientVersion')).toHaveLength(2);
  });

  it('a second instance quits and touches nothing', async () => {
    await start({ packaged: true, lockWon: false });
    control.fireReady();
    expect(control.quitCalls).toBeGreaterThan(0);
    expect(calls).toEqual([]);
    expect(control.trays).toHaveLength(0);
    expect(control.windows).toHaveLength(0);
  });

  it('shows the panel of the running instance at a second start, with no show tab event', async () => {
    await start();
    control.fireReady();
    const win = control.lastWindow()!;
    win.window.hide();
    control.secondStart(['--hidden']);
    expect(win.visible).toBe(true);
    expect(win.sent).toEqual([]);
  });

  it('creates the window again on activation when none exists', async () => {
    await start();
    control.fireReady();
    mods.state.flags.isQuitting = true;
    control.lastWindow()!.fireClose();
    control.fireActivate();
    expect(control.windows).toHaveLength(2);
  });
});

describe('quit sequence', () => {
  it('turns a close into a hide until a quit is under way', async () => {
    await start();
    control.fireReady();
    const win = control.lastWindow()!;
    win.window.show();
    expect(win.fireClose().prevented).toBe(true);
    expect(win.visible).toBe(false);
    control.fireBeforeQuit();
    expect(mods.state.flags.isQuitting).toBe(true);
    expect(win.fireClose().prevented).toBe(false);
  });

  it.each([
    { staged: '1.9.0', expected: ['hotApply false'] },
    { staged: null, expected: [] },
  ])('hands a staged update ($staged) to the swap script without a restart', async ({ staged, expected }) => {
    await start();
    mods.hooks.startupHooks.hotStaged = () => staged;
    control.fireReady();
    calls = [];
    control.fireBeforeQuit();
    expect(calls).toEqual(expected);
  });

  it('quits when the last window closes only while quitting', async () => {
    await start();
    control.fireReady();
    const before = control.quitCalls;
    control.fireAllWindowsClosed();
    expect(control.quitCalls).toBe(before);
    mods.state.flags.isQuitting = true;
    control.fireAllWindowsClosed();
    expect(control.quitCalls).toBe(before + 1);
  });
});

describe('open link notice', () => {
  it.each([
    ['https://tarvik.example/news', true],
    ['HTTP://tarvik.example', true],
    ['HtTpS://x', true],
    ['file:///c:/windows/system32/calc.exe', false],
    ['mailto:a@b.c', false],
    ['ms-settings:', false],
    ['javascript:alert(1)', false],
    ['https:/one-slash', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s opens: %s', async (url, opens) => {
    await start();
    control.notice(NOTICE_CHANNELS.openExternal, url);
    expect(control.openedExternal).toEqual(opens ? [url] : []);
  });
});
