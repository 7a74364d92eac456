'use strict';
// A stand-in for the electron module, for starting the built main bundle under plain Node (here and
// under Windows' own Node in Wine). It records every call in a journal, one JSON record a line, and
// answers as Electron documents: the settings folder must exist when pinned, nothing may touch the
// screen, a tray icon or a window before ready, loadFile builds its address as Electron does (without
// escaping "%"), and quit closes every window (each may refuse) before the process ends.
// The test that starts the bundle hands in the run's facts through TARVIK_STAND_IN (JSON) and sends
// commands by appending lines to the file named by its `commands`.
// Plain CommonJS with node's own modules only: it must load under Windows' Node, where the test
// tooling does not.
const { EventEmitter } = require('node:events');
const fs = require('node:fs');
const path = require('node:path');
const url = require('node:url');

const cfg = JSON.parse(process.env.TARVIK_STAND_IN || '{}');
let seq = 0;
function note(call, args) {
  if (!cfg.journal) return;
  fs.appendFileSync(cfg.journal, JSON.stringify({ n: seq++, call, args: args === undefined ? [] : args }) + '\n');
}

let ready = false;
function mustBeReady(what) {
  if (ready) return;
  note('violation', [`${what} before ready`]);
  throw new Error(`${what} cannot be used before the app is ready`);
}

const app = new EventEmitter();
const readyWaiters = [];
const paths = Object.assign({}, cfg.paths);
const appPath = cfg.appPath;
const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
const appName = pkg.productName || pkg.name;
if (!paths.userData) paths.userData = path.join(paths.appData, appName);
const loginItems = new Map(Object.entries(cfg.loginItems || {}));
const defaultLoginName = cfg.appUserModelId || `electron.app.${appName}`;
const windows = [];
let quitting = false;

app.isPackaged = Boolean(cfg.packaged);
app.getVersion = () => pkg.version;
app.getName = () => appName;
app.getAppPath = () => appPath;
app.getPath = (name) => {
  note('app.getPath', [name]);
  if (!(name in paths)) throw new Error(`Failed to get '${name}' path`);
  return paths[name];
};
app.setPath = (name, dir) => {
  note('app.setPath', [name, dir]);
  if (!path.isAbsolute(dir)) throw new Error('Path must be absolute');
  if (!fs.existsSync(dir)) throw new Error(`Failed to set path: ${dir} does not exist`);
  paths[name] = dir;
};
app.requestSingleInstanceLock = () => {
  note('app.requestSingleInstanceLock', [paths.userData]);
  return cfg.lockWon !== false;
};
app.whenReady = () => {
  note('app.whenReady');
  return ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve));
};
app.setAppUserModelId = (id) => note('app.setAppUserModelId', [id]);
app.getGPUInfo = async (kind) => {
  note('app.getGPUInfo', [kind]);
  return { gpuDevice: [{ vendorId: 0x10de, deviceId: 0x2503, active: true }], auxAttributes: { glRenderer: 'Stand-in GPU' } };
};
const sameArgs = (a, b) => a.length === b.length && a.every((v, i) => v === b[i]);
app.setLoginItemSettings = (settings) => {
  note('app.setLoginItemSettings', [settings]);
  const name = settings.name || defaultLoginName;
  if (settings.openAtLogin) loginItems.set(name, { path: settings.path || process.execPath, args: [...(settings.args || [])] });
  else loginItems.delete(name);
};
app.getLoginItemSettings = (options = {}) => {
  note('app.getLoginItemSettings', [options]);
  const args = options.args || [];
  const exe = (options.path || process.execPath).toLowerCase();
  // the run key read is always the default name's; every entry of this executable is listed
  const own = loginItems.get(defaultLoginName);
  const launchItems = [...loginItems.entries()]
    .filter(([, item]) => item.path.toLowerCase() === exe)
    .map(([name, item]) => ({ name, path: item.path, args: item.args, scope: 'user', enabled: true }));
  return {
    openAtLogin: Boolean(own && sameArgs(own.args, args)),
    executableWillLaunchAtLogin: launchItems.length > 0,
    launchItems,
  };
};
app.quit = () => {
  note('app.quit');
  if (quitting) return;
  const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
  app.emit('before-quit', event);
  if (event.defaultPrevented) return;
  quitting = true;
  for (const win of windows.slice()) {
    if (!win.isDestroyed()) win.close();
  }
  if (windows.some((w) => !w.isDestroyed())) {
    quitting = false;
    return;
  }
  app.emit('will-quit', { preventDefault() {} });
  app.emit('quit');
  note('exit', [0]);
  // a moment for the journal and the log to reach the disk, as the real shutdown takes
  setTimeout(() => process.exit(0), 100);
};

