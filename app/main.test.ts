/*
 * Drives startLauncher against a fake shell and a local maker server, and checks both the order of
 * the shell calls and their effects. A case calls start(), which builds the shell, loads the
 * modules afresh and runs the launcher up to its wait for readiness; the case then fires shell
 * events through control. The calls, control and mods variables are replaced for each case, while
 * the server and its counters are shared by the whole file.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import launcherLog from 'electron-log/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_CHANNELS } from '../common/bridge.js';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import type { Shell } from '../shell/port.js';

// Every case starts a launcher with fresh module state, as a new process would.
type Modules = {
  /**
   * Typed as modules and loaded inside start(), because a static import would hold another copy of
   * the state, with flags the started launcher never touches.
   */
  main: typeof import('./main.js');
  state: typeof import('../core/state.js');
  log: typeof import('../core/log.js');
};

// The shell calls that make up the sequences, in the order the launcher makes them.
const SEQUENCE_CALLS = new Set([
  'requestSingleInstance',
  'onReady',
  'onBeforeQuit',
  'onAllWindowsClosed',
  'onActivate',
  'createTray',
  'createWindow',
  'quit',
]);

let server: MakerServer;
let control: FakeShellControl;
/**
 * Shell calls and info log lines go into one list, so the place of a log line among the calls can
 * be checked too.
 */
let calls: string[];
let mods: Modules;

beforeAll(async () => {
  server = await startMakerServer();
  // the endpoints are read when their module loads, so the deployment must be in the environment first
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    // Node reads this variable only while a process starts, so setting it here would change
    // nothing.
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
});
afterAll(async () => {
  await server.close();
});

/** The fake shell, seen through a record of each sequence call made on it. */
function recording(shell: Shell): Shell {
  // Only property reads are intercepted, and the launcher gets the wrapper in place of the fake.
  // The fake itself stays unwrapped, so what a case does through control is not recorded as a
  // launcher call.
  return new Proxy(shell, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // Plain values such as platform, and methods outside the recorded set, pass through
      // unchanged.
      if (typeof key !== 'string' || !SEQUENCE_CALLS.has(key) || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(key);
        // Runs on the target and not on the proxy, so a method that calls another one through this
        // adds no second entry.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Without options this is a development run on Linux that wins the lock and has no settings file.
 */
async function start(options: { packaged?: boolean; argv?: string[]; lockWon?: boolean; platform?: NodeJS.Platform; settings?: object } = {}): Promise<void> {
  const fake = createFakeShell({
    platform: options.platform ?? 'linux',
    isPackaged: options.packaged ?? false,
    argv: options.argv ?? [],
    lockWon: options.lockWon ?? true,
  });
  control = fake.control;
  // The file has to exist before startLauncher, which loads the settings within the call. The
  // folder is the one the launcher pins, below the fake's application-data path.
  if (options.settings) {
    const dir = path.join(control.paths.appData, 'orvane-rp-launcher');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'launcher_config.json'), JSON.stringify(options.settings));
  }
  // Must precede the imports below, or they would return the modules of the case before, with its
  // flags and last server state.
  vi.resetModules();
  mods = {
    main: await import('./main.js'),
    state: await import('../core/state.js'),
    log: await import('../core/log.js'),
  };
  // Placed before the start so that no line is missed. The arguments are joined by spaces after
  // "log ", which gives entries such as "log [start] лаунчер 1.8.0".
  vi.spyOn(mods.log.logger, 'info').mockImplementation((...parts: unknown[]) => void calls.push(`log ${parts.join(' ')}`));
  // Returns with the hooks bound but start-up not yet run; that waits for control.fireReady().
  mods.main.startLauncher(recording(fake.shell));
}

beforeEach(() => {
  calls = [];
  // only the sequence's own timers; the network steps keep their real time-outs
  vi.useFakeTimers({ toFake: ['setInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The launchers started here go on with their update checks, which fail once the server closes:
  // their log lines must not make the removed shell folder again.
  launcherLog.transports.file.level = false;
  // Comes after the file log is switched off, since a late line could otherwise bring the folder
  // back.
  control.cleanup();
});

/**
 * The order follows startLauncher: first the lock, then the two hooks of registerQuit, then the
 * wait for readiness.
 */
const MODULE_LOAD = ['requestSingleInstance', 'onBeforeQuit', 'onAllWindowsClosed', 'onReady'];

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
    { name: 'development run', packaged: false, atReady: ['createTray', 'createWindow', 'onActivate'] },
    {
      name: 'packaged run',
      packaged: true,
      atReady: ['createTray', 'createWindow', 'log [start] лаунчер 1.8.0', 'onActivate'],
    },
  ])('$name: the tray icon, then the window, then the rest, in order', async ({ packaged, atReady }) => {
    await start({ packaged });
    expect(calls).toEqual(MODULE_LOAD);
    control.fireReady();
    expect(calls).toEqual([...MODULE_LOAD, ...atReady]);
    expect(control.trays).toHaveLength(1);
    expect(control.windows).toHaveLength(1);
    expect(control.quitCalls).toBe(0);
  });

  it('fetches the game-server settings, then queries the server they name, then every 30 s', async () => {
    // the built-in port is 7777: a query reaching the responder's own port used the fetched settings
    server.setServerJson({ ip: '127.0.0.1', port: server.udpPort, password: '', display: '', connect: '127.0.0.1' });
    // The server is shared, so earlier cases may already have queried it; the test compares with
    // this count and not with zero.
    const before = server.udp.queries();
    await start();
    control.fireReady();
    const tray = control.lastTray()!;
    await server.waitFor(() => tray.images.some((image) => image.includes('tray_ok')));
    const first = server.udp.queries();
    expect(first).toBeGreaterThan(before);
    // Stops 1 ms short of the period to show that no poll comes early. The next step brings the
    // total to 30,000 ms, and one more query must follow.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.udp.queries()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    await server.waitFor(() => server.udp.queries() > first);
    expect(mods.state.getLastServer()?.online).toBe(true);
  });

  it('a second instance quits and touches nothing', async () => {
    await start({ packaged: true, lockWon: false });
    control.fireReady();
    // Losing the lock returns before registerQuit and onReady, so neither hook appears here and
    // firing readiness reaches no start-up code.
    expect(calls).toEqual(['requestSingleInstance', 'quit']);
    expect(control.trays).toHaveLength(0);
    expect(control.windows).toHaveLength(0);
  });

  it('shows the panel of the running instance at a second start, with no show tab event', async () => {
    await start();
    control.fireReady();
    const win = control.lastWindow()!;
    win.window.hide();
    // The flag hides the panel only in a first start's own arguments; the callback given to
    // requestSingleInstance ignores those of a later start.
    control.secondStart(['--hidden']);
    expect(win.visible).toBe(true);
    expect(win.sent).toEqual([]);
  });

  it('creates the window again on activation when none exists', async () => {
    await start();
    control.fireReady();
    // Without this the close would be turned into a hide, the window would still exist and
    // activation would have nothing to create.
    mods.state.flags.isQuitting = true;
    control.lastWindow()!.fireClose();
    control.fireActivate();
    // The list keeps closed windows, so two means the first one and its replacement.
    expect(control.windows).toHaveLength(2);
  });
});

