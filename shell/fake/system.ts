// The fake's desktop services: login items and shortcut files kept in maps, a folder picker that
// gives the answer the test set, GPU facts, and a record of every link and folder opened.
import type { GpuInfo, Shell, ShellWindow, ShortcutRecord } from '../port.js';
import type { FakeLifecycleControl } from './lifecycle.js';
import { createFakeProtect } from './protect.js';
import type { FakeWindow, FakeWindowsControl } from './window.js';

export interface LoginItemEntry {
  on: boolean;
  args: string[];
}

/**
 * One setIcon call that found its shortcut. `index` is kept only here; the shortcuts map stores
 * just the icon.
 */
export interface ShortcutWrite {
  file: string;
  icon: string;
  index: number;
}

/**
 * A function is called with the picker's options on each pick, so a test can hold the dialog open
 * by returning a promise it settles later.
 */
export type PickFolderAnswer = string | null | ((options: { title: string; parent: ShellWindow | null }) => Promise<string | null>);

export interface FakeSystemOptions {
  protectAvailable?: boolean;
  pickFolderAnswer?: PickFolderAnswer;
  gpu?: GpuInfo;
}

export interface FakeSystemControl {
  /** Login items by value name. */
  loginItems: Map<string, LoginItemEntry>;
  /** Shortcut files that read() can find, by path. */
  shortcuts: Map<string, { target: string; icon?: string }>;
  shortcutWrites: ShortcutWrite[];

  protectAvailable: boolean;
  pickFolderAnswer: PickFolderAnswer;
  /**
   * `parent` is the window's record, not the window the caller passed; null when none was given or
   * the control does not know it.
   */
  pickFolderCalls: { title: string; parent: FakeWindow | null }[];
  gpu: GpuInfo;
  gpuCalls: number;
  openedExternal: string[];
  openedPaths: string[];
}

export type FakeSystemShell = Pick<Shell, 'loginItem' | 'shortcut' | 'protect' | 'gpuInfo' | 'pickFolder' | 'openExternal' | 'openPath'>;

/**
 * Builds new maps and lists per call, so fakes do not share records. The fields are copied onto
 * the shell's control, so later changes belong on that control and not on this object.
 */
export function fakeSystemState(options: FakeSystemOptions): FakeSystemControl {
  return {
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
  };
}

/**
 * Order counts: the same arguments in another order do not match.
 */
function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Login items are kept under the name each call gives, as the registry keeps its values. */
export function createFakeSystem(
  control: FakeSystemControl & Pick<FakeLifecycleControl, 'appName'> & Pick<FakeWindowsControl, 'windowOf'>,
): FakeSystemShell {
  // Methods go back to `control` on each call, so changes a test makes later take effect. The
  // result is spread onto the shell, which would read a top-level getter here just once.
  return {
    loginItem: {
      isOn(name, args) {
        const entry = control.loginItems.get(name);
        return Boolean(entry?.on && sameArgs(entry.args, args));
      },
      set(name, on, args) {
        control.loginItems.set(name, { on, args: [...args] });
      },
      remove(name) {
        const entry = control.loginItems.get(name);
        // Keeps the entry with `on` false, so a test can tell a removed item from one that was
        // never set.
        if (entry) entry.on = false;
      },
    },
    shortcut: {
      read(file): ShortcutRecord {
        const found = control.shortcuts.get(file);
        if (!found) throw new Error(`Failed to read shortcut link '${file}'`);
        // `raw` is a shallow copy, so a later setIcon does not change a record already read.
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
    protect: createFakeProtect(control),
    async gpuInfo() {
      control.gpuCalls += 1;
      return structuredClone(control.gpu);
    },
    async pickFolder(opts) {
      // Recorded before the answer is sought, so a test sees the call while a pending answer still
      // holds the dialog.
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
}
