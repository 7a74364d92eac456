// The Electron adapter cannot run here; these cases drive its own decisions through a small stand-in
// for the electron module. Importing it at all also shows that plain Node never loads electron.
import { describe, expect, it } from 'vitest';
import { createElectronShell, gpuInfoOf, type Electron } from './adapter.js';

/**
 * The bridge compares frames by object identity and then reads the address, so a frame needs
 * nothing but a url that can change.
 */
interface Frame {
  url: string;
}

/**
 * Each call builds a fresh module with its own map, lists and frame, so no case sees another's
 * state. The cast at the end holds only while the adapter keeps to these members; a case that
 * reaches the tray or the dialogs needs more added here.
 */
function standIn() {
  // Holds the listeners the adapter gives to ipcMain.handle, which already include the sender
  // check, so calling one exercises that check as well as the handler.
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  // One object serves as the window's main frame and as the sender's, because the adapter compares
  // the two with ===.
  const mainFrame: Frame = { url: 'about:blank' };
  let windowOpenAnswer = '';
  const navigationGuards: string[] = [];
  const pushed: [string, unknown][] = [];
  class BrowserWindow {
    webContents = {
      id: 7,
      mainFrame,
      isDestroyed: () => false,
      // The adapter checks the page address before it gets here, so this list holds only the
      // events that passed.
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
      // The handler is run as soon as it is set, which gives its answer without any window being
      // opened.
      setWindowOpenHandler: (fn: () => { action: string }) => (windowOpenAnswer = fn().action),
      // Keeps the event name alone; the listener is not run.
      on: (event: string) => void navigationGuards.push(event),
      session: { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} },
    };
    on() {}
    once() {}
    isDestroyed() {
      return false;
    }
    /**
     * The adapter's loadFile arrives here too, with the path already turned into a file address.
     */
    async loadURL(url: string) {
      mainFrame.url = url;
    }
    async loadFile(file: string) {
      mainFrame.url = `file:///${file.replace(/\\/g, '/')}`;
    }
  }
  const electron = {
    app: { isPackaged: true, getVersion: () => '1.8.0', getName: () => 'Tarvik Online' },
    ipcMain: { handle: (ch: string, fn: (event: unknown, payload: unknown) => unknown) => handlers.set(ch, fn), on() {} },
    Menu: { setApplicationMenu() {} },
    BrowserWindow,
  } as unknown as Electron;
  // The default id matches the window's webContents id. Frame and id are passed separately so that
  // a case can make just one of them wrong.
  const eventFrom = (frame: Frame, id = 7) => ({ sender: { id, mainFrame }, senderFrame: frame });
  return { electron, handlers, mainFrame, eventFrom, pushed, guards: () => ({ windowOpenAnswer, navigationGuards }) };
}

describe('electron bridge sender check', () => {
  // The third column picks the sender: 'same' uses the main frame as loaded, an address replaces
  // its url after the load, and 'subframe' uses another frame object. Windows paths work on any
  // system here, since the adapter reduces every local page to 'file:'.
  it.each([
    ['the loaded file page', 'C:\\Program Files\\Tarvik Online\\resources\\app.asar\\dist\\index.html', 'same', true],
    ['a web page the window was sent to', 'C:\\app\\dist\\index.html', 'https://evil.example/', false],
    ['a sub-frame of the page', 'C:\\app\\dist\\index.html', 'subframe', false],
  ])('%s: answered %s', async (_name, file, sender, answered) => {
    const { electron, handlers, mainFrame, eventFrom } = standIn();
    const shell = createElectronShell(electron, { preload: 'preload.cjs' });
    // May come before the window exists, because the expected address is looked up at each call.
    shell.handle('config:read', () => 'answer');
    const win = shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: '', backgroundColor: '#0E0F12' });
    await win.loadFile(file, { dl: 'x' });
    if (sender === 'https://evil.example/') mainFrame.url = sender;
    // The copy has the same url as the main frame, so only the identity test can turn it down.
    const frame = sender === 'subframe' ? { url: mainFrame.url } : mainFrame;
    // The refusal is thrown synchronously, so the call stays wrapped for toThrow to make it.
    const call = () => handlers.get('config:read')!(eventFrom(frame), null);
    if (answered) expect(call()).toBe('answer');
    else expect(call).toThrow(/only the launcher page/);
  });

  it('refuses a sender that is not a launcher window', async () => {
    const { electron, handlers, mainFrame, eventFrom } = standIn();
    const shell = createElectronShell(electron, { preload: 'preload.cjs' });
    shell.handle('config:read', () => 'answer');
    await shell.createWindow({ width: 1, height: 1, skipTaskbar: false, icon: '', backgroundColor: '#000000' }).loadURL('http://localhost:5173/');
    // An answer for id 7 first shows that page and handler work, which leaves the id as the only
    // cause of the refusal below: no address was ever recorded for 99.
    expect(handlers.get('config:read')!(eventFrom(mainFrame), null)).toBe('answer');
    expect(() => handlers.get('config:read')!(eventFrom(mainFrame, 99), null)).toThrow();
  });

  // A blank document has the origin 'null', so the adapter compares its full address,
  // 'about:blank', with 'file:' and drops the event.
  it.each([
    ['the loaded file page', null, [['event:show-tab', 'home']]],
    ['a web page that took its place', 'https://evil.example/', []],
    ['a blank document that took its place', 'about:blank', []],
  ])('pushes an event into %s: %j', async (_name, elsewhere, delivered) => {
    const { electron, mainFrame, pushed } = standIn();
    const win = createElectronShell(electron, { preload: 'preload.cjs' }).createWindow({ width: 1, height: 1, skipTaskbar: true, icon: '', backgroundColor: '#000000' });
    await win.loadFile('C:\\app\\dist\\index.html', { dl: 'x' });
    if (elsewhere) mainFrame.url = elsewhere;
    // A dropped event raises no error; the empty list is the only sign of it.
    win.send('event:show-tab', 'home');
    expect(pushed).toEqual(delivered);
  });

  // No page is loaded, because both guards must be in place as soon as createWindow returns.
  it('denies new windows and navigation away from the page', () => {
    const { electron, guards } = standIn();
    createElectronShell(electron, { preload: 'preload.cjs' }).createWindow({ width: 1, height: 1, skipTaskbar: false, icon: '', backgroundColor: '#000000' });
    expect(guards()).toEqual({ windowOpenAnswer: 'deny', navigationGuards: ['will-navigate'] });
  });
});

