// The page's Content-Security-Policy, worked out when the page is built. Scripts, styles and fonts
// come only from the page itself; the page may talk to itself and to the maker's two bases. A
// loopback host may answer on any port, because the tests start the reference server on a free one.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin a host[:port] or a web address stands for, with any port for a loopback host. */
export function connectSource(hostOrUrl: string): string | null {
  const text = hostOrUrl.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (LOOPBACK_HOSTS.has(url.hostname)) return `${url.protocol}//${url.hostname}:*`;
  return url.origin;
}

export function pagePolicy(makerHosts: readonly string[]): string {
  const sources = ["'self'"];
  for (const host of makerHosts) {
    const source = connectSource(host);
    if (source && !sources.includes(source)) sources.push(source);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    "media-src 'self'",
    `connect-src ${sources.join(' ')}`,
  ].join('; ');
}
