/*
 * Pins how a host string becomes a Content-Security-Policy source, first one host at a time, then
 * in the whole policy, which is split back into directives so that each source list is compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { connectSource, pagePolicy } from './pagePolicy.js';

describe('connectSource', () => {
  it.each([
    ['127.0.0.1:8443', 'https://127.0.0.1:*'],
    ['localhost', 'https://localhost:*'],
    ['https://127.0.0.1:9443/dl', 'https://127.0.0.1:*'],
    ['dl.example.org', 'https://dl.example.org'],
    ['api.example.org:8443', 'https://api.example.org:8443'],
    ['', null],
    ['ftp://example.org', null],
  ])('%j gives %j', (host, expected) => {
    expect(connectSource(host)).toBe(expected);
  });
});

describe('pagePolicy', () => {
  it('keeps scripts, styles and fonts to the page itself and lists each maker origin once', () => {
    // Ports 8443 and 9000 on the loopback host both reduce to the same any-port source, so three
    // hosts give two entries after 'self'.
    const policy = pagePolicy(['127.0.0.1:8443', '127.0.0.1:9000', 'api.example.org']);
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['font-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:']);
    expect(directives['media-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'", 'https://127.0.0.1:*', 'https://api.example.org']);
  });
});
