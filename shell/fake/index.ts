// In-memory desktop shell for tests. Everything the port offers is recorded on a control record,
// and everything the desktop would do on its own (ready, second starts, blur, tray clicks, the
// page's requests) is fired from it. It follows Electron's behaviour where the launcher relies on
// it: quit runs before-quit and then closes the windows (each close cancellable), a second handler
// for one channel is refused, payloads cross as copies.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelRegistry } from '../channel-registry.js';
import type {
  DisplayInfo,
  GpuInfo,
  MenuItem,
  Point,
  Rect,
  Shell,
  ShellPaths,
  ShellTray,
  ShellWindow,
  ShortcutRecord,
  WindowEvent,
  WindowOptions,
} from '../port.js';

/** The sealed form of the fake's data protection: reversible, and recognisable by its prefix. */
export const FAKE_SEAL_PREFIX = 'fake1:';
const FAKE_SEAL_MARK = 'sealed:';

export function fakeSeal(plain: string): string {
  return FAKE_SEAL_PREFIX + Buffer.from(FAKE_SEAL_MARK + plain, 'utf8').toString('base64');
}

/** The plain text of a fake-sealed value, or null for anything that is not one. */
export function fakeOpen(sealed: string): string | null {
  if (!sealed.startsWith(FAKE_SEAL_PREFIX)) return null;
  const decoded = Buffer.from(sealed.slice(FAKE_SEAL_PREFIX.length), 'base64').toString('utf8');
  return decoded.startsWith(FAKE_SEAL_MARK) ? decoded.slice(FAKE_SEAL_MARK.length) : null;
}

export interface LoginItemEntry {
  on: boolean;
  args: string[];
}

export interface ShortcutWrite {
  file: string;
  icon: string;
  index: number;
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export type WindowCloseListener = (e: { preventDefault(): void }) => void;

export interface FakeWindow {
  /** The object the code under test holds. */
  readonly window: ShellWindow;
  readonly options: WindowOptions;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  minimized: boolean;
  maximized: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  /** Last position set by setPosition or center; null until then. */
  position: Point | null;
  size: [number, number];
  /** Last load; `query` only for loadFile. */
  loaded: { url?: string; file?: string; query?: Record<string, string> } | null;
  loads: { url?: string; file?: string; query?: Record<string, string> }[];
  /** Events pushed to the page while the window lived (payloads copied). */
  sent: SentEvent[];
  /** Every call of the code under test, in order, e.g. "show", "setPosition 10 20", "setSkipTaskbar true". */
  calls: string[];
  /** Fires a window event as the desktop would. blur and focus also set `focused`. */
  fire(event: WindowEvent): void;
  /** A close from outside (Alt+F4): runs the close listeners; when none prevents it the window is destroyed. */
  fireClose(): { prevented: boolean };
}

export interface FakeTray {
  readonly tray: ShellTray;
  readonly createdWith: { image: string; tooltip: string };
  image: string;
  tooltip: string;
  /** Every picture and tooltip given after creation, in order. */
  images: string[];
  tooltips: string[];
  /** Every menu popped up, as given (click functions kept). */
  menus: MenuItem[][];
  destroyed: boolean;
  /** Bounds reported by getBounds; defaults to the control's `trayBounds`. */
  bounds: Rect | null;
  click(): void;
  doubleClick(): void;
  rightClick(): void;
  /** Clicks item `n` (from 1, counting items that are not separators) of the last popped-up menu.
   *  Answers false when there is no such item or it is disabled. A checkbox gets the flipped tick. */
  pick(n: number): boolean;
  /** Clicks the item with this label in the last popped-up menu; same answers as `pick`. */
  pickLabel(label: string): boolean;
  /** Labels of the last popped-up menu, separators as "---", checkboxes as "[x] label" / "[ ] label". */
  menuLabels(): string[];
  destroy(): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  appName?: string;
  env?: Record<string, string | undefined>;
  /** Root of the temp folder tree; created under os.tmpdir() when not given. */
  root?: string;
  lockWon?: boolean;
  protectAvailable?: boolean;
  displays?: DisplayInfo[];
  cursor?: Point;
  trayBounds?: Rect;
  pickFolderAnswer?: PickFolderAnswer;
  gpu?: GpuInfo;
}

export type PickFolderAnswer = string | null | ((options: { title: string; parent: ShellWindow | null }) => Promise<string | null>);

export interface FakeShellControl {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  argv: string[];
  version: string;
  appName: string;
  env: Record<string, string | undefined>;
  /** The temp folder tree; `cleanup` removes it when the fake created it. */
  readonly root: string;
  /** Paths other than userData (which follows pinUserData); change any of them freely. */
  paths: Omit<ShellPaths, 'userData'>;
  /** The pinned settings folder, or null before pinUserData. */
  pinnedUserData: string | null;
  /** How many times paths() ran before pinUserData: a start-up order fault when above 0. */
  pathReadsBeforePin: number;

