// The Chromium shell with the real browser: the page's bridge, window events, close from outside
// and the certificate pin. Runs headless; each suite starts one browser and quits it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../port.js';
import { loadOrCreateCert } from '../../maker-server/tls.js';
import { createChromiumShell, type ChromiumShell } from './adapter.js';
import { sandboxFor } from './browser.js';

/**
 * `window.got` is set by the page's own inline script, so the subscription test can push into it
 * from callbacks that run in the page.
 */
const PAGE_HTML = '<!doctype html><html><head><title>ui</title></head><body><script>window.got = [];</script></body></html>';

/**
 * What a suite holds of one running shell. `lines` and `exits` stand in for the console and for
 * the end of the process. `page` is only the page at start: after a close from outside the window
 * has another one, and the test that causes this must replace it.
 */
interface Started {
  shell: ChromiumShell;
  win: ShellWindow;
  page: Page;
  lines: string[];
  exits: number[];
  folder: string;
  stop(): Promise<void>;
}

/**
 * Starts a shell in a temporary folder of its own and loads the small page into its window.
 * `setup` runs before the browser is asked for, so the handlers it registers are in place before
 * the page can call them.
 */
async function startShell(extraEnv: Record<string, string> = {}, setup: (shell: ChromiumShell) => void = () => {}): Promise<Started> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-chromium-test-'));
  const htmlFile = join(folder, 'index.html');
  writeFileSync(htmlFile, PAGE_HTML);
  const lines: string[] = [];
  const exits: number[] = [];
  // `extraEnv` is spread last, so a suite can override any of the values before it.
  const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), DISPLAY: undefined, ...extraEnv };
  // `exit` records the code, since the default would end the test process; a null `input` keeps a
  // tray from reading stdin.
  const shell = createChromiumShell({ env, headless: true, print: (l) => lines.push(l), input: null, exit: (c) => exits.push(c) });
  setup(shell);
  // A browser that fails to start never calls this: the shell prints the reason and exits with 1
  // instead, so the wait then ends only at the hook's timeout.
  await new Promise<void>((ready) => shell.onReady(ready));
  const win = shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: '', backgroundColor: '#0E0F12' });
  await win.loadFile(htmlFile, { dl: 'https://127.0.0.1:1/dl' });
  const page = shell.currentPage()!;
  return {
    shell,
    win,
    page,
    lines,
    exits,
    folder,
    // Waits for the browser to be gone before its folder is deleted. A close handler that prevents
    // the close calls the quit off, and `whenQuit` would then stay pending; a suite with such a
    // handler must let the close through by now.
    async stop() {
      shell.quit();
      await shell.whenQuit();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// One shell serves the whole suite and the tests depend on their order: the close test swaps
// `s.page`, and the quit test, which ends the browser, has to stay last.
describe('chromium shell bridge', () => {
  let s: Started;
  const notices: unknown[] = [];
  const events: string[] = [];

  beforeAll(async () => {
    s = await startShell({}, (shell) => {
      shell.handle('config:save', (payload) => ({ merged: payload }));
      shell.handle('server:status', async () => {
        throw new Error('status failed');
      });
      shell.listen('shell:open-link', (payload) => notices.push(payload));
    });
    for (const name of ['blur', 'focus', 'ready-to-show'] as const) s.win.on(name, () => events.push(name));
  });
  // `stopped` tells `afterAll` that the quit test has already shut the shell down. `quitting` is
  // set by the before-quit hook and read by the close listener, which prevents a close only while
  // it is false.
  let stopped = false;
  let quitting = false;
  afterAll(async () => {
    if (s && !stopped) await s.stop();
  });

  it('answers a request with a copy of the handler result, and a failing handler rejects the page promise', async () => {
    const answer = await s.page.evaluate(() => (window as any).launcher.saveConfig({ nickname: 'Ivan_Petrov' }));
    expect(answer).toEqual({ merged: { nickname: 'Ivan_Petrov' } });
    const failure = await s.page.evaluate(() => (window as any).launcher.getServerStatus().then(() => 'ok', (e: Error) => e.message));
    expect(failure).toContain('status failed');
    // Calls the raw binding, so the channel can be one without a handler; the registry then
    // returns undefined and the request is rejected.
    const unknown = await s.page.evaluate(() => (window as any).__tarvikInvoke('no:such', null).then(() => 'ok', (e: Error) => e.message));
    expect(unknown).toContain('No handler');
  });

  it('hands the page its settings in the query string', async () => {
    expect(await s.page.evaluate(() => new URLSearchParams(location.search).get('dl'))).toBe('https://127.0.0.1:1/dl');
  });

  it('delivers a notice to its listener', async () => {
    await s.page.evaluate(() => (window as any).launcher.openExternal('https://example.org/'));
    // A notice has no answer to await, so the list is polled.
    await expect.poll(() => notices).toEqual(['https://example.org/']);
  });

  it('refuses bridge calls from a frame of another address', async () => {
    await s.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<p>other</p>';
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener('load', done));
    });
    // The frame does have the binding, but not the `launcher` object. The refusal therefore has to
    // come from the shell, which compares the calling frame with the page's main frame.
    const child = s.page.frames().find((f) => f !== s.page.mainFrame())!;
    expect(await child.evaluate(() => typeof (window as any).launcher)).toBe('undefined');
    const refused = await child.evaluate(() => (window as any).__tarvikInvoke('config:save', {}).then(() => 'answered', (e: Error) => e.message));
    expect(refused).toContain('answers only the launcher page');
  });

  // The same function `a` is subscribed twice, so there are three show-tab subscriptions. The
  // first undo leaves one `a` and one `b`; if the second undo removed by function instead of by
  // subscription, `a:cabinet` would be missing from the result.
  it('pushes events to every subscription once; an undo called twice removes only its own subscription', async () => {
    await s.page.evaluate(() => {
      const w = window as any;
      const a = (tab: string) => w.got.push(`a:${tab}`);
      const undoFirstA = w.launcher.onShowTab(a);
      w.launcher.onShowTab(a);
      w.launcher.onShowTab((tab: string) => w.got.push(`b:${tab}`));
      undoFirstA();
      undoFirstA();
      w.launcher.onPlayFromTray((...args: unknown[]) => w.got.push(`play:${args.length}`));
    });
    s.win.send('event:show-tab', 'cabinet');
    // Sent without a payload, and the callback must then get no argument at all: `play:0`, not
    // `play:1` with an undefined.
    s.win.send('event:play-from-tray');
    await s.page.waitForFunction(() => (window as any).got.length >= 3);
    expect(await s.page.evaluate(() => (window as any).got)).toEqual(['a:cabinet', 'b:cabinet', 'play:0']);
  });

  it('reports the page ready once, and its blur and focus as window events', async () => {
    await expect.poll(() => events).toContain('ready-to-show');
    await s.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => s.win.isFocused()).toBe(false);
    await s.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => s.win.isFocused()).toBe(true);
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
    // Only the last two entries are compared, since the browser may have reported focus changes of
    // its own before.
    expect(events.slice(-2)).toEqual(['blur', 'focus']);
  });

  it('keeps its own placement: hidden is off-screen, shown is where it was put', async () => {
    // On the 1920×1080 headless screen this leaves 8 pixels at the right (1532 + 380 = 1912) and 8
    // above the 40-pixel task bar (392 + 640 = 1032 of 1040).
    s.win.setPosition(1532, 392);
    s.win.show();
    expect(s.win.isVisible()).toBe(true);
    // Asks the browser for the bounds it really has, not the shell for those it remembers.
    const place = async () => {
      const cdp = await s.page.context().newCDPSession(s.page);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      await cdp.detach();
      return [bounds.left, bounds.top, bounds.width, bounds.height];
    };
    await expect.poll(place).toEqual([1532, 392, 380, 640]);
    s.win.hide();
    expect(s.win.isVisible()).toBe(false);
    await expect.poll(place).toEqual([-32000, -32000, 380, 640]);
    // headless, the console is the only place a player sees the window come and go; once per change
    s.win.hide();
    expect(s.lines.filter((l) => l.startsWith('[shell] window'))).toEqual(['[shell] window shown, 380×640', '[shell] window hidden']);
  });

  it('reads the GPU record from the browser', async () => {
    const gpu = await s.shell.gpuInfo();
    expect(gpu.renderer).not.toBe('');
    // The shell marks the first device of the browser's list as the active one.
    expect(gpu.devices[0]).toMatchObject({ active: true });
  });

  it('turns a close from outside into a hide: the push meanwhile is dropped and the page comes back hidden', async () => {
    let closeSeen = 0;
    s.win.on('close', (e) => {
      // The count must end at 1: one close from outside is one close event, even though the page
      // is replaced afterwards.
      closeSeen += 1;
      if (!quitting) e.preventDefault();
    });
    s.win.show();
    const oldPage = s.page;
    await oldPage.close();
    expect(() => s.win.send('event:show-tab', 'home')).not.toThrow();
    // The window survives but its page does not, so the test waits for a different Page object and
    // hands it to the tests that follow.
    await expect.poll(() => s.shell.currentPage() !== null && s.shell.currentPage() !== oldPage, { timeout: 10_000 }).toBe(true);
    s.page = s.shell.currentPage()!;
    await s.page.waitForFunction(() => typeof (window as any).launcher === 'object');
    expect(closeSeen).toBe(1);
    expect([s.win.isDestroyed(), s.win.isVisible()]).toEqual([false, false]);
    // The handler still answers on the new page, because handlers are kept by the shell and not by
    // a page or a browser.
    expect(await s.page.evaluate(() => (window as any).launcher.saveConfig({ gamePath: 'C:\\Games' }))).toEqual({
      merged: { gamePath: 'C:\\Games' },
    });
  });

  // The close listener of the previous test is still attached. It lets this close through only
  // because before-quit, which runs before the windows are closed, has set `quitting`.
  it('quits: before-quit runs, a close that is not prevented ends the browser, then the exit follows', async () => {
    let beforeQuit = 0;
    s.shell.onBeforeQuit(() => {
      beforeQuit++;
      quitting = true;
    });
    const page = s.page;
    stopped = true;
    await s.stop();
    // `whenQuit` is settled just before `exit` is called, but in the same synchronous run, so the
    // code 0 is already recorded when the awaiting test continues.
    expect([beforeQuit, s.win.isDestroyed(), page.isClosed(), s.exits]).toEqual([1, true, true, [0]]);
  });
});

