// The fake's tray icon: a record of every picture, tooltip and menu the code under test gave it,
// with clicks and menu picks fired by tests the way the player would make them. Menu items are
// counted from 1 leaving separators out, as the console tray of this machine counts them.
import type { MenuItem, Rect, ShellTray } from '../port.js';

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

export interface FakeTraysControl {
  trays: FakeTray[];
  lastTray(): FakeTray | null;
}

function clickItem(item: MenuItem | undefined): boolean {
  if (!item || item.type === 'separator' || item.enabled === false) return false;
  if (item.type === 'checkbox') item.click?.(!item.checked);
  else item.click?.(Boolean(item.checked));
  return true;
}

function menuLabel(item: MenuItem): string {
  if (item.type === 'separator') return '---';
  if (item.type === 'checkbox') return `${item.checked ? '[x]' : '[ ]'} ${item.label}`;
  return item.label;
}

/** `screenBounds` gives where the icon sits while the test has set no bounds of its own. */
export function createFakeTray(image: string, tooltip: string, screenBounds: () => Rect): FakeTray {
  const listeners = new Map<string, (() => void)[]>();
  const emit = (event: string): void => {
    if (rec.destroyed) return;
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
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
    getBounds: () => ({ ...(rec.bounds ?? screenBounds()) }),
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
    menuLabels: () => lastMenu().map(menuLabel),
    destroy() {
      rec.destroyed = true;
    },
  };
  return rec;
}
