import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, NOTICE_CHANNELS, REQUEST_CHANNELS } from '../common/bridge.js';
import { createFakeShell, type FakeShellControl, type FakeShellOptions, type FakeWindow } from '../shell/fake/index.js';
import { endpoints } from './endpoints.js';
import { logger } from './log.js';
import { flags, getShell, getWindowMode, setMainWindow, setShell, setTray, setUserConfig, setWindowModeValue } from './state.js';
import { createTray } from './tray.js';
import { createWindow, registerWindowRequests, showPanel, togglePanel, uiPath } from './window.js';

let control: FakeShellControl;
let gameDir: string;
let scratch: string;

function installClient(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'gta_sa.exe'), 'exe');
  writeFileSync(path.join(dir, 'samp.dll'), 'dll');
}

/** A fresh shell and state; `installed` decides the mode createWindow picks. */
function start(opts: { installed: boolean; shell?: FakeShellOptions; hidden?: boolean; tray?: boolean }): FakeWindow {
  const made = createFakeShell(opts.shell);
  control = made.control;
  setShell(made.shell);
  buildPage(BUILT_PAGE);
  if (opts.installed) installClient(gameDir);
  setUserConfig({ gamePath: gameDir });
  flags.startHidden = opts.hidden ?? false;
  registerWindowRequests();
  if (opts.tray !== false) createTray();
  createWindow();
  return control.lastWindow()!;
}

const PAGE_SCRIPT = 'window.started = true;';
const PAGE_STYLE = 'body{margin:0}';
const BUILT_PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8" />',
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src https://build.example.org/" />`,
  `<style>${PAGE_STYLE}</style></head><body><div id="root"></div><script>${PAGE_SCRIPT}</script></body></html>`,
].join('\n');

/** The built page, where uiPath looks first: the application folder's "dist". */
function buildPage(html: string): void {
  const dist = path.join(control.paths.app, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), html);
}

/** This run's copy of the page in the settings folder. */
const runPage = (): string => path.join(getShell().paths().userData, 'page', 'index.html');

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

/** The panel's spot for the fake's default screen and tray icon (task bar at the bottom, icon at the right). */
const PANEL_SPOT = 'setPosition 1532 392';

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'tarvik-window-'));
  gameDir = path.join(scratch, 'game');
  mkdirSync(gameDir);
  Object.assign(flags, { isQuitting: false, startHidden: false, dialogOpen: false, pinned: false });
  setMainWindow(null);
  setTray(null);
  setWindowModeValue('tray');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  control?.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

describe('createWindow', () => {
  it('opens a hidden tray panel when the client is installed, loading the page with the maker bases', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: true });
    expect(getWindowMode()).toBe('tray');
    expect(win.options).toMatchObject({ width: 380, height: 640, skipTaskbar: true, backgroundColor: '#0E0F12' });
    expect(win.options.icon.endsWith(path.join('tray', 'app.png'))).toBe(true);
    expect(win.visible).toBe(false);
    expect(win.loaded).toEqual({ file: runPage(), query: { dl: endpoints().DL_BASE_URL, api: endpoints().API_BASE_URL, site: endpoints().deployment.siteUrl } });
    expect(log).toHaveBeenCalledWith(`Loading launcher UI from: ${uiPath()}`);

    win.fire('ready-to-show');
    expect(win.calls).toEqual(expect.arrayContaining([PANEL_SPOT, 'show', 'focus']));
    expect(win.visible).toBe(true);
  });

  it('opens a centred install window in the task bar when no client is installed', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: false });
    expect(getWindowMode()).toBe('install');
    expect(win.options).toMatchObject({ width: 1040, height: 660, skipTaskbar: false });
    win.fire('ready-to-show');
    expect(win.calls).toContain('center');
    expect(win.position).toEqual({ x: 440, y: 190 });
    expect(win.visible).toBe(true);
  });

  it.each([
    { installed: true, hidden: true, visible: false },
    { installed: true, hidden: false, visible: true },
    { installed: false, hidden: true, visible: true },
  ])('ready to show with installed=$installed, --hidden=$hidden: visible $visible', ({ installed, hidden, visible }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed, hidden });
    win.fire('ready-to-show');
    expect(win.visible).toBe(visible);
  });

  it.each([
    { isPackaged: false, argv: ['--dev'], env: {}, dev: true },
    { isPackaged: false, argv: [], env: { TARVIK_DEV: '1' }, dev: true },
    { isPackaged: false, argv: [], env: {}, dev: false },
    // a packaged build never loads the local development server
    { isPackaged: true, argv: ['--dev'], env: {}, dev: false },
    { isPackaged: true, argv: [], env: { TARVIK_DEV: '1' }, dev: false },
  ])('packaged=$isPackaged argv=$argv env=$env loads the dev server: $dev', ({ isPackaged, argv, env, dev }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: true, shell: { isPackaged, argv: ['launcher', ...argv], env } });
    if (dev) expect(win.loaded).toEqual({ url: 'http://localhost:5173' });
    else expect(win.loaded?.file).toBe(runPage());
  });
});