describe('chromium shell keeps the window on the launcher page', () => {
  let s: Started;
  // Every payload that reaches the save handler, whichever page sent it; an empty list shows that
  // the other page got nothing through.
  const saved: unknown[] = [];

  beforeAll(async () => {
    s = await startShell({}, (shell) => {
      shell.handle('config:save', (payload) => {
        saved.push(payload);
        return payload;
      });
    });
    // a local page that, if it ever ran in the window or beside it, would use the bridge
    const hostile = `<script>try { opener.stolen = 'yes'; opener.launcher.saveConfig({ nickname: 'opener' }); } catch {}
      try { window.launcher.saveConfig({ nickname: 'navigated' }); } catch {}</script>`;
    // Put beside index.html, so the two addresses differ in the file name alone and being in the
    // same folder is not enough to be let in.
    writeFileSync(join(s.folder, 'other.html'), hostile);
  });
  afterAll(async () => {
    await s?.stop();
  });

  // Functions, as are the targets in the table below: the table is built when the tests are
  // collected, before `beforeAll` has set `s`.
  const pageFile = () => pathToFileURL(join(s.folder, 'index.html')).href;
  const otherFile = () => pathToFileURL(join(s.folder, 'other.html')).href;

  it.each([
    ['another local file', () => otherFile()],
    ['a web address', () => 'https://127.0.0.1:1/'],
  ])('refuses a navigation to %s: the page stays, with its state', async (_name, target) => {
    const address = target();
    await s.page.evaluate(() => ((window as any).mark = 'kept'));
    // Listens before the navigation starts, or a quick refusal could be missed. Either outcome
    // ends the wait, so a navigation that got through fails at the checks below and not by a
    // timeout.
    const settled = Promise.race([
      s.page.waitForEvent('requestfailed', (r) => r.url() === address),
      s.page.waitForEvent('requestfinished', (r) => r.url() === address),
    ]);
    await s.page.evaluate((to) => (location.href = to), address);
    await settled;
    expect(s.page.url().split('?')[0]).toBe(pageFile());
    // The mark lives on the page's `window`; a reload of the same address would pass the check
    // above but lose it.
    expect(await s.page.evaluate(() => (window as any).mark)).toBe('kept');
    expect(saved).toEqual([]);
  });

  // about:blank causes no request that could be refused, so here the page is really left and
  // loaded again. Its own save is then recorded, and the list is emptied for the next test, which
  // expects nothing in it.
  it('goes back to the page when it is left for an address the browser does not request', async () => {
    await s.page.evaluate(() => (location.href = 'about:blank'));
    await expect.poll(() => s.page.url().split('?')[0]).toBe(pageFile());
    await s.page.waitForFunction(() => typeof (window as any).launcher === 'object');
    expect(await s.page.evaluate(() => (window as any).launcher.saveConfig({ nickname: 'page' }))).toEqual({ nickname: 'page' });
    saved.length = 0;
  });

  it('closes a window the page opens before its document loads, so nothing reaches the bridge through opener', async () => {
    await s.page.evaluate((to) => ((window as any).popup = window.open(to)), otherFile());
    await s.page.waitForFunction(() => (window as any).popup.closed === true);
    // other.html sets `stolen` on its opener as its first act, so undefined means that its script
    // never ran with access to this page.
    expect(await s.page.evaluate(() => (window as any).stolen)).toBeUndefined();
    expect(saved).toEqual([]);
  });
});