  lockWon: boolean;
  lockRequests: number;
  /** Fires every registered second-start callback with this argv, as the lock holder would. */
  secondStart(argv: string[]): void;

  ready: boolean;
  fireReady(): void;
  fireBeforeQuit(): void;
  fireAllWindowsClosed(): void;
  fireActivate(): void;
  /** quit() calls; `exited` is true once a quit got all windows closed. */
  quitCalls: number;
  exited: boolean;

  /** Channels with a registered request handler / notice listener. */
  handledChannels(): string[];
  listenedChannels(): string[];
  /** Calls the request handler of a channel as the page would: payload and answer are copied. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Runs the notice listeners of a channel as the page would. */
  notice(channel: string, payload?: unknown): void;

  displays: DisplayInfo[];
  cursor: Point;
  trayBounds: Rect;

  windows: FakeWindow[];
  /** The last created window, or null. */
  lastWindow(): FakeWindow | null;
  /** The record behind a window object given to the code. */
  windowOf(win: ShellWindow): FakeWindow | undefined;
  trays: FakeTray[];
  lastTray(): FakeTray | null;

  /** Login items by value name. */
  loginItems: Map<string, LoginItemEntry>;
  /** Shortcut files that read() can find, by path. */
  shortcuts: Map<string, { target: string; icon?: string }>;
  shortcutWrites: ShortcutWrite[];

  protectAvailable: boolean;
  pickFolderAnswer: PickFolderAnswer;
  pickFolderCalls: { title: string; parent: FakeWindow | null }[];
  gpu: GpuInfo;
  gpuCalls: number;
  openedExternal: string[];
  openedPaths: string[];