describe('the page document', () => {
  it("writes this run's page: its own script and style by digest, the bases of this run, no other source", () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    start({ installed: true });
    const html = readFileSync(runPage(), 'utf8');
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);
    expect(policies).toHaveLength(1);
    const directives = Object.fromEntries(policies[0].split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual([`'sha256-${sha256(PAGE_SCRIPT)}'`]);
    expect(directives['style-src']).toEqual([`'sha256-${sha256(PAGE_STYLE)}'`]);
    expect(directives['connect-src']).toEqual([...new Set([`${endpoints().DL_BASE_URL}/`, `${endpoints().API_BASE_URL}/`])]);
    expect(policies[0]).not.toContain('build.example.org');
    expect(html).toContain(`<script>${PAGE_SCRIPT}</script>`);
  });

  it('loads the built page as it is when no copy can be made, and says why in the log', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const made = createFakeShell();
    control = made.control;
    setShell(made.shell);
    buildPage(BUILT_PAGE);
    // the settings folder is a file: the page folder cannot be made in it
    mkdirSync(path.dirname(getShell().paths().userData), { recursive: true });
    writeFileSync(getShell().paths().userData, 'not a folder');
    setUserConfig({ gamePath: gameDir });
    createWindow();
    expect(control.lastWindow()!.loaded?.file).toBe(uiPath());
    expect(logged).toHaveBeenCalledWith('[window] страница не подготовлена:', expect.stringContaining('ENOTDIR'));
  });
});

describe('uiPath', () => {
  it('prefers dist in the application folder', () => {
    const { shell, control: c } = createFakeShell();
    control = c;
    setShell(shell);
    const dist = path.join(c.paths.app, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    expect(uiPath()).toBe(path.join(dist, 'index.html'));
  });
});

describe('blur', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  function shownPanel(installed = true): FakeWindow {
    const win = start({ installed });
    win.fire('ready-to-show');
    vi.useFakeTimers();
    return win;
  }

  it('hides the tray panel 120 ms after it loses the focus', () => {
    const win = shownPanel();
    win.fire('blur');
    vi.advanceTimersByTime(119);
    expect(win.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(false);
  });

  it.each([
    ['pinned', () => void (flags.pinned = true), true],
    ['a launcher dialog is open', () => void (flags.dialogOpen = true), true],
    ['in install mode', () => {}, false],
  ])('keeps the window when %s', (_name, arrange, installed) => {
    const win = shownPanel(installed);
    arrange();
    win.fire('blur');
    vi.advanceTimersByTime(500);
    expect(win.visible).toBe(true);
  });

  it('keeps the panel when the focus comes back within 120 ms', () => {
    const win = shownPanel();
    win.fire('blur');
    vi.advanceTimersByTime(60);
    win.fire('focus');
    vi.advanceTimersByTime(500);
    expect(win.visible).toBe(true);
  });

  it('does nothing to a window destroyed meanwhile', () => {
    const win = shownPanel();
    win.fire('blur');
    flags.isQuitting = true;
    win.fireClose();
    const calls = win.calls.length;
    vi.advanceTimersByTime(500);
    expect(win.calls.length).toBe(calls);
  });
});

describe('close', () => {
  it('while not quitting hides the window instead and keeps it alive', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: true });
    win.fire('ready-to-show');
    expect(win.fireClose()).toEqual({ prevented: true });
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
  });

  it('while quitting lets the window close', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: true });
    flags.isQuitting = true;
    expect(win.fireClose()).toEqual({ prevented: false });
    expect(win.destroyed).toBe(true);
  });
});

