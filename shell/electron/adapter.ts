// The desktop shell of the Windows build: Electron's app, window, tray, menu, screen, dialogs,
// shell and per-user data protection (DPAPI through safeStorage) behind the port. It takes the
// electron module from its entry and imports only its types, so plain Node never loads electron.
import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import type {
  BrowserWindow as ElectronWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  LoginItemSettingsOptions,
  MenuItemConstructorOptions,
  ShortcutDetails,
} from 'electron';
import type { GpuInfo, MenuItem, Shell, ShellTray, ShellWindow, ShortcutRecord, WindowEvent } from '../port.js';

export type Electron = typeof ElectronModule;

export interface ElectronShellOptions {
  /** The built preload script (CommonJS), loaded into the window before the page. */
  preload: string;
}

/** Sealed values carry this prefix, so a plain legacy value is told apart from a sealed one. */
export const DPAPI_PREFIX = 'dpapi:';

/** What a sender's address must match: the web origin, or for a local page any local file. The
 *  spelling of a Windows file address (drive letter, escapes) is Chromium's to choose, and a web page
 *  cannot send the window to a file address, so the scheme is the test that holds. */
function uiLocationOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') return 'file:';
    return url.origin === 'null' ? url.href : url.origin;
  } catch {
    return null;
  }
}

/**
 * The address of a local page: a file address with every character escaped that a path may hold,
 * "%" among them (Electron's own loadFile leaves "%41" as it is, which then reads as "A").
 */
export function fileAddress(file: string, query?: Record<string, string>): string {
  const address = pathToFileURL(file);
  if (query) address.search = new URLSearchParams(query).toString();
  return address.href;
}

const sameArgs = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

function isShortcutDetails(raw: unknown): raw is ShortcutDetails {
  return typeof raw === 'object' && raw !== null && typeof (raw as { target?: unknown }).target === 'string';
}

function menuTemplate(menu: MenuItem[]): MenuItemConstructorOptions[] {
  return menu.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.type === 'checkbox') {
      return {
        type: 'checkbox',
        label: item.label,
        enabled: item.enabled ?? true,
        checked: Boolean(item.checked),
        // Electron has already flipped the tick when the click arrives
        click: (menuItem) => item.click?.(menuItem.checked),
      };
    }
    return { label: item.label, enabled: item.enabled ?? true, click: () => item.click?.(Boolean(item.checked)) };
  });
}

interface GpuDeviceRecord {
  vendorId?: unknown;
  deviceId?: unknown;
  active?: unknown;
  deviceString?: unknown;
}

/** The basic GPU record: the renderer from the GL renderer name, else the active device's name. */
export function gpuInfoOf(raw: unknown): GpuInfo {
  const info = (typeof raw === 'object' && raw !== null ? raw : {}) as { gpuDevice?: unknown; auxAttributes?: { glRenderer?: unknown } };
  const list: GpuDeviceRecord[] = Array.isArray(info.gpuDevice) ? (info.gpuDevice as GpuDeviceRecord[]) : [];
  const devices = list.map((d) => ({
    vendorId: typeof d.vendorId === 'number' ? d.vendorId : 0,
    deviceId: typeof d.deviceId === 'number' ? d.deviceId : 0,
    active: d.active === true,
  }));
  const glRenderer = info.auxAttributes?.glRenderer;
  const activeName = list.find((d) => d.active === true)?.deviceString;
  const renderer = typeof glRenderer === 'string' && glRenderer ? glRenderer : typeof activeName === 'string' ? activeName : '';
  return { renderer, devices };
}

