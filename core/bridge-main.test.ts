// The page's subscriptions against the main side of the bridge, over the fake shell's channels: a
// state pushed before the page subscribed (the hot update is staged some 200 ms after start, the
// installer notice sooner) still reaches it, and a push the subscription hears itself always wins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBridge, type EventMap, type EventName, type PageBridge } from '../common/bridge.js';
import { createFakeShell, type FakeShellControl, type FakeWindow } from '../shell/fake/index.js';
import type { Shell } from '../shell/port.js';

// loaded anew for each case: the last states are the main process's own, kept for its life
let main: typeof import('./bridge-main.js');
let state: typeof import('./state.js');

let shell: Shell;
let control: FakeShellControl;
let listeners: Map<string, Set<(payload: unknown) => void>>;
let delivered: number;
let win: FakeWindow | null;
// requests held back until a test lets them through, to order them against pushes
let held: (() => void)[] | null;

function page(): PageBridge {
  return makeBridge({
    invoke: (channel, payload) => {
      const ask = () => control.invoke(channel, payload);
      if (!held) return ask();
      const queue = held;
      return new Promise((resolve, reject) => queue.push(() => void ask().then(resolve, reject)));
    },
    send: () => undefined,
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });
}

/** Hands the window's new pushes to the page, as the shell's transport does. */
function deliver(): void {
  if (!win) return;
  for (const { channel, payload } of win.sent.slice(delivered)) for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
  delivered = win.sent.length;
}

function openWindow(): void {
  state.setMainWindow(shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: '', backgroundColor: '#000' }));
  win = control.lastWindow();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function subscribe<K extends EventName>(bridge: PageBridge, name: K): { got: EventMap[K][]; undo: () => void } {
  const got: EventMap[K][] = [];
  const member = bridge[name] as (cb: (payload: EventMap[K]) => void) => () => void;
  const undo = member((payload) => void got.push(payload));
  return { got, undo };
}

beforeEach(async () => {
  vi.resetModules();
  main = await import('./bridge-main.js');
  state = await import('./state.js');
  const fake = createFakeShell();
  shell = fake.shell;
  control = fake.control;
  state.setShell(fake.shell);
  listeners = new Map();
  delivered = 0;
  win = null;
  held = null;
  main.registerLastStateRequest();
});
afterEach(() => {
  control.cleanup();
});

describe('a state pushed before the page subscribed', () => {
  it.each([
    {
      name: 'the launcher update event',
      push: () => main.pushEvent('onLauncherUpdate', { state: 'hot-ready', version: '1.9.0' }),
      event: 'onLauncherUpdate' as const,
      state: { state: 'hot-ready', version: '1.9.0' },
    },
    {
      name: 'the client versions event',
      push: () => main.pushEvent('onClientVersions', { installed: '2.0.0', remote: '2.0.1' }),
      event: 'onClientVersions' as const,
      state: { installed: '2.0.0', remote: '2.0.1' },
    },
  ])('$name, pushed while no window existed, reaches a later subscriber once', async ({ push, event, state }) => {
    push();
    const first = subscribe(page(), event);
    await settle();
    expect(first.got).toEqual([state]);
    // a second subscription, as after a reload of the page, gets it as well
    const second = subscribe(page(), event);
    await settle();
    expect(second.got).toEqual([state]);
    expect(first.got).toHaveLength(1);
  });

  it('the last of several states is the one given', async () => {
    main.pushEvent('onLauncherUpdate', { state: 'checking' });
    main.pushEvent('onLauncherUpdate', { state: 'manual', version: '1.9.0', url: 'https://x/TarvikOnline-Setup-1.9.0.exe' });
    const sub = subscribe(page(), 'onLauncherUpdate');
    await settle();
    expect(sub.got).toEqual([{ state: 'manual', version: '1.9.0', url: 'https://x/TarvikOnline-Setup-1.9.0.exe' }]);
  });

  it('nothing pushed yet: the subscriber hears nothing until the first push', async () => {
    const sub = subscribe(page(), 'onLauncherUpdate');
    await settle();
    expect(sub.got).toEqual([]);
  });

  it('a push the subscription hears before the last state arrives is newer: the last state is dropped', async () => {
    main.pushEvent('onLauncherUpdate', { state: 'checking' });
    held = [];
    const bridge = page();
    const sub = subscribe(bridge, 'onLauncherUpdate');
    // the page's question waits; meanwhile a newer state is pushed and heard
    openWindow();
    main.pushEvent('onLauncherUpdate', { state: 'none' });
    deliver();
    for (const release of held) release();
    held = null;
    await settle();
    expect(sub.got).toEqual([{ state: 'none' }]);
  });

  it('an undone subscription gets no late state', async () => {
    main.pushEvent('onLauncherUpdate', { state: 'hot-ready', version: '1.9.0' });
    const sub = subscribe(page(), 'onLauncherUpdate');
    sub.undo();
    await settle();
    expect(sub.got).toEqual([]);
  });

  it('the payload kept is a copy: a pusher that changes its record later changes nothing', async () => {
    const record = { installed: '2.0.0', remote: '2.0.1' };
    main.pushEvent('onClientVersions', record);
    record.installed = 'changed';
    const sub = subscribe(page(), 'onClientVersions');
    await settle();
    expect(sub.got).toEqual([{ installed: '2.0.0', remote: '2.0.1' }]);
  });

  it.each([
    { name: 'sync progress', push: () => main.pushEvent('onSyncProgress', { phase: 'done', percent: 100, downloadedBytes: 10, totalBytes: 10, auto: true }), event: 'onSyncProgress' as const },
    { name: 'show tab', push: () => main.pushEvent('onShowTab', 'cabinet'), event: 'onShowTab' as const },
  ])('a happening, not a state, is not given again: $name', async ({ push, event }) => {
    push();
    const sub = subscribe(page(), event);
    await settle();
    expect(sub.got).toEqual([]);
  });
});