  cleanup(): void;
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function createFakeShell(options: FakeShellOptions = {}): { shell: Shell; control: FakeShellControl } {
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tarvik-fake-shell-'));
  const installDir = join(root, 'install');
  const basePaths: Omit<ShellPaths, 'userData'> = {
    appData: join(root, 'AppData', 'Roaming'),
    documents: join(root, 'Documents'),
    desktop: join(root, 'Desktop'),
    exe: join(installDir, 'Tarvik Online.exe'),
    app: join(installDir, 'resources', 'app'),
    resources: join(installDir, 'resources'),
  };
  for (const dir of [basePaths.appData, basePaths.documents, basePaths.desktop, basePaths.app]) {
    mkdirSync(dir, { recursive: true });
  }

  const channels = createChannelRegistry();
  const secondStartCallbacks: ((argv: string[]) => void)[] = [];
  const readyFns: (() => void)[] = [];
  const beforeQuitFns: (() => void)[] = [];
  const allClosedFns: (() => void)[] = [];
  const activateFns: (() => void)[] = [];
  let quitting = false;

  const control: FakeShellControl = {
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [basePaths.exe],
    version: options.version ?? '1.8.0',
    appName: options.appName ?? 'Tarvik Online',
    env: options.env ?? {},
    root,
    paths: basePaths,
    pinnedUserData: null,
    pathReadsBeforePin: 0,

    lockWon: options.lockWon ?? true,
    lockRequests: 0,
    secondStart(argv) {
      for (const fn of secondStartCallbacks) fn([...argv]);
    },

    ready: false,
    fireReady() {
      control.ready = true;
      for (const fn of readyFns.splice(0)) fn();
    },
    fireBeforeQuit() {
      for (const fn of beforeQuitFns) fn();
    },
    fireAllWindowsClosed() {
      for (const fn of allClosedFns) fn();
    },
    fireActivate() {
      for (const fn of activateFns) fn();
    },
    quitCalls: 0,
    exited: false,

    handledChannels: channels.handledChannels,
    listenedChannels: channels.listenedChannels,
    async invoke(channel, payload) {
      const handler = channels.handlerOf(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return copy(await handler(copy(payload)));
    },
    notice(channel, payload) {
      for (const fn of channels.listenersOf(channel)) fn(copy(payload));
    },

    displays: options.displays ?? [{ bounds: { ...DEFAULT_BOUNDS }, workArea: { ...DEFAULT_WORK_AREA } }],
    cursor: options.cursor ?? { x: 1800, y: 1060 },
    trayBounds: options.trayBounds ?? { x: 1788, y: 1048, width: 24, height: 24 },

    windows: [],
    lastWindow: () => control.windows[control.windows.length - 1] ?? null,
    windowOf: (win) => control.windows.find((w) => w.window === win),
    trays: [],
    lastTray: () => control.trays[control.trays.length - 1] ?? null,

    loginItems: new Map(),
    shortcuts: new Map(),
    shortcutWrites: [],

    protectAvailable: options.protectAvailable ?? true,
    pickFolderAnswer: options.pickFolderAnswer ?? null,
    pickFolderCalls: [],
    gpu: options.gpu ?? {
      renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)',
      devices: [{ vendorId: 0x10de, deviceId: 0x2503, active: true }],
    },
    gpuCalls: 0,
    openedExternal: [],
    openedPaths: [],

    cleanup() {
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };

  function workAreaFor(rec: FakeWindow): Rect {
    const [w, h] = rec.size;
    const centre = rec.position ? { x: rec.position.x + w / 2, y: rec.position.y + h / 2 } : control.cursor;
    return shell.displayNearest(centre).workArea;
  }

  function allWindowsGone(): boolean {
    return control.windows.every((w) => w.destroyed);
  }

  function makeWindow(options: WindowOptions): FakeWindow {
    const listeners = new Map<string, ((e?: unknown) => void)[]>();
    const emit = (event: string, arg?: unknown): void => {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(arg);
    };
    const alive = (): boolean => !rec.destroyed;
    const destroy = (): void => {
      rec.destroyed = true;
      rec.visible = false;
      rec.focused = false;
      emit('closed');
    };
    const runClose = (): { prevented: boolean } => {
      if (rec.destroyed) return { prevented: false };
      let prevented = false;
      emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return { prevented };
      destroy();
      if (!quitting && allWindowsGone()) control.fireAllWindowsClosed();
      return { prevented };
    };

    const win: ShellWindow = {
      async loadURL(url) {
        rec.calls.push(`loadURL ${url}`);
        rec.loaded = { url };
        rec.loads.push(rec.loaded);
      },
      async loadFile(file, query) {
        rec.calls.push(`loadFile ${file}`);
        rec.loaded = query ? { file, query: { ...query } } : { file };
        rec.loads.push(rec.loaded);
      },
      send(channel, payload) {
        if (!alive()) return;
        rec.sent.push({ channel, payload: copy(payload) });
      },
      show() {
        rec.calls.push('show');
        if (!alive()) return;
        rec.visible = true;
        rec.minimized = false;
        rec.focused = true;
      },
      hide() {
        rec.calls.push('hide');
        if (!alive()) return;
        rec.visible = false;
        rec.focused = false;
      },
      focus() {
        rec.calls.push('focus');
        if (!alive()) return;
        rec.focused = true;
        rec.minimized = false;
      },
      minimize() {
        rec.calls.push('minimize');
        if (!alive()) return;
        rec.minimized = true;
        rec.focused = false;
      },
      toggleMaximize() {
        rec.calls.push('toggleMaximize');
        if (!alive()) return;
        rec.maximized = !rec.maximized;
      },
      center() {
        rec.calls.push('center');
        if (!alive()) return;
        const area = workAreaFor(rec);
        const [w, h] = rec.size;
        rec.position = { x: Math.round(area.x + (area.width - w) / 2), y: Math.round(area.y + (area.height - h) / 2) };
      },
      setPosition(x, y) {
        rec.calls.push(`setPosition ${x} ${y}`);
        if (!alive()) return;
        rec.position = { x, y };
      },
      setSize(width, height) {
        rec.calls.push(`setSize ${width} ${height}`);
        if (!alive()) return;
        rec.size = [width, height];
      },
      getSize() {
        return [rec.size[0], rec.size[1]];
      },
      setSkipTaskbar(on) {
        rec.calls.push(`setSkipTaskbar ${on}`);
        if (!alive()) return;
        rec.skipTaskbar = on;
      },
      setAlwaysOnTop(on) {
        rec.calls.push(`setAlwaysOnTop ${on}`);
        if (!alive()) return;
        rec.alwaysOnTop = on;
      },
      isVisible: () => rec.visible,
      isFocused: () => rec.focused,
      isDestroyed: () => rec.destroyed,
      close() {
        rec.calls.push('close');
        runClose();
      },
      on(event: WindowEvent | 'close', fn: WindowCloseListener) {
        const list = listeners.get(event) ?? [];
        list.push(fn as (e?: unknown) => void);
        listeners.set(event, list);
      },
    };

    const rec: FakeWindow = {
      window: win,
      options: { ...options },
      visible: false,
      focused: false,
      destroyed: false,
      minimized: false,
      maximized: false,
      skipTaskbar: options.skipTaskbar,
      alwaysOnTop: false,
      position: null,
      size: [options.width, options.height],
      loaded: null,
      loads: [],
      sent: [],
      calls: [],
      fire(event) {
        if (rec.destroyed) return;
        if (event === 'blur') rec.focused = false;
        if (event === 'focus') rec.focused = true;
        if (event === 'closed') {
          destroy();
          return;
        }
        emit(event);
      },
      fireClose: runClose,
    };
    return rec;
  }

  function makeTray(image: string, tooltip: string): FakeTray {
    const listeners = new Map<string, (() => void)[]>();
    const emit = (event: string): void => {
      if (rec.destroyed) return;
      for (const fn of [...(listeners.get(event) ?? [])]) fn();
    };
    const clickItem = (item: MenuItem | undefined): boolean => {
      if (!item || item.type === 'separator' || item.enabled === false) return false;
      if (item.type === 'checkbox') item.click?.(!item.checked);
      else item.click?.(Boolean(item.checked));
      return true;
    };
    const lastMenu = (): MenuItem[] => rec.menus[rec.menus.length - 1] ?? [];

    const tray: ShellTray = {
      setImage(file) {
        if (rec.destroyed) return;
        rec.image = file;
        rec.images.push(file);
      },
      setToolTip(text) {
        if (rec.destroyed) return;
        rec.tooltip = text;
        rec.tooltips.push(text);
      },
      getBounds: () => ({ ...(rec.bounds ?? control.trayBounds) }),
      popUp(menu) {
        if (rec.destroyed) return;
        rec.menus.push(menu);
      },
      isDestroyed: () => rec.destroyed,
      on(event, fn) {
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
      },
    };

    const rec: FakeTray = {
      tray,
      createdWith: { image, tooltip },
      image,
      tooltip,
      images: [],
      tooltips: [],
      menus: [],
      destroyed: false,
      bounds: null,
      click: () => emit('click'),
      doubleClick: () => emit('double-click'),
      rightClick: () => emit('right-click'),
      pick(n) {
        const items = lastMenu().filter((item) => item.type !== 'separator');
        return clickItem(items[n - 1]);
      },
      pickLabel(label) {
        return clickItem(lastMenu().find((item) => item.type !== 'separator' && item.label === label));
      },
      menuLabels() {
        return lastMenu().map((item) => {
          if (item.type === 'separator') return '---';
          if (item.type === 'checkbox') return `${item.checked ? '[x]' : '[ ]'} ${item.label}`;
          return item.label;
        });
      },
      destroy() {
        rec.destroyed = true;
      },
    };
    return rec;
  }

  const shell: Shell = {
    get platform() {
      return control.platform;
    },
    get isPackaged() {
      return control.isPackaged;
    },
    get argv() {
      return control.argv;
    },
    get version() {
      return control.version;
    },
    get appName() {
      return control.appName;
    },
    get env() {
      return control.env;
    },

    pinUserData(dir) {
      control.pinnedUserData = dir;
    },
    paths() {
      if (control.pinnedUserData === null) control.pathReadsBeforePin += 1;
      return { ...control.paths, userData: control.pinnedUserData ?? join(control.paths.appData, control.appName) };
    },

    requestSingleInstance(onSecond) {
      control.lockRequests += 1;
      if (!control.lockWon) return false;
      secondStartCallbacks.push(onSecond);
      return true;
    },
    onReady(fn) {
      if (control.ready) fn();
      else readyFns.push(fn);
    },
    onBeforeQuit(fn) {
      beforeQuitFns.push(fn);
    },
    onAllWindowsClosed(fn) {
      allClosedFns.push(fn);
    },
    onActivate(fn) {
      activateFns.push(fn);
    },
    quit() {
      control.quitCalls += 1;
      if (quitting || control.exited) return;
      quitting = true;
      control.fireBeforeQuit();
      const open = control.windows.filter((w) => !w.destroyed);
      const allClosed = open.every((w) => !w.fireClose().prevented);
      quitting = false;
      if (allClosed) control.exited = true;
    },

    handle: channels.handle,
    listen: channels.listen,

    createWindow(options) {
      const rec = makeWindow(options);
      control.windows.push(rec);
      return rec.window;
    },
    createTray(imageFile, tooltip) {
      const rec = makeTray(imageFile, tooltip);
      control.trays.push(rec);
      return rec.tray;
    },
    cursorPoint: () => ({ ...control.cursor }),
    displayNearest(point) {
      let best = control.displays[0];
      let bestDistance = Infinity;
      for (const d of control.displays) {
        const distance = distanceToRect(point, d.bounds);
        if (distance < bestDistance) {
          best = d;
          bestDistance = distance;
        }
      }
      return { bounds: { ...best.bounds }, workArea: { ...best.workArea } };
    },

    loginItem: {
      isOn(args) {
        const entry = control.loginItems.get(control.appName);
        return Boolean(entry?.on && sameArgs(entry.args, args));
      },
      set(on, args) {
        control.loginItems.set(control.appName, { on, args: [...args] });
      },
      remove(name) {
        const entry = control.loginItems.get(name);
        if (entry) entry.on = false;
      },
    },
    shortcut: {
      read(file): ShortcutRecord {
        const found = control.shortcuts.get(file);
        if (!found) throw new Error(`Failed to read shortcut link '${file}'`);
        return { target: found.target, icon: found.icon, raw: { ...found } };
      },
      setIcon(file, _record, icon, index) {
        const found = control.shortcuts.get(file);
        if (!found) return false;
        found.icon = icon;
        control.shortcutWrites.push({ file, icon, index });
        return true;
      },
    },
    protect: {
      isAvailable: () => control.protectAvailable,
      seal(plain) {
        if (!control.protectAvailable) throw new Error('data protection is not available yet');
        return fakeSeal(plain);
      },
      open(sealed) {
        if (!control.protectAvailable) throw new Error('data protection is not available yet');
        return fakeOpen(sealed);
      },
      isSealed: (text) => text.startsWith(FAKE_SEAL_PREFIX),
    },
    async gpuInfo() {
      control.gpuCalls += 1;
      return copy(control.gpu);
    },
    async pickFolder(opts) {
      control.pickFolderCalls.push({ title: opts.title, parent: opts.parent ? (control.windowOf(opts.parent) ?? null) : null });
      const answer = control.pickFolderAnswer;
      return typeof answer === 'function' ? answer(opts) : answer;
    },
    openExternal(url) {
      control.openedExternal.push(url);
    },
    openPath(dir) {
      control.openedPaths.push(dir);
    },
  };

  return { shell, control };
}
