import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { connectSource, inlineBlocks, pageDocument, pagePolicy, withPolicy } from './page-policy.js';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
}

describe('connectSource', () => {
  it.each([
    ['https://127.0.0.1:8443/dl', 'https://127.0.0.1:8443/dl/'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/'],
    ['https://cdn.example.org/dl/', 'https://cdn.example.org/dl/'],
    ['https://[::1]:9443/dl', 'https://[::1]:9443/dl/'],
    ['http://localhost:8092', 'http://localhost:8092/'],
    ['', null],
    ['127.0.0.1:8443', null],
    ['file:///etc/passwd', null],
    ['ftp://example.org', null],
    ['https://user:secret@example.org', null],
    // a host that would smuggle a directive or a source into the policy
    ["https://x;script-src/dl", null],
    ["https://example.org/dl;script-src", null],
    ["https://example.org/dl,'unsafe-inline'", null],
  ])('%j gives %j', (base, expected) => {
    expect(connectSource(base)).toBe(expected);
  });
});

describe('pagePolicy', () => {
  it('admits only the listed digests and bases, never the page itself or local files', () => {
    const policy = pagePolicy({
      scriptHashes: ['c2NyaXB0'],
      styleHashes: ['c3R5bGU='],
      connectBases: ['https://dl.example.org/dl', 'https://api.example.org', 'https://dl.example.org/dl/', 'javascript:alert(1)'],
    });
    expect(directives(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'sha256-c2NyaXB0'"],
      'style-src': ["'sha256-c3R5bGU='"],
      'img-src': ['data:'],
      'font-src': ['data:'],
      'media-src': ['data:'],
      'connect-src': ['https://dl.example.org/dl/', 'https://api.example.org/'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect(policy).not.toMatch(/'self'|file:|\*|unsafe/);
  });

  it('admits nothing where nothing is listed', () => {
    const d = directives(pagePolicy({ scriptHashes: [], styleHashes: [], connectBases: ['not a base'] }));
    expect([d['script-src'], d['style-src'], d['connect-src']]).toEqual([["'none'"], ["'none'"], ["'none'"]]);
  });

  it('refuses a digest that is not base64, which could carry another source', () => {
    expect(() => pagePolicy({ scriptHashes: ["x' 'unsafe-inline"], styleHashes: [], connectBases: [] })).toThrow(/not a base64 digest/);
  });
});

describe('inlineBlocks', () => {
  it('takes inline scripts and style sheets as parsed, skipping addressed scripts and tags written inside a script', () => {
    const html = [
      '<head><style>a{color:red}\r\n</style><script src="./x.js"></script></head>',
      '<body><script>const t = "<style>b{}</style>";\r\nrun();</script></body>',
    ].join('');
    expect(inlineBlocks(html)).toEqual({ scripts: ['const t = "<style>b{}</style>";\nrun();'], styles: ['a{color:red}\n'] });
  });
});

describe('pageDocument', () => {
  const page = [
    '<!doctype html><html><head>',
    '<meta charset="UTF-8" />',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src https://old.example.org" />`,
    '<style>body{margin:0}</style></head>',
    '<body><div id="root"></div><script>window.started = 1;</script></body></html>',
  ].join('\n');

  it('replaces the policy with one that holds the digests of its own blocks and the given bases', () => {
    const out = pageDocument(page, ['https://127.0.0.2:9443/dl', 'https://127.0.0.2:9443'], sha256);
    const metas = [...out.matchAll(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);
    expect(metas).toHaveLength(1);
    const d = directives(metas[0].replace(/&#39;|&quot;/g, "'"));
    expect(d['script-src']).toEqual([`'sha256-${sha256('window.started = 1;')}'`]);
    expect(d['style-src']).toEqual([`'sha256-${sha256('body{margin:0}')}'`]);
    expect(d['connect-src']).toEqual(['https://127.0.0.2:9443/dl/', 'https://127.0.0.2:9443/']);
    // the policy stands ahead of everything it governs
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<style>'));
    expect(out.replace(/\n {4}<meta http-equiv[^>]*>/, '')).toBe(page.replace(/<meta http-equiv[^>]*>\n/, ''));
  });

  it.each([
    ['no inline script', '<meta charset="UTF-8" /><script src="./a.js"></script>', /no inline script/],
    ['no charset line', '<script>run()</script>', /no charset line/],
  ])('refuses a page with %s', (_name, html, error) => {
    expect(() => pageDocument(html, [], sha256)).toThrow(error);
  });

  it('writes the policy as an attribute the page cannot break out of', () => {
    expect(withPolicy('<meta charset="UTF-8">', `a "b" <c> & d`)).toContain('content="a &quot;b&quot; &lt;c> &amp; d"');
  });
});