export function createElectronShell(electron: Electron, options: ElectronShellOptions): Shell {
  const { app, ipcMain } = electron;
  // Electron's default menu offers Reload and the developer tools; the page draws its own title bar
  electron.Menu.setApplicationMenu(null);
  const windows = new WeakMap<ShellWindow, ElectronWindow>();
  // the page address each window loaded, by webContents id: the bridge answers only that page
  const uiLocations = new Map<number, string>();

  const fromUi = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => {
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return false;
    const expected = uiLocations.get(event.sender.id);
    return expected !== undefined && uiLocationOf(frame.url) === expected;
  };

  function wrapWindow(win: ElectronWindow): ShellWindow {
    const contentsId = win.webContents.id;
    const live = (): boolean => !win.isDestroyed();
    const remember = (address: string): void => {
      const location = uiLocationOf(address);
      if (location) uiLocations.set(contentsId, location);
    };
    win.on('closed', () => uiLocations.delete(contentsId));

    const shellWindow: ShellWindow = {
      async loadURL(url) {
        remember(url);
        await win.loadURL(url);
      },
      async loadFile(file, query) {
        remember('file:///');
        await win.loadURL(fileAddress(file, query));
      },
      send(channel, payload) {
        if (!live() || win.webContents.isDestroyed()) return;
        // events go only into the launcher's own page, never into a document that took its place
        const expected = uiLocations.get(contentsId);
        if (expected === undefined || uiLocationOf(win.webContents.mainFrame.url) !== expected) return;
        win.webContents.send(channel, payload);
      },
      show: () => void (live() && win.show()),
      hide: () => void (live() && win.hide()),
      focus: () => void (live() && win.focus()),
      minimize: () => void (live() && win.minimize()),
      toggleMaximize() {
        if (!live()) return;
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
      },
      center: () => void (live() && win.center()),
      setPosition: (x, y) => void (live() && win.setPosition(Math.round(x), Math.round(y), false)),
      setSize: (width, height) => void (live() && win.setSize(Math.round(width), Math.round(height), false)),
      getSize() {
        const [w, h] = win.getSize();
        return [w, h];
      },
      setSkipTaskbar: (on) => void (live() && win.setSkipTaskbar(on)),
      setAlwaysOnTop: (on) => void (live() && win.setAlwaysOnTop(on)),
      isVisible: () => live() && win.isVisible(),
      isFocused: () => live() && win.isFocused(),
      isDestroyed: () => win.isDestroyed(),
      close: () => void (live() && win.close()),
      on(event: WindowEvent | 'close', fn: (e: { preventDefault(): void }) => void) {
        const noEvent = { preventDefault() {} };
        switch (event) {
          case 'close':
            win.on('close', (e) => fn(e));
            break;
          case 'blur':
            win.on('blur', () => fn(noEvent));
            break;
          case 'focus':
            win.on('focus', () => fn(noEvent));
            break;
          case 'ready-to-show':
            win.once('ready-to-show', () => fn(noEvent));
            break;
          case 'closed':
            win.on('closed', () => fn(noEvent));
            break;
        }
      },
    };
    windows.set(shellWindow, win);
    return shellWindow;
  }

  function wrapTray(imageFile: string, tooltip: string): ShellTray {
    // a missing or unreadable picture gives an empty image, and the icon still works
    const image = (file: string) => electron.nativeImage.createFromPath(file);
    const tray = new electron.Tray(image(imageFile));
    tray.setToolTip(tooltip);
    return {
      setImage: (file) => void (!tray.isDestroyed() && tray.setImage(image(file))),
      setToolTip: (text) => void (!tray.isDestroyed() && tray.setToolTip(text)),
      getBounds: () => tray.getBounds(),
      popUp(menu) {
        if (!tray.isDestroyed()) tray.popUpContextMenu(electron.Menu.buildFromTemplate(menuTemplate(menu)));
      },
      isDestroyed: () => tray.isDestroyed(),
      on(event, fn) {
        switch (event) {
          case 'click':
            tray.on('click', () => fn());
            break;
          case 'double-click':
            tray.on('double-click', () => fn());
            break;
          case 'right-click':
            tray.on('right-click', () => fn());
            break;
        }
      },
    };
  }

  const protectAvailable = (): boolean => electron.safeStorage.isEncryptionAvailable();
  const needProtection = (): void => {
    // before ready DPAPI is not reachable; a caller must keep the value sealed, not count it absent
    if (!protectAvailable()) throw new Error('data protection is not available yet');
  };

  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    argv: process.argv,
    version: app.getVersion(),
    appName: app.getName(),
    env: process.env,

    pinUserData(dir) {
      // Electron refuses a folder that does not exist yet, as on a first start
      mkdirSync(dir, { recursive: true });
      app.setPath('userData', dir);
    },
    // each folder is asked for when it is read: the settings folder must not be read before its pin
    paths: () => ({
      get appData() {
        return app.getPath('appData');
      },
      get userData() {
        return app.getPath('userData');
      },
      get documents() {
        return app.getPath('documents');
      },
      get desktop() {
        return app.getPath('desktop');
      },
      get exe() {
        return app.getPath('exe');
      },
      app: app.getAppPath(),
      resources: process.resourcesPath,
    }),

    requestSingleInstance(onSecond) {
      const won = app.requestSingleInstanceLock();
      if (won) app.on('second-instance', (_event, argv) => onSecond([...argv]));
      return won;
    },
    onReady: (fn) => void app.whenReady().then(fn),
    onBeforeQuit: (fn) => void app.on('before-quit', () => fn()),
    onAllWindowsClosed: (fn) => void app.on('window-all-closed', () => fn()),
    onActivate: (fn) => void app.on('activate', () => fn()),
    quit: () => app.quit(),

    handle(channel, handler) {
      ipcMain.handle(channel, (event, payload: unknown) => {
        if (!fromUi(event)) throw new Error('the launcher bridge answers only the launcher page');
        return handler(payload);
      });
    },
    listen(channel, listener) {
      ipcMain.on(channel, (event, payload: unknown) => {
        if (fromUi(event)) listener(payload);
      });
    },

    createWindow(windowOptions) {
      const win = new electron.BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        frame: false,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: windowOptions.skipTaskbar,
        alwaysOnTop: false,
        show: false,
        backgroundColor: windowOptions.backgroundColor,
        icon: windowOptions.icon,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          nodeIntegration: false,
          // the file page reads the news and the feed from the maker's server and posts its click report there
          webSecurity: false,
          // with web security off, these keep a script that got into the page from reaching more than the bridge
          allowRunningInsecureContent: false,
          sandbox: true,
          // a player's build has no developer tools; a developer's run keeps them
          devTools: !app.isPackaged,
        },
      });
      // the page needs no camera, microphone, notification or any other permission
      win.webContents.session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
      win.webContents.session.setPermissionCheckHandler(() => false);
      // the page never opens windows or navigates away; a link or script that tries is stopped
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (event) => event.preventDefault());
      return wrapWindow(win);
    },
    createTray: (imageFile, tooltip) => wrapTray(imageFile, tooltip),
    cursorPoint: () => electron.screen.getCursorScreenPoint(),
    displayNearest(point) {
      const display = electron.screen.getDisplayNearestPoint(point);
      return { bounds: display.bounds, workArea: display.workArea };
    },

    // Every call names its entry: without a name Electron uses the application's model id, so an
    // entry set under the product name would never read as on or be removed.
    loginItem: {
      isOn(name, args) {
        // Windows reads the name too; Electron's own openAtLogin looks at its default name only
        const query: LoginItemSettingsOptions & { name: string } = { args, name };
        const items = app.getLoginItemSettings(query).launchItems ?? [];
        return items.some((item) => item.name === name && item.enabled && sameArgs(item.args, args));
      },
      set: (name, on, args) => app.setLoginItemSettings({ openAtLogin: on, args, name }),
      remove: (name) => app.setLoginItemSettings({ openAtLogin: false, name }),
    },
    shortcut: {
      read(file): ShortcutRecord {
        const details = electron.shell.readShortcutLink(file);
        return { target: details.target, icon: details.icon, raw: details };
      },
      setIcon(file, record, icon, index) {
        // the typings want the whole record even for an update, so the read one goes back with the new icon
        const base: ShortcutDetails = isShortcutDetails(record.raw) ? record.raw : { target: record.target };
        return electron.shell.writeShortcutLink(file, 'update', { ...base, icon, iconIndex: index });
      },
    },
    protect: {
      isAvailable: protectAvailable,
      seal(plain) {
        needProtection();
        return DPAPI_PREFIX + electron.safeStorage.encryptString(plain).toString('base64');
      },
      open(sealed) {
        needProtection();
        if (!sealed.startsWith(DPAPI_PREFIX)) return null;
        try {
          return electron.safeStorage.decryptString(Buffer.from(sealed.slice(DPAPI_PREFIX.length), 'base64'));
        } catch {
          return null;
        }
      },
      isSealed: (text) => text.startsWith(DPAPI_PREFIX),
    },
    gpuInfo: async () => gpuInfoOf(await app.getGPUInfo('basic')),
    async pickFolder({ title, parent }) {
      const dialogOptions = { title, properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
      const owner = parent ? windows.get(parent) : undefined;
      const result =
        owner && !owner.isDestroyed()
          ? await electron.dialog.showOpenDialog(owner, dialogOptions)
          : await electron.dialog.showOpenDialog(dialogOptions);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    openExternal(url) {
      electron.shell.openExternal(url).catch(() => {
        // no default browser answered; nothing for the launcher to do
      });
    },
    openPath(dir) {
      void electron.shell.openPath(dir);
    },
  };
}