const images = (file) => ({ path: file, isEmpty: () => !fs.existsSync(file) });
const nativeImage = {
  createFromPath: (file) => {
    note('nativeImage.createFromPath', [file, fs.existsSync(file)]);
    return images(file);
  },
};

let nextContentsId = 1;
class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    note('new BrowserWindow', [options]);
    mustBeReady('BrowserWindow');
    this.options = options;
    this.destroyed = false;
    this.visible = false;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    const win = this;
    const contents = new EventEmitter();
    Object.assign(contents, {
      id: nextContentsId++,
      mainFrame: { url: '' },
      isDestroyed: () => win.destroyed,
      getURL: () => contents.mainFrame.url,
      send: (channel, payload) => note('webContents.send', [channel, payload]),
      setWindowOpenHandler: (fn) => note('webContents.setWindowOpenHandler', [fn({ url: 'https://example.invalid/' })]),
      openDevTools: () => note('webContents.openDevTools'),
      session: {
        setPermissionRequestHandler(fn) {
          // every kind the page could ask for, answered through the handler as Electron would
          for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
            fn(contents, permission, (granted) => note('permission.request', [permission, granted]), { requestingUrl: contents.mainFrame.url });
          }
        },
        setPermissionCheckHandler(fn) {
          for (const permission of ['media', 'notifications', 'geolocation']) {
            note('permission.check', [permission, fn(contents, permission, 'file:///', {})]);
          }
        },
      },
    });
    const on = contents.on.bind(contents);
    contents.on = (event, fn) => {
      note('webContents.on', [event]);
      return on(event, fn);
    };
    this.webContents = contents;
    windows.push(this);
  }
  async loadURL(address) {
    note('win.loadURL', [address]);
    this.webContents.mainFrame.url = address;
    setTimeout(() => this.emit('ready-to-show'), 10);
  }
  loadFile(file, options = {}) {
    note('win.loadFile', [file, options]);
    // Electron's own address for a file: the path as it is, so "%41" reads as "A" once loaded
    return this.loadURL(url.format({ protocol: 'file', slashes: true, pathname: path.resolve(appPath, file), query: options.query }));
  }
  isDestroyed() { return this.destroyed; }
  close() {
    note('win.close');
    if (this.destroyed) return;
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroyed = true;
    this.emit('closed');
    if (!quitting && windows.every((w) => w.isDestroyed())) app.emit('window-all-closed');
  }
  show() { note('win.show'); this.visible = true; }
  hide() { note('win.hide'); this.visible = false; }
  focus() { note('win.focus'); }
  blur() {}
  minimize() { note('win.minimize'); }
  maximize() {}
  unmaximize() {}
  isMaximized() { return false; }
  center() { note('win.center'); }
  setPosition(x, y) { note('win.setPosition', [x, y]); Object.assign(this.bounds, { x, y }); }
  setSize(width, height) { note('win.setSize', [width, height]); Object.assign(this.bounds, { width, height }); }
  getSize() { return [this.bounds.width, this.bounds.height]; }
  setSkipTaskbar(on) { note('win.setSkipTaskbar', [on]); }
  setAlwaysOnTop(on) { note('win.setAlwaysOnTop', [on]); }
  setMenu(menu) { note('win.setMenu', [menu]); }
  isVisible() { return this.visible; }
  isFocused() { return this.visible; }
}

let lastMenu = null;
const trays = [];
class Tray extends EventEmitter {
  constructor(image) {
    super();
    note('new Tray', [image && image.path]);
    mustBeReady('Tray');
    trays.push(this);
  }
  setImage(image) { note('tray.setImage', [image && image.path]); }
  setToolTip(text) { note('tray.setToolTip', [text]); }
  getBounds() { return { x: 1860, y: 1048, width: 24, height: 24 }; }
  popUpContextMenu(menu) { note('tray.popUpContextMenu', [menu.items.map((i) => i.label || i.type)]); lastMenu = menu; }
  isDestroyed() { return false; }
}