describe('chromium sandbox', () => {
  // Undefined is what `process.getuid?.()` gives on a platform without user ids; only uid 0, root,
  // turns the sandbox off.
  it.each([
    [0, false],
    [1000, true],
    [undefined, true],
  ])('uid %j runs the sandbox: %j', (uid, on) => {
    expect(sandboxFor(uid)).toBe(on);
  });
});

describe('chromium shell certificate trust', () => {
  let server: Server | null = null;
  let certDir = '';
  afterAll(() => {
    server?.close();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  it('trusts exactly the certificate named by TARVIK_TRUST_CERT', async () => {
    certDir = mkdtempSync(join(tmpdir(), 'tarvik-cert-'));
    const cert = await loadOrCreateCert(certDir);
    const srv = createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('pinned');
    });
    server = srv;
    await new Promise<void>((up) => srv.listen(0, '127.0.0.1', up));
    const { port } = srv.address() as { port: number };
    // Turns a failed fetch into a text, so both shells can be compared by a plain string.
    const fetchText = (page: Page) =>
      page.evaluate((url) => fetch(url).then((r) => r.text(), (e: Error) => `failed: ${e.message}`), `https://127.0.0.1:${port}/`);

    const trusted = await startShell({ TARVIK_TRUST_CERT: cert.certFile });
    try {
      expect(await fetchText(trusted.page)).toBe('pinned');
    } finally {
      await trusted.stop();
    }
    // The same server and certificate without the variable: the failure shows that the first
    // answer came from the pin and not from a browser that accepts any certificate.
    const untrusted = await startShell();
    try {
      expect(await fetchText(untrusted.page)).toMatch(/^failed/);
    } finally {
      await untrusted.stop();
    }
  });
});
