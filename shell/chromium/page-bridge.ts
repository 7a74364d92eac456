// Page side of the bridge on this machine: the init script that gives the page `window.launcher`,
// built by the same `makeBridge` the Electron preload uses, over Playwright bindings. The shared
// module is bundled to plain script text once, so the page gets exactly the contract's code.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { BRIDGE_GLOBAL } from '../../common/bridge.js';

/** Bindings the init script calls; each call is checked against the loaded page's address. */
export const INVOKE_BINDING = '__tarvikInvoke';
export const NOTICE_BINDING = '__tarvikNotice';
export const WINDOW_EVENT_BINDING = '__tarvikWindowEvent';
/** The page function that delivers a pushed event to the subscriptions of its channel. */
export const DISPATCH_FUNCTION = '__tarvikDispatch';

export type PageWindowEvent = 'blur' | 'focus' | 'ready';

const BRIDGE_SOURCE = fileURLToPath(new URL('../../common/bridge.ts', import.meta.url));
let cachedScript: string | null = null;

function bundledBridgeModule(): string {
  const out = buildSync({
    entryPoints: [BRIDGE_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__tarvikBridgeModule',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The init script text; it installs the bridge in the top frame only, as Electron's preload does. */
export function bridgeInitScript(): string {
  if (cachedScript) return cachedScript;
  const glue = `
(() => {
  if (window !== window.top || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(BRIDGE_GLOBAL)})) return;
  const listeners = new Map();
  const windowEvent = (kind) => {
    const fn = window[${JSON.stringify(WINDOW_EVENT_BINDING)}];
    if (typeof fn === 'function') fn(kind).catch(() => {});
  };
  const transport = {
    invoke: (channel, payload) => window[${JSON.stringify(INVOKE_BINDING)}](channel, payload),
    send: (channel, payload) => {
      window[${JSON.stringify(NOTICE_BINDING)}](channel, payload).catch(() => {});
    },
    listen: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  Object.defineProperty(window, ${JSON.stringify(DISPATCH_FUNCTION)}, {
    value: (channel, payload) => {
      for (const entry of [...(listeners.get(channel) || [])]) {
        try {
          entry(payload);
        } catch (err) {
          setTimeout(() => { throw err; });
        }
      }
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze(__tarvikBridgeModule.makeBridge(transport)),
    enumerable: true,
  });
  window.addEventListener('blur', () => windowEvent('blur'));
  window.addEventListener('focus', () => windowEvent('focus'));
  window.addEventListener('load', () => requestAnimationFrame(() => windowEvent('ready')), { once: true });
})();
`;
  cachedScript = `(() => {\n${bundledBridgeModule()}\n${glue}\n})();`;
  return cachedScript;
}

/** What a page address must match to reach the bridge: the web origin, or for a file page the file itself. */
export function uiLocationOf(address: string): string {
  const url = new URL(address);
  if (url.protocol === 'file:') return `file://${url.pathname}`;
  // an opaque origin ("null") is shared by every data: and about: frame, so only the exact address counts
  return url.origin === 'null' ? url.href : url.origin;
}

/** Whether a frame at `frameAddress` belongs to the loaded page. */
export function isUiAddress(frameAddress: string, uiLocation: string | null): boolean {
  if (!uiLocation) return false;
  try {
    return uiLocationOf(frameAddress) === uiLocation;
  } catch {
    return false;
  }
}