describe('basic GPU record', () => {
  // The rows follow the order of fallback. In the third no device is marked active, so there is no
  // name to take; in the last the string is treated as an empty record.
  it.each([
    [
      'GL renderer name first',
      { auxAttributes: { glRenderer: 'ANGLE (NVIDIA, GeForce GTX 1060)' }, gpuDevice: [{ vendorId: 4318, deviceId: 7168, active: true, deviceString: 'GTX 1060' }] },
      'ANGLE (NVIDIA, GeForce GTX 1060)',
    ],
    [
      'else the active device name',
      { gpuDevice: [{ vendorId: 32902, deviceId: 1, active: false, deviceString: 'Intel UHD' }, { vendorId: 4318, deviceId: 2, active: true, deviceString: 'RTX 3060' }] },
      'RTX 3060',
    ],
    ['else nothing', { gpuDevice: [{ vendorId: 1, deviceId: 2 }] }, ''],
    ['a record of another shape', 'nonsense', ''],
  ])('%s', (_name, raw, renderer) => {
    expect(gpuInfoOf(raw).renderer).toBe(renderer);
  });

  it('keeps vendor, device and the active mark of each device', () => {
    // A vendor that is not a number becomes 0 and a missing mark becomes false, but the device
    // keeps its place in the list.
    expect(gpuInfoOf({ gpuDevice: [{ vendorId: 4318, deviceId: 9475, active: true }, { vendorId: 'x', deviceId: 2 }] }).devices).toEqual([
      { vendorId: 4318, deviceId: 9475, active: true },
      { vendorId: 0, deviceId: 2, active: false },
    ]);
  });
});

describe('start with Windows through Electron', () => {
  // The items passed in are what every read returns; a set is recorded but does not change them.
  function loginStandIn(launchItems: { name: string; args: string[] }[]) {
    const calls: [string, Record<string, unknown>][] = [];
    const app = {
      isPackaged: true,
      getVersion: () => '1.8.0',
      getName: () => 'Tarvik Online',
      setLoginItemSettings: (settings: Record<string, unknown>) => void calls.push(['set', settings]),
      // Electron reads its own default name for openAtLogin, and lists every entry of the executable
      getLoginItemSettings: (options: Record<string, unknown>) => {
        calls.push(['get', options]);
        // With openAtLogin fixed at false, isOn can be true only through an item whose name,
        // enabled mark and arguments all match.
        return { openAtLogin: false, launchItems: launchItems.map((i) => ({ ...i, path: 'C:\\x\\Tarvik Online.exe', scope: 'user', enabled: true })) };
      },
    };
    const electron = { app, ipcMain: { handle() {}, on() {} }, Menu: { setApplicationMenu() {} } } as unknown as Electron;
    return { shell: createElectronShell(electron, { preload: 'preload.cjs' }), calls };
  }

  it('sets, reads and removes the entry by the name given, never by the default one', () => {
    const { shell, calls } = loginStandIn([{ name: 'Tarvik Online', args: ['--hidden'] }]);
    shell.loginItem.set('Tarvik Online', true, ['--hidden']);
    expect(shell.loginItem.isOn('Tarvik Online', ['--hidden'])).toBe(true);
    shell.loginItem.remove('Orvane RP Launcher');
    // The order matters as well as the content, and the name must be present in all three calls,
    // the read included.
    expect(calls).toEqual([
      ['set', { openAtLogin: true, args: ['--hidden'], name: 'Tarvik Online' }],
      ['get', { args: ['--hidden'], name: 'Tarvik Online' }],
      ['set', { openAtLogin: false, name: 'Orvane RP Launcher' }],
    ]);
  });

  // The first row contains the wanted name but is not equal to it; the second fails because its
  // argument list has length 0 against 1.
  it.each([
    ['another name', [{ name: 'electron.app.Tarvik Online', args: ['--hidden'] }], false],
    ['other arguments', [{ name: 'Tarvik Online', args: [] }], false],
    ['the name and the arguments', [{ name: 'Tarvik Online', args: ['--hidden'] }], true],
  ])('an entry with %s', (_what, items, on) => {
    expect(loginStandIn(items).shell.loginItem.isOn('Tarvik Online', ['--hidden'])).toBe(on);
  });
});
