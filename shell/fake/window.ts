// The fake's windows: each is a record of its state and of every call the code under test made on
// it, and fires the events the desktop would (blur, a close from outside). A close runs the close
// listeners first and any of them may cancel it; a destroyed window ignores further calls.
import type { DisplayInfo, Point, ShellWindow, WindowEvent, WindowOptions } from '../port.js';
import { crossCopy } from './bridge.js';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export type WindowCloseListener = (e: { preventDefault(): void }) => void;

export interface FakeWindow {
  /** The object the code under test holds. */
  readonly window: ShellWindow;
  readonly options: WindowOptions;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  minimized: boolean;
  maximized: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  /** Last position set by setPosition or center; null until then. */
  position: Point | null;
  size: [number, number];
  /** Last load; `query` only for loadFile. */
  loaded: { url?: string; file?: string; query?: Record<string, string> } | null;
  loads: { url?: string; file?: string; query?: Record<string, string> }[];
  /** Events pushed to the page while the window lived (payloads copied). */
  sent: SentEvent[];
  /** Every call of the code under test, in order, e.g. "show", "setPosition 10 20", "setSkipTaskbar true". */
  calls: string[];
  /** Fires a window event as the desktop would. blur and focus also set `focused`. */
  fire(event: WindowEvent): void;
  /** A close from outside (Alt+F4): runs the close listeners; when none prevents it the window is destroyed. */
  fireClose(): { prevented: boolean };
}

export interface FakeWindowsControl {
  windows: FakeWindow[];
  /** The last created window, or null. */
  lastWindow(): FakeWindow | null;
  /** The record behind a window object given to the code. */
  windowOf(win: ShellWindow): FakeWindow | undefined;
}

export interface FakeWindowHost {
  cursorPoint(): Point;
  displayNearest(point: Point): DisplayInfo;
  /** Told after a close that was not cancelled destroyed a window. */
  windowClosed(): void;
}

export function createFakeWindow(options: WindowOptions, host: FakeWindowHost): FakeWindow {
  const listeners = new Map<string, ((e?: unknown) => void)[]>();
  const emit = (event: string, arg?: unknown): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn(arg);
  };
  const alive = (): boolean => !rec.destroyed;
  const destroy = (): void => {
    rec.destroyed = true;
    rec.visible = false;
    rec.focused = false;
    emit('closed');
  };
  const runClose = (): { prevented: boolean } => {
    if (rec.destroyed) return { prevented: false };
    let prevented = false;
    emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return { prevented };
    destroy();
    host.windowClosed();
    return { prevented };
  };
  // The display under the window's centre; before it was ever placed, the one under the cursor.
  const workArea = () => {
    const [w, h] = rec.size;
    const centre = rec.position ? { x: rec.position.x + w / 2, y: rec.position.y + h / 2 } : host.cursorPoint();
    return host.displayNearest(centre).workArea;
  };

  const win: ShellWindow = {
    async loadURL(url) {
      rec.calls.push(`loadURL ${url}`);
      rec.loaded = { url };
      rec.loads.push(rec.loaded);
    },
    async loadFile(file, query) {
      rec.calls.push(`loadFile ${file}`);
      rec.loaded = query ? { file, query: { ...query } } : { file };
      rec.loads.push(rec.loaded);
    },
    send(channel, payload) {
      if (!alive()) return;
      rec.sent.push({ channel, payload: crossCopy(payload) });
    },
    show() {
      rec.calls.push('show');
      if (!alive()) return;
      rec.visible = true;
      rec.minimized = false;
      rec.focused = true;
    },
    hide() {
      rec.calls.push('hide');
      if (!alive()) return;
      rec.visible = false;
      rec.focused = false;
    },
    focus() {
      rec.calls.push('focus');
      if (!alive()) return;
      rec.focused = true;
      rec.minimized = false;
    },
    minimize() {
      rec.calls.push('minimize');
      if (!alive()) return;
      rec.minimized = true;
      rec.focused = false;
    },
    toggleMaximize() {
      rec.calls.push('toggleMaximize');
      if (!alive()) return;
      rec.maximized = !rec.maximized;
    },
    center() {
      rec.calls.push('center');
      if (!alive()) return;
      const area = workArea();
      const [w, h] = rec.size;
      rec.position = { x: Math.round(area.x + (area.width - w) / 2), y: Math.round(area.y + (area.height - h) / 2) };
    },
    setPosition(x, y) {
      rec.calls.push(`setPosition ${x} ${y}`);
      if (!alive()) return;
      rec.position = { x, y };
    },
    setSize(width, height) {
      rec.calls.push(`setSize ${width} ${height}`);
      if (!alive()) return;
      rec.size = [width, height];
    },
    getSize() {
      return [rec.size[0], rec.size[1]];
    },
    setSkipTaskbar(on) {
      rec.calls.push(`setSkipTaskbar ${on}`);
      if (!alive()) return;
      rec.skipTaskbar = on;
    },
    setAlwaysOnTop(on) {
      rec.calls.push(`setAlwaysOnTop ${on}`);
      if (!alive()) return;
      rec.alwaysOnTop = on;
    },
    isVisible: () => rec.visible,
    isFocused: () => rec.focused,
    isDestroyed: () => rec.destroyed,
    close() {
      rec.calls.push('close');
      runClose();
    },
    on(event: WindowEvent | 'close', fn: WindowCloseListener) {
      const list = listeners.get(event) ?? [];
      list.push(fn as (e?: unknown) => void);
      listeners.set(event, list);
    },
  };

  const rec: FakeWindow = {
    window: win,
    options: { ...options },
    visible: false,
    focused: false,
    destroyed: false,
    minimized: false,
    maximized: false,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: false,
    position: null,
    size: [options.width, options.height],
    loaded: null,
    loads: [],
    sent: [],
    calls: [],
    fire(event) {
      if (rec.destroyed) return;
      if (event === 'blur') rec.focused = false;
      if (event === 'focus') rec.focused = true;
      if (event === 'closed') {
        destroy();
        return;
      }
      emit(event);
    },
    fireClose: runClose,
  };
  return rec;
}