describe('window mode request', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('"install" while in install mode answers "install" and neither moves nor shows', async () => {
    const win = start({ installed: false });
    const before = win.calls.length;
    await expect(control.invoke(REQUEST_CHANNELS.setWindowMode, 'install')).resolves.toBe('install');
    expect(win.calls.slice(before)).toEqual([]);
    expect(win.visible).toBe(false);
  });

  it.each([['tray'], ['foo'], [undefined], [42], [null]])('%s switches an install window to the tray panel', async (payload) => {
    const win = start({ installed: false });
    win.fire('ready-to-show');
    const before = win.calls.length;
    await expect(control.invoke(REQUEST_CHANNELS.setWindowMode, payload)).resolves.toBe('tray');
    expect(getWindowMode()).toBe('tray');
    // the size comes first, so the panel is placed for its own size
    expect(win.calls.slice(before)).toEqual(['setSkipTaskbar true', 'setSize 380 640', PANEL_SPOT, 'show', 'focus']);
    await expect(control.invoke(REQUEST_CHANNELS.getWindowMode)).resolves.toBe('tray');
  });

  it('"install" turns the panel into a centred install window in the task bar', async () => {
    const win = start({ installed: true });
    const before = win.calls.length;
    await expect(control.invoke(REQUEST_CHANNELS.setWindowMode, 'install')).resolves.toBe('install');
    expect(win.calls.slice(before)).toEqual(['setSkipTaskbar false', 'setSize 1040 660', 'center', 'show', 'focus']);
    expect(win.skipTaskbar).toBe(false);
  });

  it('without a window answers the mode in force', async () => {
    const made = createFakeShell();
    control = made.control;
    setShell(made.shell);
    registerWindowRequests();
    setWindowModeValue('install');
    await expect(control.invoke(REQUEST_CHANNELS.setWindowMode, 'tray')).resolves.toBe('install');
  });
});

describe('pin request', () => {
  it('keeps the window above others exactly while pinned and answers the flag', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = start({ installed: true });
    await expect(control.invoke(REQUEST_CHANNELS.setPinned, true)).resolves.toBe(true);
    expect(win.alwaysOnTop).toBe(true);
    expect(flags.pinned).toBe(true);
    await expect(control.invoke(REQUEST_CHANNELS.setPinned, false)).resolves.toBe(false);
    expect(win.alwaysOnTop).toBe(false);
    await expect(control.invoke(REQUEST_CHANNELS.setPinned, undefined)).resolves.toBe(false);
  });
});

describe('window notices', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([
    { notice: 'minimize', installed: true, visible: false, minimized: false },
    { notice: 'minimize', installed: false, visible: true, minimized: true },
    { notice: 'close', installed: true, visible: false, minimized: false },
    { notice: 'close', installed: false, visible: false, minimized: false },
    { notice: 'hide', installed: true, visible: false, minimized: false },
    { notice: 'hide', installed: false, visible: true, minimized: false },
  ] as const)('$notice with installed=$installed', ({ notice, installed, visible, minimized }) => {
    const win = start({ installed });
    win.fire('ready-to-show');
    control.notice(NOTICE_CHANNELS[notice]);
    expect(win.visible).toBe(visible);
    expect(win.minimized).toBe(minimized);
    expect(win.destroyed).toBe(false);
  });

  it('maximise toggles between maximised and normal', () => {
    const win = start({ installed: false });
    control.notice(NOTICE_CHANNELS.maximize);
    expect(win.maximized).toBe(true);
    control.notice(NOTICE_CHANNELS.maximize);
    expect(win.maximized).toBe(false);
  });

  it('do nothing without a window', () => {
    const made = createFakeShell();
    control = made.control;
    setShell(made.shell);
    registerWindowRequests();
    for (const channel of Object.values(NOTICE_CHANNELS)) {
      if (channel !== NOTICE_CHANNELS.openExternal) control.notice(channel);
    }
    expect(control.windows).toHaveLength(0);
  });
});

describe('showPanel and togglePanel', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('pushes the show tab event only when a tab is named', () => {
    const win = start({ installed: true });
    showPanel();
    showPanel('cabinet');
    expect(win.sent).toEqual([{ channel: EVENT_CHANNELS.onShowTab, payload: 'cabinet' }]);
  });

  it('the tray click hides a visible panel and shows a hidden one', () => {
    const win = start({ installed: true });
    control.lastTray()!.click();
    expect(win.visible).toBe(true);
    control.lastTray()!.click();
    expect(win.visible).toBe(false);
    control.lastTray()!.doubleClick();
    expect(win.visible).toBe(true);
  });

  it('the tray click brings an install window forward instead of hiding it', () => {
    const win = start({ installed: false });
    win.fire('ready-to-show');
    togglePanel();
    expect(win.visible).toBe(true);
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(2);
  });

  it('takes the cursor as the anchor when the tray icon reports no width', () => {
    const win = start({ installed: true, shell: { trayBounds: { x: 0, y: 0, width: 0, height: 0 }, cursor: { x: 600, y: 1060 } } });
    showPanel();
    expect(win.position).toEqual({ x: 410, y: 392 });
  });
});
