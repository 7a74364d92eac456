// The launcher window on this machine: chromium's app window, placed through CDP window bounds.
// Hiding parks it off-screen (no window manager under Xvfb keeps a minimised window), so
// visibility is the adapter's own flag. A window closed from outside cannot be stopped; while the
// launcher is not quitting the page is opened again, hidden, which is what "close = hide" means.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { DisplayInfo, Point, ShellWindow, WindowEvent, WindowOptions } from '../port.js';
import { OFF_SCREEN, type BrowserSession } from './browser.js';
import { DISPATCH_FUNCTION, uiLocationOf, isUiAddress, type PageWindowEvent } from './page-bridge.js';

export interface WindowHost {
  session(): BrowserSession | null;
  /** A fresh browser session after the window was closed from outside. */
  relaunch(): Promise<BrowserSession>;
  display(): DisplayInfo;
  destroyed(win: ChromiumWindow): void;
  print(line: string): void;
  /** Told when the window turns visible or hidden; a headless run prints it, having nothing to see. */
  visibilityChanged?(visible: boolean, size: [number, number]): void;
}

export interface ChromiumWindow {
  readonly window: ShellWindow;
  /** The page currently showing this window, or null while it is being reopened or after it closed. */
  page(): Page | null;
  /** Whether a frame at this address may use the bridge. */
  acceptsFrame(address: string): boolean;
  /** Whether a document at this address may load into this frame: only the page, only into the window's main frame. */
  acceptsDocument(frameId: string, address: string): boolean;
  pageEvent(kind: PageWindowEvent): void;
  /** What the adapter records but cannot show without a window manager. */
  readonly recorded: { maximized: boolean; skipTaskbar: boolean; alwaysOnTop: boolean };
}

type CloseEvent = { preventDefault(): void };

function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

