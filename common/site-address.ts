// The maker's public site as the player reads it, shown alike on the cabinet's card, in the loading
// screen's ticker and in the chat status: host and path in capital letters, the ticker's style, so
// the three never disagree on case; no scheme, no query or fragment and no closing "/". Pure.

/** The site's address to show, from the site setting (an address, or a bare host). */
export function siteAddress(siteUrl: string): string {
  return siteUrl
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/[?#].*$/s, '')
    .replace(/\/+$/, '')
    .toUpperCase();
}
