/*
 * Checks the in-memory desktop shell from both ends: the shell plays the port the launcher calls,
 * and the control lets a test fire desktop events, set answers and read what was recorded. The two
 * share one state, so a change on the control must show in the shell's next call. Each shell built
 * here owns a temp folder tree on disk, which a hook removes after the test. The last group
 * applies a table of control changes to fresh shells, then checks window centring.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Shell } from '../port.js';
import { createFakeShell, fakeOpen, fakeSeal, type FakeShellControl } from './index.js';

const made: FakeShellControl[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // of these controls. The hook also runs after a failed assertion, so the trees of a failing test
  // are removed too.
  for (const control of made.splice(0)) control.cleanup();
});

function make(opts: Parameters<typeof createFakeShell>[0] = {}) {
  const fake = createFakeShell(opts);
  made.push(fake.control);
  return fake;
}

const windowOptions = { width: 380, height: 640, skipTaskbar: true, icon: 'app.png', backgroundColor: '#0E0F12' };

describe('fake shell life cycle', () => {
  it('quit runs before-quit, then closes windows whose close handlers may still cancel it', () => {
    const { shell, control } = make();
    let quitting = false;
    shell.onBeforeQuit(() => (quitting = true));
    let allClosed = 0;
    shell.onAllWindowsClosed(() => allClosed++);
    const win = shell.createWindow(windowOptions);
    // Cancels closes until before-quit has flipped the flag, so the same handler keeps the window
    // on an outside close and lets it go on quit. This needs quit to run its before-quit callbacks
    // ahead of closing windows.
    win.on('close', (e) => {
      if (!quitting) e.preventDefault();
    });

    expect(control.lastWindow()!.fireClose()).toEqual({ prevented: true });
    expect(win.isDestroyed()).toBe(false);

    shell.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(control.exited).toBe(true);
    // The window did close, but quit's own flag is still set while it closes windows, and the
    // all-closed report is held back during that time.
    expect(allClosed).toBe(0);
  });

  it('a close from outside that nobody cancels destroys the window and reports all windows closed', () => {
    const { shell, control } = make();
    let allClosed = 0;
    shell.onAllWindowsClosed(() => allClosed++);
    const win = shell.createWindow(windowOptions);
    let closed = 0;
    win.on('closed', () => closed++);
    expect(control.lastWindow()!.fireClose()).toEqual({ prevented: false });
    expect([win.isDestroyed(), closed, allClosed]).toEqual([true, 1, 1]);
    win.send('event:show-tab', 'home');
    expect(control.lastWindow()!.sent).toEqual([]);
  });

  it('counts path reads before the settings folder is pinned', () => {
    const { shell, control } = make();
    shell.paths();
    shell.pinUserData(control.root + '/pinned');
    expect(shell.paths().userData).toBe(control.root + '/pinned');
    // Only the first paths() call counts: the one in the expectation above runs after the pin, so
    // the counter stays at 1.
    expect(control.pathReadsBeforePin).toBe(1);
  });

  it('hands a second start to the lock holder, and a lost lock registers nothing', () => {
    const { shell, control } = make();
    const seen: string[][] = [];
    expect(shell.requestSingleInstance((argv) => seen.push(argv))).toBe(true);
    control.secondStart(['x', '--hidden']);
    expect(seen).toEqual([['x', '--hidden']]);

    const lost = make({ lockWon: false });
    // With the lock lost the callback is not stored, so the second start below reaches nobody and
    // `seen` keeps its single entry from the first shell.
    expect(lost.shell.requestSingleInstance(() => seen.push(['never']))).toBe(false);
    lost.control.secondStart([]);
    expect(seen).toHaveLength(1);
  });
});

describe('fake shell bridge', () => {
  it('copies payloads and answers both ways, and refuses an unknown channel or a second handler', async () => {
    const { shell, control } = make();
    const held = { nickname: 'A_B' };
    let received: unknown;
    shell.handle('config:save', (payload) => {
      received = payload;
      return held;
    });
    const sent = { nickname: 'A_B' };
    const answer = await control.invoke('config:save', sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect(answer).not.toBe(held);
    expect(() => shell.handle('config:save', () => null)).toThrow(/second handler/);
    // invoke is async, so a missing handler shows as a rejected promise, while the second
    // registration above throws at once.
    await expect(control.invoke('nope')).rejects.toThrow(/No handler/);
  });

  it('a failing handler rejects the page promise', async () => {
    const { shell, control } = make();
    shell.handle('x', async () => {
      throw new Error('boom');
    });
    await expect(control.invoke('x')).rejects.toThrow('boom');
  });
});

describe('fake tray menu', () => {
  it('numbers items without separators, passes the flipped tick to a checkbox and refuses disabled items', () => {
    const { shell, control } = make();
    const tray = shell.createTray('tray.png', 'Tarvik Online');
    const clicks: string[] = [];
    tray.on('right-click', () =>
      tray.popUp([
        { label: 'status', enabled: false },
        { type: 'separator' },
        { label: 'open', click: () => clicks.push('open') },
        { type: 'checkbox', label: 'autostart', checked: true, click: (on) => clicks.push(`autostart ${on}`) },
      ]),
    );
    const rec = control.lastTray()!;
    rec.rightClick();
    expect(rec.menuLabels()).toEqual(['status', '---', 'open', '[x] autostart']);
    // Counting skips the separator: 1 is the disabled status, refused; 2 is open; 3 is the
    // checkbox, whose handler gets false because it was ticked; 4 is past the end, refused.
    expect([rec.pick(1), rec.pick(2), rec.pick(3), rec.pick(4)]).toEqual([false, true, true, false]);
    expect(rec.pickLabel('open')).toBe(true);
    expect(clicks).toEqual(['open', 'autostart false', 'open']);
  });
});

describe('fake shell services', () => {
  it('picks the display nearest a point', () => {
    const left = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const right = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 } };
    const { shell } = make({ displays: [left, right] });
    expect(shell.displayNearest({ x: 100, y: 100 })).toEqual(left);
    // The point lies outside both displays. Horizontally it is 5000 - 3199 = 1801 from the right
    // one and 5000 - 1919 = 3081 from the left one, and 0 vertically from both, so the right one
    // wins.
    expect(shell.displayNearest({ x: 5000, y: 10 })).toEqual(right);
  });

  it('seals reversibly, refuses damaged values and throws while protection is not available', () => {
    const { shell, control } = make();
    const sealed = shell.protect.seal('токен');
    expect(shell.protect.isSealed(sealed)).toBe(true);
    expect(shell.protect.isSealed('plain')).toBe(false);
    expect(shell.protect.open(sealed)).toBe('токен');
    expect(fakeOpen(fakeSeal('x'))).toBe('x');
    // The prefix alone satisfies isSealed, but what follows does not decode to text with the inner
    // mark, so open gives null instead of throwing.
    expect(shell.protect.open('fake1:!!!')).toBeNull();
    control.protectAvailable = false;
    // A value sealed earlier is refused too, since the flag is looked up on each call. The throw
    // keeps this case apart from the null of a damaged value.
    expect(() => shell.protect.open(sealed)).toThrow(/not available/);
  });

  it('keeps login items by name and compares their arguments', () => {
    const { shell, control } = make();
    shell.loginItem.set('Tarvik Online', true, ['--hidden']);
    expect(shell.loginItem.isOn('Tarvik Online', ['--hidden'])).toBe(true);
    expect(shell.loginItem.isOn('Tarvik Online', [])).toBe(false);
    expect(shell.loginItem.isOn('Other', ['--hidden'])).toBe(false);
    control.loginItems.set('Orvane RP Launcher', { on: true, args: [] });
    // remove switches the entry off but keeps it in the map, so get() below still finds it.
    shell.loginItem.remove('Orvane RP Launcher');
    expect(control.loginItems.get('Orvane RP Launcher')!.on).toBe(false);
  });

  it('removes the temp tree it made', () => {
    const { control } = make();
    expect(existsSync(control.paths.appData)).toBe(true);
    // The hook calls cleanup again after this test; a folder that is already gone is no error, as
    // the removal is forced.
    control.cleanup();
    expect(existsSync(control.root)).toBe(false);
  });
});

describe('fake shell control record', () => {
  // Tests change the control after the shell was made; every part of the shell must see the change.
  const cases: { field: string; change(control: FakeShellControl): void; read(shell: Shell): unknown; expected: unknown }[] = [
    { field: 'platform', change: (c) => (c.platform = 'linux'), read: (s) => s.platform, expected: 'linux' },
    { field: 'env', change: (c) => (c.env = { HOME: '/h' }), read: (s) => s.env, expected: { HOME: '/h' } },
    { field: 'paths', change: (c) => (c.paths.documents = '/docs'), read: (s) => s.paths().documents, expected: '/docs' },
    { field: 'lockWon', change: (c) => (c.lockWon = false), read: (s) => s.requestSingleInstance(() => {}), expected: false },
    { field: 'cursor', change: (c) => (c.cursor = { x: 3, y: 4 }), read: (s) => s.cursorPoint(), expected: { x: 3, y: 4 } },
    {
      field: 'displays',
      // Replaces the whole array, so a shell that kept the array it was created with would still
      // answer 1040 from the default display.
      change: (c) => (c.displays = [{ bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 } }]),
      read: (s) => s.displayNearest({ x: 10, y: 10 }).workArea.height,
      expected: 560,
    },
    {
      field: 'trayBounds',
      change: (c) => (c.trayBounds = { x: 1, y: 2, width: 16, height: 16 }),
      read: (s) => s.createTray('tray.png', 'tip').getBounds(),
      expected: { x: 1, y: 2, width: 16, height: 16 },
    },
    {
      field: 'appName',
      // The item is stored under the new name, so the read gives true only if the shell's appName
      // has changed with it.
      change: (c) => {
        c.appName = 'Other';
        c.loginItems.set('Other', { on: true, args: [] });
      },
      read: (s) => [s.appName, s.loginItem.isOn(s.appName, [])],
      expected: ['Other', true],
    },
    { field: 'protectAvailable', change: (c) => (c.protectAvailable = false), read: (s) => s.protect.isAvailable(), expected: false },
    { field: 'pickFolderAnswer', change: (c) => (c.pickFolderAnswer = 'D:/Games'), read: (s) => s.pickFolder({ title: 't', parent: null }), expected: 'D:/Games' },
  ];

  it.each(cases)('the shell reads $field as the test last set it', async ({ change, read, expected }) => {
    const { shell, control } = make();
    change(control);
    expect(await read(shell)).toEqual(expected);
  });

  it('centres a window on the display under the cursor, with the screen as the test set it', () => {
    const right = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 } };
    const { shell, control } = make();
    control.displays.push(right);
    control.cursor = { x: 2500, y: 500 };
    shell.createWindow(windowOptions).center();
    // The cursor's x of 2500 falls within 1920 to 3199, so the pushed display is used: x = 1920 +
    // 450 = 2370 and y = 40 + 172 = 212. Its work area counts, as centring on the full bounds
    // would give y = 192.
    expect(control.lastWindow()!.position).toEqual({ x: 1920 + (1280 - 380) / 2, y: 40 + (984 - 640) / 2 });
  });
});