describe('start with Windows at start-up', () => {
  // Reads the file and not the module state, which proves the choice was written to disk. It gives
  // undefined when the file has no autostart key.
  const stored = (): unknown =>
    (JSON.parse(readFileSync(path.join(control.paths.appData, 'orvane-rp-launcher', 'launcher_config.json'), 'utf8')) as { autostart?: unknown }).autostart;

  it.each<[string, object | undefined, boolean, unknown]>([
    ['no choice stored: switched on and saved', undefined, true, true],
    ['true stored: the entry is renewed', { autostart: true }, true, true],
    ['false stored: left off', { autostart: false }, false, false],
  ])('packaged, %s', async (_name, settings, on, saved) => {
    await start({ packaged: true, platform: 'win32', settings });
    control.fireReady();
    // A login item that was never set counts as off.
    expect(control.loginItems.get(control.appName)?.on ?? false).toBe(on);
    expect(stored()).toBe(saved);
  });

  it('a development run leaves the login item alone', async () => {
    await start({ packaged: false, platform: 'win32' });
    control.fireReady();
    // Stricter than checking for "off": no entry may be written at all. The platform is win32 as
    // in the packaged cases, so only the packaging differs.
    expect(control.loginItems.size).toBe(0);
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
    // Runs the hook from registerQuit, which sets isQuitting; the same close that was held back
    // above now goes through.
    control.fireBeforeQuit();
    expect(mods.state.flags.isQuitting).toBe(true);
    expect(win.fireClose().prevented).toBe(false);
  });

  it('quits when the last window closes only while quitting', async () => {
    await start();
    control.fireReady();
    const before = control.quitCalls;
    control.fireAllWindowsClosed();
    expect(control.quitCalls).toBe(before);
    // Set directly, without the before-quit hook, so only the last-window handler can add to the
    // count. The platform here is linux; on darwin that handler does not quit.
    mods.state.flags.isQuitting = true;
    control.fireAllWindowsClosed();
    expect(control.quitCalls).toBe(before + 1);
  });
});

describe('open link notice', () => {
  // The scheme is matched in any letter case but needs both slashes, so "https:/one-slash" is
  // refused. The page can send any value, hence the undefined and the number.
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
    // Works without fireReady, because the routes are registered during startLauncher. An accepted
    // address reaches the shell exactly as sent, capitals included.
    control.notice(NOTICE_CHANNELS.openExternal, url);
    expect(control.openedExternal).toEqual(opens ? [url] : []);
  });
});
