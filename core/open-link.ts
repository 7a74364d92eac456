// The open link notice: the page may ask for an address to be shown in the default browser. Only
// web addresses get there; a file address or a system protocol could start any program.
import { listenNotice } from './bridge-main.js';
import { getShell } from './state.js';

/** The scheme http or https followed by "://", in any letter case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export function registerOpenLinkNotice(): void {
  listenNotice('openExternal', (url) => {
    if (isWebAddress(url)) getShell().openExternal(url);
  });
}
