// The tray icon on this machine: there is no notification area under Xvfb, so the icon is a
// console model. Each change of picture or tooltip prints one line, and lines read from standard
// input click it, open its menu or pick a menu item, as a player would with the mouse.
import { basename, extname } from 'node:path';
import type { MenuItem, Rect, ShellTray } from '../port.js';

export type TrayEventName = 'click' | 'double-click' | 'right-click';

export interface ConsoleTray {
  tray: ShellTray;
  /** Acts on one input line; false when the line is not a tray command. */
  command(line: string): boolean;
  destroy(): void;
}

const USAGE = '[tray] commands: tray click | tray dblclick | tray menu | tray pick N';

function pictureName(file: string): string {
  return basename(file, extname(file));
}

/** The menu as printed: items that are not separators are numbered from 1, the way `tray pick N` counts. */
export function menuLines(menu: MenuItem[]): string[] {
  const lines: string[] = [];
  let n = 0;
  for (const item of menu) {
    if (item.type === 'separator') {
      lines.push('[tray]   ---');
      continue;
    }
    n += 1;
    const tick = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    const off = item.enabled === false ? ' (disabled)' : '';
    lines.push(`[tray]   ${n}. ${tick}${item.label}${off}`);
  }
  return lines;
}

export function createConsoleTray(imageFile: string, tooltip: string, bounds: () => Rect, print: (line: string) => void): ConsoleTray {
  let image = imageFile;
  let tip = tooltip;
  let destroyed = false;
  let lastMenu: MenuItem[] = [];
  let popUps = 0;
  const listeners = new Map<TrayEventName, (() => void)[]>();

  let printed = '';
  let reportQueued = false;
  const line = (): string => `[tray] image=${pictureName(image)} tooltip=${tip}`;
  const printIfChanged = (): void => {
    reportQueued = false;
    if (destroyed || line() === printed) return;
    printed = line();
    print(printed);
  };
  // a status sets the picture and then the tooltip: one line for both, and none when nothing changed
  const report = (): void => {
    if (reportQueued) return;
    reportQueued = true;
    queueMicrotask(printIfChanged);
  };
  const emit = (event: TrayEventName): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
  };
  const pick = (n: number): void => {
    const item = lastMenu.filter((i): i is Exclude<MenuItem, { type: 'separator' }> => i.type !== 'separator')[n - 1];
    if (!item) {
      print(`[tray] no menu item ${n}; type "tray menu" first`);
      return;
    }
    if (item.enabled === false) {
      print(`[tray] item ${n} is disabled`);
      return;
    }
    item.click?.(item.type === 'checkbox' ? !item.checked : Boolean(item.checked));
  };

  const tray: ShellTray = {
    setImage(file) {
      if (destroyed) return;
      image = file;
      report();
    },
    setToolTip(text) {
      if (destroyed) return;
      tip = text;
      report();
    },
    getBounds: bounds,
    popUp(menu) {
      if (destroyed) return;
      lastMenu = menu;
      popUps += 1;
      print('[tray] menu:');
      for (const line of menuLines(menu)) print(line);
    },
    isDestroyed: () => destroyed,
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
  };

  printIfChanged();
  return {
    tray,
    command(line) {
      const words = line.trim().split(/\s+/);
      if (words[0] !== 'tray') return false;
      if (destroyed) return true;
      const [, verb, arg] = words;
      if (verb === 'click' && !arg) emit('click');
      else if (verb === 'dblclick' && !arg) emit('double-click');
      else if (verb === 'menu' && !arg) {
        const before = popUps;
        emit('right-click');
        // the launcher may pop up nothing; the console still answers, so a typed command never looks lost
        if (popUps === before) print('[tray] menu: (no items)');
      }
      else if (verb === 'pick' && arg && /^\d+$/.test(arg)) pick(Number(arg));
      else print(USAGE);
      return true;
    },
    destroy() {
      destroyed = true;
    },
  };
}