const Menu = {
  buildFromTemplate: (template) => ({ items: template }),
  setApplicationMenu: (menu) => note('Menu.setApplicationMenu', [menu]),
};

const display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const screen = {
  getCursorScreenPoint: () => { note('screen.getCursorScreenPoint'); mustBeReady('screen'); return { x: 1872, y: 1060 }; },
  getDisplayNearestPoint: (point) => { note('screen.getDisplayNearestPoint', [point]); mustBeReady('screen'); return display; },
  getPrimaryDisplay: () => { note('screen.getPrimaryDisplay'); mustBeReady('screen'); return display; },
};

const handlers = new Map();
const ipcMain = {
  handle: (channel, fn) => {
    note('ipcMain.handle', [channel]);
    handlers.set(channel, fn);
  },
  on: (channel) => note('ipcMain.on', [channel]),
  removeHandler: (channel) => note('ipcMain.removeHandler', [channel]),
};

const safeStorage = {
  isEncryptionAvailable: () => ready,
  encryptString: (text) => { mustBeReady('safeStorage'); return Buffer.from('sealed:' + text, 'utf8'); },
  decryptString: (buf) => {
    const text = buf.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice(7);
  },
};

const shell = {
  openExternal: async (address) => note('shell.openExternal', [address]),
  openPath: async (dir) => { note('shell.openPath', [dir]); return ''; },
  readShortcutLink: (file) => { note('shell.readShortcutLink', [file]); throw new Error('Failed to read shortcut link'); },
  writeShortcutLink: (file) => { note('shell.writeShortcutLink', [file]); return false; },
};

const dialog = {
  showOpenDialog: async () => { note('dialog.showOpenDialog'); return { canceled: true, filePaths: [] }; },
};

function runCommand(line) {
  const [word, ...rest] = line.split(' ');
  const arg = rest.join(' ');
  note('command', [line]);
  if (word === 'menu') {
    for (const tray of trays) tray.emit('right-click', {}, tray.getBounds());
    const item = lastMenu && lastMenu.items.find((i) => i.label === arg);
    if (!item) return note('command.failed', [`no menu item ${arg}`]);
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click(item, undefined, {});
  } else if (word === 'invoke') {
    // a request from the page: sent by the window's own page, as the preload would send it
    const [channel, ...json] = rest;
    const win = windows.find((w) => !w.isDestroyed());
    const handler = handlers.get(channel);
    if (!win || !handler) return note('command.failed', [`no page or no handler for ${channel}`]);
    const event = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    const payload = json.length ? JSON.parse(json.join(' ')) : undefined;
    Promise.resolve()
      .then(() => handler(event, payload))
      .then(
        (answer) => note('invoke.answer', [channel, answer === undefined ? null : answer]),
        (err) => note('invoke.error', [channel, String(err && err.message ? err.message : err)]),
      );
  } else if (word === 'quit') {
    app.quit();
  } else if (word === 'exit') {
    process.exit(0);
  }
}

// Commands arrive as lines appended to a file; each is run once, in order.
if (cfg.commands) {
  let done = 0;
  const poll = setInterval(() => {
    let lines;
    try {
      lines = fs.readFileSync(cfg.commands, 'utf8').split('\n').filter(Boolean);
    } catch {
      return;
    }
    while (done < lines.length) runCommand(lines[done++]);
  }, 50);
  poll.unref();
}

// Ready comes once the main script has run, as in Electron.
setTimeout(() => {
  ready = true;
  note('ready');
  app.emit('ready', {}, {});
  for (const resolve of readyWaiters.splice(0)) resolve();
}, 20);

module.exports = {
  app,
  BrowserWindow,
  Tray,
  Menu,
  nativeImage,
  screen,
  ipcMain,
  safeStorage,
  shell,
  dialog,
  // the preload's side, for running the preload against the same stand-in
  contextBridge: { exposeInMainWorld: (key, api) => { note('contextBridge.exposeInMainWorld', [key, Object.keys(api)]); } },
  ipcRenderer: { invoke: async () => undefined, send() {}, on() {}, removeListener() {} },
};
