// The desktop-shell port: everything the main process needs from the desktop shell, and nothing more.
// Electron backs it on Windows, playwright-core with Debian's chromium here, an in-memory fake in tests.
// Only the adapters import electron or playwright-core; everything else imports these types.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox';
      label: string;
      enabled?: boolean;
      checked?: boolean;
      /** For a checkbox item the new tick is passed. */
      click?: (checked: boolean) => void;
    };

export interface ShellPaths {
  appData: string;
  userData: string;
  documents: string;
  desktop: string;
  /** The launcher's own executable (on this machine, its start script). */
  exe: string;
  /** Root of the launcher's application (the archive in a packaged build). */
  app: string;
  resources: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  skipTaskbar: boolean;
  icon: string;
  backgroundColor: string;
}

export interface DisplayInfo {
  bounds: Rect;
  workArea: Rect;
}

export interface GpuInfo {
  renderer: string;
  devices: { vendorId: number; deviceId: number; active: boolean }[];
}

export interface ShortcutRecord {
  target: string;
  icon?: string;
  /** The adapter's own record, handed back unchanged when the shortcut is rewritten. */
  raw: unknown;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** The launcher version from the application's package record. */
  readonly version: string;
  /** Product name; the login item's value name. */
  readonly appName: string;
  readonly env: Readonly<Record<string, string | undefined>>;

  /** Sets the settings folder; must run before anything reads a path. */
  pinUserData(dir: string): void;
  paths(): ShellPaths;

  // life cycle
  /** True when this process holds the lock; `onSecond` runs in the holder when another start happens. */
  requestSingleInstance(onSecond: (argv: string[]) => void): boolean;
  onReady(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  onActivate(fn: () => void): void;
  quit(): void;

  // bridge transport, registered before any window exists
  handle(channel: string, handler: (payload: unknown) => unknown): void;
  listen(channel: string, listener: (payload: unknown) => void): void;

  // window, tray, screen
  createWindow(options: WindowOptions): ShellWindow;
  createTray(imageFile: string, tooltip: string): ShellTray;
  cursorPoint(): Point;
  displayNearest(point: Point): DisplayInfo;

  // system services
  /** Login items by their value name: the system's default name would be the application's model id. */
  loginItem: {
    isOn(name: string, args: string[]): boolean;
    set(name: string, on: boolean, args: string[]): void;
    remove(name: string): void;
  };
  shortcut: {
    /** Throws when the file cannot be read. */
    read(file: string): ShortcutRecord;
    setIcon(file: string, record: ShortcutRecord, icon: string, index: number): boolean;
  };
  protect: {
    /** Whether seal and open work yet (Electron: only after ready). */
    isAvailable(): boolean;
    seal(plain: string): string;
    /** The plain text, or null when the value cannot be opened. */
    open(sealed: string): string | null;
    /** Whether a stored text is a sealed value rather than a plain legacy one. */
    isSealed(text: string): boolean;
  };
  gpuInfo(): Promise<GpuInfo>;
  pickFolder(options: { title: string; parent: ShellWindow | null }): Promise<string | null>;
  openExternal(url: string): void;
  openPath(dir: string): void;
}

export type WindowEvent = 'blur' | 'focus' | 'ready-to-show' | 'closed';

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  /** `query` becomes the file address's query string (the page reads its settings from it). */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  /** Pushes an event to the page; does nothing once the window is destroyed. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  toggleMaximize(): void;
  center(): void;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setSkipTaskbar(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  on(event: WindowEvent, fn: () => void): void;
  on(event: 'close', fn: (e: { preventDefault(): void }) => void): void;
}

export interface ShellTray {
  setImage(file: string): void;
  setToolTip(text: string): void;
  getBounds(): Rect;
  popUp(menu: MenuItem[]): void;
  isDestroyed(): boolean;
  on(event: 'click' | 'double-click' | 'right-click', fn: () => void): void;
}
