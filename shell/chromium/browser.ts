// Starting Debian's chromium for the launcher window: the executable, the flags that make it
// behave like the Electron window, the certificate trust of test runs, and one browser session
// with the bridge bindings and init script installed.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { bridgeInitScript, INVOKE_BINDING, NOTICE_BINDING, WINDOW_EVENT_BINDING, type PageWindowEvent } from './page-bridge.js';

/** Where a hidden window is parked: no window manager runs under Xvfb, so minimising does not stick. */
export const OFF_SCREEN = -32000;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium executable: the TARVIK_CHROMIUM setting, else `chromium` on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.TARVIK_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`TARVIK_CHROMIUM names no executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('chromium not found on PATH; install the chromium package or set TARVIK_CHROMIUM');
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form chromium's SPKI allow-list takes. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export interface LaunchFlags {
  width: number;
  height: number;
  /** PEM text of the one certificate the page should trust besides the system's. */
  trustCertPem: string | null;
}

export function chromiumArgs(flags: LaunchFlags): string[] {
  const args = [
    // an app window needs a real document: chromium opens about:blank as an ordinary tabbed window
    '--app=data:text/html,',
    // the counterpart of the Electron window's webSecurity:false: the file page reads the maker's server
    '--disable-web-security',
    // the play-from-tray launch sound is not started by a user gesture
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    // a headed window would otherwise open with a bar about the no-sandbox flag taking the page's height
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-size=${flags.width},${flags.height}`,
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
  ];
  if (flags.trustCertPem) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(flags.trustCertPem)}`);
  return args;
}

/** The certificate named by TARVIK_TRUST_CERT, read now so a wrong path fails the start clearly. */
export function trustedCertificate(env: Readonly<Record<string, string | undefined>>): string | null {
  const file = env.TARVIK_TRUST_CERT;
  if (!file) return null;
  const pem = readFileSync(file, 'utf8');
  spkiHash(pem);
  return pem;
}

export interface BrowserSession {
  context: BrowserContext;
  /** The app window's page. */
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The devtools id of the page's main frame, as document requests name their frame. */
  mainFrameId: string;
}

/** Where a binding call came from. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface SessionRoutes {
  invoke(source: BindingSource, channel: unknown, payload: unknown): Promise<unknown>;
  notice(source: BindingSource, channel: unknown, payload: unknown): void;
  windowEvent(source: BindingSource, kind: PageWindowEvent): void;
  /** Whether a document may load into this frame: the launcher page into its window's main frame, nothing else. */
  allowsDocument(frameId: string, url: string): boolean;
}

export interface LaunchOptions extends LaunchFlags {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Run the browser's renderers in its sandbox. */
  sandbox: boolean;
}

/**
 * The browser runs with its sandbox, except for root (uid 0), for whom chromium refuses to start
 * with it. A platform without user ids (Windows) has nothing to refuse.
 */
export function sandboxFor(uid: number | undefined): boolean {
  return uid !== 0;
}

/**
 * Keeps the browser to the launcher's one window showing the launcher page. Every other page the
 * browser opens (a popup, a link opened in a new window) is closed at once, so nothing reaches the
 * page through `opener`. Document requests of every page pass through the browser-wide
 * interception, and only the launcher page into its window's main frame goes on; an answer "204 No
 * Content" to a navigation leaves the current page in place, where a failed request would show an
 * error page instead. Addresses the browser never requests (about:, data:) are left to the window,
 * which goes back to the page.
 */
async function guardWindow(context: BrowserContext, windowTargetId: string, routes: SessionRoutes): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser session has no browser');
  const guard = await browser.newBrowserCDPSession();
  guard.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === windowTargetId) return;
    guard.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {
      // already gone
    });
  });
  await guard.send('Target.setDiscoverTargets', { discover: true });
  guard.on('Fetch.requestPaused', (event) => {
    const answer = routes.allowsDocument(event.frameId, event.request.url)
      ? guard.send('Fetch.continueRequest', { requestId: event.requestId })
      : guard.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' });
    answer.catch(() => {
      // the request went away with its page or the browser
    });
  });
  await guard.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The fresh profile starts with translation off: a headed browser in another language would
 * otherwise offer to translate the Russian page with a bubble over the panel.
 */
function seedProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
}

export async function launchSession(options: LaunchOptions, routes: SessionRoutes): Promise<BrowserSession> {
  seedProfile(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executable,
    headless: options.headless,
    viewport: null,
    args: chromiumArgs(options),
    chromiumSandbox: options.sandbox,
    // the launcher's own quit sequence closes the browser and removes its profile; the library's
    // handlers would close the browser and end the process before it could
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, payload: unknown) => routes.invoke(source, channel, payload));
    await context.exposeBinding(NOTICE_BINDING, (source, channel: unknown, payload: unknown) => {
      routes.notice(source, channel, payload);
    });
    await context.exposeBinding(WINDOW_EVENT_BINDING, (source, kind: unknown) => {
      if (kind === 'blur' || kind === 'focus' || kind === 'ready') routes.windowEvent(source, kind);
    });
    await context.addInitScript({ content: bridgeInitScript() });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await guardWindow(context, targetInfo.targetId, routes);
    return { context, page, cdp, windowId, mainFrameId: frameTree.frame.id };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}
