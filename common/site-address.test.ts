import { describe, expect, it } from 'vitest';
import { siteAddress } from './site-address.js';

describe('the site address as shown', () => {
  it.each([
    ['an address with a closing slash', 'https://tarvik-online.test/', 'TARVIK-ONLINE.TEST'],
    ['mixed case, a port and a path', 'HTTPS://Tarvik-Online.test:8443/Play/', 'TARVIK-ONLINE.TEST:8443/PLAY'],
    ['a query and a fragment', 'https://tarvik-online.test/forum/?from=launcher#top', 'TARVIK-ONLINE.TEST/FORUM'],
    ['a fragment alone', 'https://tarvik-online.test#news', 'TARVIK-ONLINE.TEST'],
    ['a bare host', 'tarvik-online.test', 'TARVIK-ONLINE.TEST'],
    ['plain http and blanks around it', '  http://tarvik-online.test//  ', 'TARVIK-ONLINE.TEST'],
    ['a path written in Cyrillic stays as written', 'https://тарвик.рф/форум', 'ТАРВИК.РФ/ФОРУМ'],
    ['an empty setting', '', ''],
  ])('%s: %s shows as %s', (_name, url, shown) => {
    expect(siteAddress(url)).toBe(shown);
  });
});