export function createChromiumWindow(options: WindowOptions, host: WindowHost): ChromiumWindow {
  let session: BrowserSession | null = null;
  let visible = false;
  let focused = false;
  let destroyed = false;
  let readyShown = false;
  let closingOurselves = false;
  let place: Point | null = null;
  let size: [number, number] = [options.width, options.height];
  let address: string | null = null;
  let uiLocation: string | null = null;
  let bounds: Promise<void> = Promise.resolve();
  const recorded = { maximized: false, skipTaskbar: options.skipTaskbar, alwaysOnTop: false };
  const listeners = new Map<string, ((e: CloseEvent) => void)[]>();

  const emit = (event: string, e: CloseEvent = { preventDefault() {} }): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn(e);
  };
  const alive = (): boolean => !destroyed;

  const centred = (): Point => {
    const area = host.display().workArea;
    return { x: Math.round(area.x + (area.width - size[0]) / 2), y: Math.round(area.y + (area.height - size[1]) / 2) };
  };

  // CDP calls are queued so the last placement asked for is the one that sticks
  const applyBounds = (): void => {
    const s = session;
    if (!s) return;
    const at = visible ? (place ?? centred()) : { x: OFF_SCREEN, y: OFF_SCREEN };
    const [width, height] = size;
    bounds = bounds
      .then(() => s.cdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { left: at.x, top: at.y, width, height } }))
      .then(
        () => undefined,
        () => undefined,
      );
  };

  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    focused = false;
    session = null;
    emit('closed');
    host.destroyed(self);
  };

  const reopenHidden = async (): Promise<void> => {
    session = null;
    visible = false;
    focused = false;
    try {
      adopt(await host.relaunch());
      applyBounds();
      if (address && session) await (session as BrowserSession).page.goto(address);
    } catch (err) {
      host.print(`[shell] could not reopen the window: ${(err as Error).message}`);
      destroy();
    }
  };

  const pageClosed = (page: Page): void => {
    if (!session || session.page !== page || destroyed) return;
    if (closingOurselves) return;
    let prevented = false;
    emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) void reopenHidden();
    else destroy();
  };

  // A navigation the browser never requests (about:blank, for one) cannot be stopped on its way;
  // once the page has shown, the window goes back to it. Error pages are left alone, so a page file
  // that cannot be loaded is not asked for again and again.
  let pageShown = false;
  const mainFrameNavigated = (s: BrowserSession, frame: Frame): void => {
    if (destroyed || session !== s || frame !== s.page.mainFrame()) return;
    const now = frame.url();
    if (isUiAddress(now, uiLocation)) {
      pageShown = true;
      return;
    }
    if (!pageShown || !address || now.startsWith('chrome-error:')) return;
    host.print(`[shell] the window left the launcher page for ${now}; going back`);
    pageShown = false;
    s.page.goto(address).catch((err: unknown) => host.print(`[shell] could not go back to the page: ${(err as Error).message}`));
  };

  function adopt(s: BrowserSession): void {
    session = s;
    pageShown = false;
    s.page.on('close', () => pageClosed(s.page));
    s.page.on('framenavigated', (frame) => mainFrameNavigated(s, frame));
    const color = rgbaOf(options.backgroundColor);
    // the window's colour until the page paints, as the Electron window's backgroundColor
    if (color) s.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  const load = async (target: string): Promise<void> => {
    if (!alive()) throw new Error('window is destroyed');
    address = target;
    uiLocation = uiLocationOf(target);
    const s = session;
    if (!s) throw new Error('window has no page yet');
    await s.page.goto(target);
  };

  const window: ShellWindow = {
    loadURL: (url) => load(url),
    loadFile(file, query) {
      const url = pathToFileURL(resolve(file));
      if (query) url.search = new URLSearchParams(query).toString();
      return load(url.href);
    },
    send(channel, payload) {
      const page = session?.page;
      if (!alive() || !page || page.isClosed() || !uiLocation) return;
      if (!isUiAddress(page.mainFrame().url(), uiLocation)) return;
      page
        .evaluate(
          ([fn, expected, ch, p]) => {
            // checked again in the document itself: it may have changed since the address was read
            const here = location.protocol === 'file:' ? `file://${location.pathname}` : location.origin === 'null' ? location.href : location.origin;
            if (here !== expected) return;
            const dispatch = (window as unknown as Record<string, unknown>)[fn];
            if (typeof dispatch === 'function') dispatch(ch, p);
          },
          [DISPATCH_FUNCTION, uiLocation, channel, payload] as const,
        )
        .catch(() => {
          // the page went away or is navigating: a push without a page is lost, as the bridge promises
        });
    },
    show() {
      if (!alive()) return;
      if (!visible) host.visibilityChanged?.(true, size);
      visible = true;
      focused = true;
      applyBounds();
      session?.page.bringToFront().catch(() => {});
    },
    hide() {
      if (!alive()) return;
      if (visible) host.visibilityChanged?.(false, size);
      visible = false;
      focused = false;
      applyBounds();
    },
    focus() {
      if (!alive()) return;
      focused = true;
      session?.page.bringToFront().catch(() => {});
    },
    minimize() {
      window.hide();
    },
    toggleMaximize() {
      if (alive()) recorded.maximized = !recorded.maximized;
    },
    center() {
      if (!alive()) return;
      place = centred();
      if (visible) applyBounds();
    },
    setPosition(x, y) {
      if (!alive()) return;
      place = { x: Math.round(x), y: Math.round(y) };
      if (visible) applyBounds();
    },
    setSize(width, height) {
      if (!alive()) return;
      size = [Math.round(width), Math.round(height)];
      applyBounds();
    },
    getSize: () => [size[0], size[1]],
    setSkipTaskbar(on) {
      if (alive()) recorded.skipTaskbar = on;
    },
    setAlwaysOnTop(on) {
      if (alive()) recorded.alwaysOnTop = on;
    },
    isVisible: () => visible,
    isFocused: () => focused,
    isDestroyed: () => destroyed,
    close() {
      if (!alive()) return;
      let prevented = false;
      emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      const page = session?.page;
      closingOurselves = true;
      destroy();
      page?.close().catch(() => {});
    },
    on(event: WindowEvent | 'close', fn: (e: CloseEvent) => void) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
  };

  const self: ChromiumWindow = {
    window,
    page: () => (session && !session.page.isClosed() ? session.page : null),
    acceptsFrame: (frameAddress) => alive() && isUiAddress(frameAddress, uiLocation),
    acceptsDocument: (frameId, documentAddress) =>
      alive() && session !== null && frameId === session.mainFrameId && isUiAddress(documentAddress, uiLocation),
    pageEvent(kind) {
      if (!alive()) return;
      if (kind === 'blur' || kind === 'focus') {
        focused = kind === 'focus';
        emit(kind);
      } else if (!readyShown) {
        readyShown = true;
        emit('ready-to-show');
      }
    },
    recorded,
  };

  const first = host.session();
  if (!first) throw new Error('the browser is not ready yet');
  adopt(first);
  applyBounds();
  return self;
}
