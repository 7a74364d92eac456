// In-memory desktop shell for tests. Everything the port offers is recorded on a control record,
// and everything the desktop would do on its own (ready, second starts, blur, tray clicks, the
// page's requests) is fired from it. It follows Electron's behaviour where the launcher relies on
// it: quit runs before-quit and then closes the windows (each close cancellable), a second handler
// for one channel is refused, payloads cross as copies.
//
// One module per part of the port; this one puts them together. The life-cycle records are the
// base of both the shell and the control, because their getters and methods read and write the
// very object a test holds: the other parts are added onto them, never copied out of them.
import type { Shell } from '../port.js';
import { createFakeBridge, type FakeBridgeControl } from './bridge.js';
import { createFakeLifecycle, type FakeLifecycleControl, type FakeLifecycleOptions } from './lifecycle.js';
import { createFakeScreen, fakeScreenState, type FakeScreenControl, type FakeScreenOptions } from './screen.js';
import { createFakeSystem, fakeSystemState, type FakeSystemControl, type FakeSystemOptions } from './system.js';
import { createFakeTray, type FakeTraysControl } from './tray.js';
import { createFakeWindow, type FakeWindowHost, type FakeWindowsControl } from './window.js';

export { FAKE_SEAL_PREFIX, fakeOpen, fakeSeal } from './protect.js';
export type { LoginItemEntry, PickFolderAnswer, ShortcutWrite } from './system.js';
export type { FakeTray } from './tray.js';
export type { FakeWindow, SentEvent, WindowCloseListener } from './window.js';

export interface FakeShellOptions extends FakeLifecycleOptions, FakeScreenOptions, FakeSystemOptions {}

export interface FakeShellControl
  extends FakeLifecycleControl,
    FakeBridgeControl,
    FakeScreenControl,
    FakeWindowsControl,
    FakeTraysControl,
    FakeSystemControl {}

export function createFakeShell(options: FakeShellOptions = {}): { shell: Shell; control: FakeShellControl } {
  const lifecycle = createFakeLifecycle(options, () => control.windows);
  const bridge = createFakeBridge();
  const records: FakeWindowsControl & FakeTraysControl = {
    windows: [],
    lastWindow: () => control.windows[control.windows.length - 1] ?? null,
    windowOf: (win) => control.windows.find((w) => w.window === win),
    trays: [],
    lastTray: () => control.trays[control.trays.length - 1] ?? null,
  };
  const control: FakeShellControl = Object.assign(lifecycle.control, {
    ...bridge.control,
    ...fakeScreenState(options),
    ...records,
    ...fakeSystemState(options),
  });

  const screen = createFakeScreen(control);
  const windowHost: FakeWindowHost = { ...screen, windowClosed: lifecycle.windowClosed };
  const makers: Pick<Shell, 'createWindow' | 'createTray'> = {
    createWindow(windowOptions) {
      const rec = createFakeWindow(windowOptions, windowHost);
      control.windows.push(rec);
      return rec.window;
    },
    createTray(imageFile, tooltip) {
      const rec = createFakeTray(imageFile, tooltip, () => control.trayBounds);
      control.trays.push(rec);
      return rec.tray;
    },
  };
  const shell: Shell = Object.assign(lifecycle.shell, {
    ...bridge.shell,
    ...screen,
    ...makers,
    ...createFakeSystem(control),
  });

  return { shell, control };
}
