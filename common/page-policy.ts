// The page's Content-Security-Policy. The page is one self-contained document loaded from a file:
// its script and its style sheet stand inline and are admitted by their SHA-256 digests, its fonts,
// pictures and sound are data: addresses. For a file page 'self' would admit every local file, so
// the policy never names it; the page may connect only to the maker's two bases the launcher runs
// with. Pure text work: the callers hash with their own crypto (the build and the main process).

/** Base64 SHA-256 of a text's UTF-8 bytes. */
export type Sha256Base64 = (text: string) => string;

export interface PagePolicySources {
  /** Base64 SHA-256 digests of the page's inline scripts. */
  scriptHashes: readonly string[];
  /** Base64 SHA-256 digests of the page's inline style sheets. */
  styleHashes: readonly string[];
  /** The maker's web bases the page reads from and posts to. */
  connectBases: readonly string[];
}

const HOST_NAME = /^[a-z0-9.-]+$/i;
const BRACKETED_ADDRESS = /^\[[0-9a-f:.]+\]$/i;
// what a path may hold inside a source expression: no blank, ";" or "," that would end it
const SOURCE_PATH = /^[A-Za-z0-9._~!$&'()*+=:@%/-]*$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The source expression that admits a web base and everything below it: "https://host:port/dl/"
 * for "https://host:port/dl". Null for anything that is not a plain http(s) address.
 */
export function connectSource(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password) return null;
  if (!HOST_NAME.test(url.hostname) && !BRACKETED_ADDRESS.test(url.hostname)) return null;
  const folder = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  if (!SOURCE_PATH.test(folder)) return null;
  return `${url.protocol}//${url.host}${folder}`;
}

function hashSources(hashes: readonly string[]): string[] {
  return hashes.map((hash) => {
    if (!BASE64.test(hash)) throw new Error(`not a base64 digest: ${hash}`);
    return `'sha256-${hash}'`;
  });
}

function directive(name: string, sources: readonly string[]): string {
  return sources.length > 0 ? `${name} ${sources.join(' ')}` : `${name} 'none'`;
}

export function pagePolicy(sources: PagePolicySources): string {
  const connect: string[] = [];
  for (const base of sources.connectBases) {
    const source = connectSource(base);
    if (source && !connect.includes(source)) connect.push(source);
  }
  return [
    "default-src 'none'",
    directive('script-src', hashSources(sources.scriptHashes)),
    directive('style-src', hashSources(sources.styleHashes)),
    'img-src data:',
    'font-src data:',
    'media-src data:',
    directive('connect-src', connect),
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface InlineBlocks {
  scripts: string[];
  styles: string[];
}

const SCRIPT_BLOCK = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

// the browser's parser turns every CR LF and lone CR into LF before it hashes an element's text
const asParsed = (text: string): string => text.replace(/\r\n?/g, '\n');

/** The texts of the document's inline scripts and style sheets, as the browser hashes them. */
export function inlineBlocks(html: string): InlineBlocks {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(SCRIPT_BLOCK)) {
    // a script with an address is not inline; the policy admits none of those
    if (!/\bsrc\s*=/i.test(attributes)) scripts.push(asParsed(body));
  }
  // a style tag written inside a script's text is no style sheet
  const outsideScripts = html.replace(SCRIPT_BLOCK, '');
  const styles = [...outsideScripts.matchAll(STYLE_BLOCK)].map(([, body]) => asParsed(body));
  return { scripts, styles };
}

const POLICY_META = /[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>[ \t]*(\r?\n)?/gi;
const CHARSET_META = /<meta charset="UTF-8"\s*\/?>/i;

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The document with exactly one policy, right after its charset line and so ahead of every script
 * and style it governs. A policy already in the document is replaced, never added to.
 */
export function withPolicy(html: string, policy: string): string {
  const bare = html.replace(POLICY_META, '');
  if (!CHARSET_META.test(bare)) throw new Error('the page has no charset line to put its policy after');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attributeText(policy)}" />`;
  return bare.replace(CHARSET_META, (line) => `${line}\n    ${meta}`);
}

/**
 * The page document that admits its own inline script and style alone and connects only to
 * `connectBases`. A document without an inline script is refused: the page could not run.
 */
export function pageDocument(html: string, connectBases: readonly string[], sha256: Sha256Base64): string {
  const blocks = inlineBlocks(html);
  if (blocks.scripts.length === 0) throw new Error('the page has no inline script');
  const policy = pagePolicy({
    scriptHashes: blocks.scripts.map(sha256),
    styleHashes: blocks.styles.map(sha256),
    connectBases,
  });
  return withPolicy(html, policy);
}
