// The desktop shell on this machine: playwright-core driving Debian's chromium for the window, a
// console tray, a Unix-socket instance lock and file-key data protection. Playwright talks to the
// browser over a pipe, so the launcher opens no local port; the page reaches the main process only
// through bindings that answer frames of the page the launcher loaded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DisplayInfo, Rect, Shell } from '../port.js';
import { findChromium, launchSession, sandboxFor, trustedCertificate, type BindingSource, type BrowserSession, type SessionRoutes } from './browser.js';
import { takeInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.js';
import { createKeyFileProtect, KEY_FILE_NAME } from './protect.js';
import { basePaths, folderTarget, openWithDesktop, pickFolder, readPackageRecord } from './system.js';
import { createConsoleTray, type ConsoleTray } from './tray.js';
import { createChannelRegistry } from '../channel-registry.js';
import { createChromiumWindow, type ChromiumWindow } from './window.js';

/**
 * Every field has a default taken from the running process; tests replace them to keep the shell
 * off the real console, stdin and exit.
 */
export interface ChromiumShellOptions {
  argv?: string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Repository root: the app folder, and where package.json is read. */
  appRoot?: string;
  /** The launcher's start script. */
  exe?: string;
  /**
   * When absent, headless follows from an unset or empty DISPLAY.
   */
  headless?: boolean;
  print?: (line: string) => void;
  /** Where tray commands are read; null reads none. */
  input?: NodeJS.ReadableStream | null;
  /** Ends the process once a quit has cleaned up. */
  exit?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  /** The window's current page, for tests that act as the page. */
  currentPage(): Page | null;
  /** Settles once a quit has closed the browser and released the lock. */
  whenQuit(): Promise<void>;
}

/**
 * There is no real task bar to measure: this strip is cut from the bottom of the screen to give
 * the work area, and the tray box is placed inside it.
 */
const TASK_BAR_HEIGHT = 40;
const TRAY_BOX = 24;
const TRAY_MARGIN = 8;
const HEADLESS_SCREEN = { width: 1920, height: 1080 };
/**
 * Five relaunches within any 30 seconds are allowed. After relaunches at 0, 5, 10, 15 and 20
 * seconds one at 25 is refused, while one at 31 passes, since the first has aged out.
 */
const RELAUNCH_LIMIT = 5;
const RELAUNCH_WINDOW_MS = 30_000;
const DEFAULT_APP_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Builds the shell around state shared by the closures below. No browser starts here: the first
 * `onReady` schedules `launch`, which opens the session and then runs the ready functions, and
 * only from then on can a window be created. `quit` leads to `shutdown`, which undoes all of it.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const exe = options.exe ?? (process.argv[1] ? resolve(process.argv[1]) : process.execPath);
  const headless = options.headless ?? !env.DISPLAY;
  const print = options.print ?? ((line: string) => console.log(line));
  // Compared with undefined and not joined by `??`, because null is a choice of its own: read no
  // commands.
  const input = options.input === undefined ? process.stdin : options.input;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const pkg = readPackageRecord(appRoot);
  const folders = basePaths(env, appRoot, exe);

  let pinned: string | null = null;
  let lock: InstanceLock | null = null;
  // Null before the launch, during a relaunch and after a shutdown, so users must look it up each
  // time and not keep it.
  let session: BrowserSession | null = null;
  let profileDir: string | null = null;
  let executable = '';
  let trustCertPem: string | null = null;
  let launching = false;
  let ready = false;
  let quitting = false;
  let screen = { ...HEADLESS_SCREEN };
  let relaunches: number[] = [];
  let tray: ConsoleTray | null = null;
  let reader: Interface | null = null;
  // Destroyed windows stay in this list; `liveWindows` filters them out.
  const windows: ChromiumWindow[] = [];
  const readyFns: (() => void)[] = [];
  const beforeQuitFns: (() => void)[] = [];
  const allClosedFns: (() => void)[] = [];
  const activateFns: (() => void)[] = [];
  const channels = createChannelRegistry();
  // The promise's executor runs at once and replaces this empty function, so `shutdown` always
  // finds the real one.
  let quitDone: () => void = () => {};
  const quitPromise = new Promise<void>((done) => (quitDone = done));

  // Worked out at each call, so a later `pinUserData` changes the answer. The instance lock uses
  // the folder of the moment it is taken, so the pin has to come first.
  const userData = (): string => pinned ?? join(folders.appData, pkg.appName);
  const liveWindows = (): ChromiumWindow[] => windows.filter((w) => !w.window.isDestroyed());
  // only the main frame of the window's own page, at the page's address, reaches the bridge
  const windowFor = (source: BindingSource): ChromiumWindow | undefined =>
    source.frame === source.page.mainFrame()
      ? liveWindows().find((w) => w.page() === source.page && w.acceptsFrame(source.frame.url()))
      : undefined;

  const display = (): DisplayInfo => ({
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: 0, y: 0, width: screen.width, height: screen.height - TASK_BAR_HEIGHT },
  });
  // On the 1920×1080 screen: x = 1920 - 8 - 24 = 1888, y = 1080 - 40 + 8 = 1048, which centres the
  // box vertically in the task bar.
  const trayBox = (): Rect => ({
    x: screen.width - TRAY_MARGIN - TRAY_BOX,
    y: screen.height - TASK_BAR_HEIGHT + (TASK_BAR_HEIGHT - TRAY_BOX) / 2,
    width: TRAY_BOX,
    height: TRAY_BOX,
  });

  // The same routes go to every session, so a relaunched browser finds the handlers and windows of
  // the one before.
  const routes: SessionRoutes = {
    async invoke(source, channel, payload) {
      if (!windowFor(source)) throw new Error('the launcher bridge answers only the launcher page');
      // The channel comes from the page and can be any value, hence the check of its type before
      // the lookup.
      const handler = typeof channel === 'string' ? channels.handlerOf(channel) : undefined;
      if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
      return handler(payload);
    },
    notice(source, channel, payload) {
      // Dropped without an error, unlike a request: a notice has no answer that could carry one.
      if (!windowFor(source) || typeof channel !== 'string') return;
      for (const fn of channels.listenersOf(channel)) {
        // Caught for each listener, so one that throws does not keep the others from the notice.
        try {
          fn(payload);
        } catch (err) {
          console.error(`[shell] notice ${channel} failed:`, err);
        }
      }
    },
    windowEvent(source, kind) {
      windowFor(source)?.pageEvent(kind);
    },
    // With no live window this is false, and no document is allowed.
    allowsDocument: (frameId, url) => liveWindows().some((w) => w.acceptsDocument(frameId, url)),
  };

  // A function, so that a relaunch reads what `launch` has filled in; before that the profile
  // folder is still null.
  const launchOptions = () => ({
    executable,
    profileDir: profileDir!,
    headless,
    width: 380,
    height: 640,
    trustCertPem,
    sandbox: sandboxFor(process.getuid?.()),
  });

  // Does not reject when the browser cannot start: the reason is printed and the shell shuts down
  // with code 1, without running the ready functions.
  async function launch(): Promise<void> {
    try {
      executable = findChromium(env);
      trustCertPem = trustedCertificate(env);
      profileDir = mkdtempSync(join(tmpdir(), 'tarvik-chromium-'));
      if (headless) print('[shell] no DISPLAY: chromium runs headless');
      session = await launchSession(launchOptions(), routes);
      if (!headless) {
        const measured = await session.page.evaluate(() => ({ width: window.screen.width, height: window.screen.height }));
        // A measurement of zero is ignored and the headless size stays in use.
        if (measured.width > 0 && measured.height > 0) screen = measured;
      }
    } catch (err) {
      print(`[shell] chromium did not start: ${(err as Error).message}`);
      await shutdown(1);
      return;
    }
    if (quitting) return;
    ready = true;
    // `splice` empties the list while handing it over, so each function runs once; later callers
    // take the `ready` branch of `onReady`.
    for (const fn of readyFns.splice(0)) fn();
  }

  async function relaunch(): Promise<BrowserSession> {
    const now = Date.now();
    relaunches = relaunches.filter((t) => now - t < RELAUNCH_WINDOW_MS);
    if (relaunches.length >= RELAUNCH_LIMIT) throw new Error('the browser keeps closing');
    relaunches.push(now);
    const old = session;
    session = null;
    // The old browser has to be closed before the next starts, since both use the same profile
    // folder and Chromium lets one instance hold it. It may be gone already, so an error here is
    // ignored.
    await old?.context.close().catch(() => {});
    if (quitting) throw new Error('quitting');
    session = await launchSession(launchOptions(), routes);
    return session;
  }

  // The order matters: command input stops first, the browser is closed before its profile folder
  // is deleted, and the lock is held until the browser is gone, so a new instance cannot win it
  // earlier. `exit` comes last, as by default it ends the process.
  async function shutdown(code: number): Promise<void> {
    quitting = true;
    tray?.destroy();
    reader?.close();
    const s = session;
    session = null;
    await s?.context.close().catch(() => {});
    await lock?.release();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    quitDone();
    exit(code);
  }

  const shell: ChromiumShell = {
    platform: process.platform,
    isPackaged: env.TARVIK_PACKAGED === '1',
    argv,
    version: pkg.version,
    appName: pkg.appName,
    env,

    pinUserData(dir) {
      pinned = dir;
    },
    paths: () => ({ ...folders, userData: userData() }),

    // A lock that could not be decided is only reported; the caller gets `won` in either case and
    // must quit by itself when it is false.
    requestSingleInstance(onSecond) {
      const dir = userData();
      mkdirSync(dir, { recursive: true });
      lock = takeInstanceLock(instanceSocketPath(dir, env), argv, onSecond);
      if (lock.failure) print(`[shell] single-instance lock not decided (${lock.failure}); running as the only instance`);
      return lock.won;
    },
    onReady(fn) {
      if (ready) {
        // Deferred, so the callback never runs inside the `onReady` call, whether the browser is
        // up or not.
        queueMicrotask(fn);
        return;
      }
      readyFns.push(fn);
      if (launching) return;
      launching = true;
      // after the rest of the start-up code has run, so a second instance that quits at once never starts a browser
      setImmediate(() => {
        if (!quitting) void launch();
      });
    },
    onBeforeQuit: (fn) => void beforeQuitFns.push(fn),
    onAllWindowsClosed: (fn) => void allClosedFns.push(fn),
    onActivate: (fn) => void activateFns.push(fn),
    // Before-quit functions run ahead of the closes, so that close handlers can tell a quit from a
    // plain close. After a quit that was called off they run again at the next one.
    quit() {
      if (quitting) return;
      quitting = true;
      for (const fn of beforeQuitFns) fn();
      for (const win of liveWindows()) {
        win.window.close();
        // Read right after `close()`, so the window has to decide within that call; one destroyed
        // later would count as kept.
        if (!win.window.isDestroyed()) {
          // a close handler kept its window: the quit is called off, as on Windows
          quitting = false;
          return;
        }
      }
      void shutdown(0);
    },

    handle: channels.handle,
    listen: channels.listen,

    createWindow(windowOptions) {
      if (!ready || !session) throw new Error('the browser is not ready yet');
      if (liveWindows().length > 0) throw new Error('the launcher has one window');
      const win = createChromiumWindow(windowOptions, {
        // A getter, because a relaunch replaces the session during the window's life.
        session: () => session,
        relaunch,
        display,
        destroyed: () => {
          // Not during a quit: the shutdown is then already on its way and needs no one to ask for
          // it.
          if (!quitting && liveWindows().length === 0) for (const fn of allClosedFns) fn();
        },
        print,
        ...(headless ? { visibilityChanged: (shown: boolean, [w, h]: [number, number]) => print(shown ? `[shell] window shown, ${w}×${h}` : '[shell] window hidden') } : {}),
      });
      windows.push(win);
      return win.window;
    },
    createTray(imageFile, tooltip) {
      tray?.destroy();
      tray = createConsoleTray(imageFile, tooltip, trayBox, print);
      // The reader is made once and looks `tray` up for each line, so it also serves a tray that
      // replaces the first.
      if (input && !reader) {
        reader = createInterface({ input, terminal: false });
        reader.on('line', (line) => tray?.command(line));
      }
      return tray.tray;
    },
    // The real cursor is not read. The answer is the centre of the tray box, (1900, 1060) on the
    // headless screen, so a window placed by the cursor lands near the tray.
    cursorPoint() {
      const box = trayBox();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    displayNearest: () => display(),

    loginItem: {
      isOn() {
        throw new Error('login items are unsupported on this platform');
      },
      set() {
        throw new Error('login items are unsupported on this platform');
      },
      remove() {
        throw new Error('login items are unsupported on this platform');
      },
    },
    shortcut: {
      read() {
        throw new Error('shortcuts are unsupported on this platform');
      },
      setIcon() {
        throw new Error('shortcuts are unsupported on this platform');
      },
    },
    protect: createKeyFileProtect(() => join(userData(), KEY_FILE_NAME)),

    async gpuInfo() {
      const browser = session?.context.browser();
      if (!browser) throw new Error('the browser is not ready yet');
      const cdp = await browser.newBrowserCDPSession();
      try {
        const { gpu } = await cdp.send('SystemInfo.getInfo');
        const aux = gpu.auxAttributes as Record<string, unknown> | undefined;
        const devices = gpu.devices.map((d, i) => ({ vendorId: d.vendorId, deviceId: d.deviceId, active: i === 0 }));
        // Falls back from the GL renderer to the first device's description, and to an empty text
        // when no device is listed.
        const renderer = typeof aux?.glRenderer === 'string' ? aux.glRenderer : (gpu.devices[0]?.deviceString ?? '');
        return { renderer, devices };
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    pickFolder: (opts) => pickFolder(env, opts.title),
    openExternal: (url) => openWithDesktop(env, url, print),
    openPath: (dir) => openWithDesktop(env, folderTarget(dir), print),

    // Null without a live window, and also when the window has no page at the moment.
    currentPage: () => liveWindows()[0]?.page() ?? null,
    // One promise for all callers; a quit that was called off leaves it pending.
    whenQuit: () => quitPromise,
  };
  return shell;
}
