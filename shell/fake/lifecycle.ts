// The fake's life cycle and identity: the launcher's folders in a temp tree, the single-instance
// lock, ready and the other app events fired by tests, and quit. Quit follows Electron where the
// launcher relies on it: before-quit runs first, then each open window is closed and may cancel
// it; "all windows closed" is reported only for closes outside a quit.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell, ShellPaths } from '../port.js';
import type { FakeWindow } from './window.js';

export interface FakeLifecycleOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  appName?: string;
  env?: Record<string, string | undefined>;
  /** Root of the temp folder tree; created under os.tmpdir() when not given. */
  root?: string;
  lockWon?: boolean;
}

export interface FakeLifecycleControl {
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

  cleanup(): void;
}

export type FakeLifecycleShell = Pick<
  Shell,
  | 'platform'
  | 'isPackaged'
  | 'argv'
  | 'version'
  | 'appName'
  | 'env'
  | 'pinUserData'
  | 'paths'
  | 'requestSingleInstance'
  | 'onReady'
  | 'onBeforeQuit'
  | 'onAllWindowsClosed'
  | 'onActivate'
  | 'quit'
>;

export interface FakeLifecycle {
  control: FakeLifecycleControl;
  shell: FakeLifecycleShell;
  /** To be called when a close destroyed a window: reports all windows closed unless a quit is closing them. */
  windowClosed(): void;
}

const SOURCE_TREE = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What the launcher reads from its application folder, linked from the source tree into the fake's. */
const APPLICATION_DATA = ['deployment.json', 'launch', 'tray', 'delivery'];

/** The folders of an installed launcher under `root`, the ones that exist on a real machine created. */
function treePaths(root: string): Omit<ShellPaths, 'userData'> {
  const installDir = join(root, 'install');
  const paths: Omit<ShellPaths, 'userData'> = {
    appData: join(root, 'AppData', 'Roaming'),
    documents: join(root, 'Documents'),
    desktop: join(root, 'Desktop'),
    exe: join(installDir, 'Tarvik Online.exe'),
    app: join(installDir, 'resources', 'app'),
    resources: join(installDir, 'resources'),
  };
  for (const dir of [paths.appData, paths.documents, paths.desktop, paths.app]) {
    mkdirSync(dir, { recursive: true });
  }
  for (const name of APPLICATION_DATA) symlinkSync(join(SOURCE_TREE, name), join(paths.app, name));
  return paths;
}

/** `windows` gives every window made so far; quit closes the ones still open. */
export function createFakeLifecycle(options: FakeLifecycleOptions, windows: () => readonly FakeWindow[]): FakeLifecycle {
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tarvik-fake-shell-'));
  const paths = treePaths(root);

  const secondStartCallbacks: ((argv: string[]) => void)[] = [];
  const readyFns: (() => void)[] = [];
  const beforeQuitFns: (() => void)[] = [];
  const allClosedFns: (() => void)[] = [];
  const activateFns: (() => void)[] = [];
  let quitting = false;

  const control: FakeLifecycleControl = {
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [paths.exe],
    version: options.version ?? '1.8.0',
    appName: options.appName ?? 'Tarvik Online',
    env: options.env ?? {},
    root,
    paths,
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

    cleanup() {
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };

  const shell: FakeLifecycleShell = {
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
      const open = windows().filter((w) => !w.destroyed);
      const allClosed = open.every((w) => !w.fireClose().prevented);
      quitting = false;
      if (allClosed) control.exited = true;
    },
  };

  return {
    control,
    shell,
    windowClosed() {
      if (!quitting && windows().every((w) => w.destroyed)) control.fireAllWindowsClosed();
    },
  };
}
