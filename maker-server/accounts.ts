// Game accounts of the reference server: password check, sign-in tokens and the account-rights grants.
// Passwords are kept only as salted scrypt digests; tokens are random and live in memory.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface AccountRecord {
  name: string;
  /** "scrypt:<salt base64>:<digest base64>" */
  passwordHash: string;
  /**
   * Sent to the client as it stands by /api/me, like the card, houses and vehicles below; of
   * these, the server itself reads just the admin value of the card.
   */
  me: Record<string, unknown>;
  card: Record<string, unknown>;
  houses: unknown[];
  vehicles: unknown[];
  /** Paths of the extra files this account may fetch. */
  extras: string[];
}

export interface NewAccount {
  name: string;
  password: string;
  admin?: number;
  me?: Record<string, unknown>;
  card?: Record<string, unknown>;
  houses?: unknown[];
  vehicles?: unknown[];
  extras?: string[];
}

export interface MakerConfig {
  accounts: AccountRecord[];
  /** Extra files by path, as text. */
  extraFiles: Record<string, string>;
  news: unknown;
  /**
   * Events carry an age in seconds instead of a time, so they stay equally recent however long the
   * server runs.
   */
  feed: { events: { text: string; agoSec: number }[]; ambient: string[] };
  liveTicker: string[];
}

export interface Accounts {
  /**
   * Keyed by the lower-cased name; the record keeps the spelling to show.
   */
  byName: Map<string, AccountRecord>;
  sessions: Map<string, { name: string; expires: number }>;
  /**
   * Each grant holds the paths fixed when it was opened, so a later change to the account's extras
   * does not alter it.
   */
  grants: Map<string, { name: string; paths: Set<string>; expires: number }>;
  extraFiles: Map<string, Buffer>;
}

/**
 * Digest length in bytes. A stored digest of another length never matches, so changing this shuts
 * out passwords hashed before.
 */
const SCRYPT_KEYLEN = 32;
/**
 * 30 days, or 2,592,000,000 ms, counted from sign-in; using the session does not extend it.
 */
const SESSION_MS = 30 * 24 * 3600 * 1000;
const GRANT_MS = 15 * 60 * 1000;

export function loadConfig(file: string): MakerConfig {
  return JSON.parse(readFileSync(file, 'utf8')) as MakerConfig;
}

/**
 * NFC makes an accented letter typed as one character or as letter plus combining mark give the
 * same digest. Hashing and checking both pass through here, so they agree on it.
 */
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * A new salt each time gives the same password a different text on every call. Base64 has no ":",
 * so the three parts can be split apart again.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${(await scryptAsync(password, salt)).toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, salt, digest] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !digest) return false;
  const want = Buffer.from(digest, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'));
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  return want.length === got.length && timingSafeEqual(want, got);
}

// Names compare without letter case, as the game's accounts do.
const key = (name: string): string => name.toLowerCase();

/**
 * Names differing only in case fall on one key, and the later record wins. The extras list is
 * copied, while the nested me, card, houses and vehicles are still shared with the config.
 */
export function makeAccounts(config: MakerConfig): Accounts {
  const accounts: Accounts = { byName: new Map(), sessions: new Map(), grants: new Map(), extraFiles: new Map() };
  for (const a of config.accounts) accounts.byName.set(key(a.name), { ...a, extras: [...(a.extras ?? [])] });
  for (const [path, text] of Object.entries(config.extraFiles ?? {})) accounts.extraFiles.set(path, Buffer.from(text, 'utf8'));
  return accounts;
}

/**
 * Replaces an account of the same name. The entry is set after the hash is ready, so until then a
 * lookup finds the old record or none. Fields in me and card override the defaults before them: a
 * card with admin 2 beats an input admin of 1.
 */
export async function addAccount(accounts: Accounts, input: NewAccount): Promise<void> {
  accounts.byName.set(key(input.name), {
    name: input.name,
    passwordHash: await hashPassword(input.password),
    me: { Name: input.name, pLevel: 1, pCash: 0, pBank: 0, ...input.me },
    card: { admin: input.admin ?? 0, fraction: '', rank: '', hours: 0, last: Math.floor(Date.now() / 1000), ...input.card },
    houses: input.houses ?? [],
    vehicles: input.vehicles ?? [],
    extras: input.extras ?? [],
  });
}

export function findAccount(accounts: Accounts, name: string): AccountRecord | undefined {
  return accounts.byName.get(key(name));
}

/** The account when name and password match, else null. Unknown names cost the same time as known. */
export async function checkLogin(accounts: Accounts, name: unknown, password: unknown): Promise<AccountRecord | null> {
  if (typeof name !== 'string' || typeof password !== 'string' || !name || !password) return null;
  const account = findAccount(accounts, name);
  // The hash is computed even without an account, and the next line still demands one, so a match
  // alone cannot sign anybody in.
  const ok = await passwordMatches(password, account?.passwordHash ?? 'scrypt:AAAAAAAAAAAAAAAAAAAAAA==:AAAA');
  return ok && account ? account : null;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function openSession(accounts: Accounts, account: AccountRecord): string {
  const token = newToken();
  accounts.sessions.set(token, { name: account.name, expires: Date.now() + SESSION_MS });
  return token;
}

/**
 * Takes a header such as "bearer abc", in any letter case, and looks up "abc". An expired session
 * is deleted when it is next used. The session stores a name, not the record, so an account
 * replaced meanwhile is seen in its new form.
 */
export function sessionAccount(accounts: Accounts, authorization: string | undefined): AccountRecord | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!m) return undefined;
  const session = accounts.sessions.get(m[1]);
  if (!session) return undefined;
  if (session.expires < Date.now()) {
    accounts.sessions.delete(m[1]);
    return undefined;
  }
  return findAccount(accounts, session.name);
}

export function closeSession(accounts: Accounts, authorization: string | undefined): void {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (m) accounts.sessions.delete(m[1]);
}

/**
 * The card is free-form, so the value is converted: "3" gives 3, while a missing or non-numeric
 * one gives 0.
 */
export function adminLevel(account: AccountRecord): number {
  const level = Number(account.card.admin ?? 0);
  return Number.isFinite(level) ? level : 0;
}

/** The grant answer: the files this account may fetch, with digests, and a token to fetch them with. */
export function openGrant(accounts: Accounts, account: AccountRecord): { files: { path: string; sha256: string }[]; token: string; admin: number } {
  const files: { path: string; sha256: string }[] = [];
  // A path without loaded bytes is left out of the answer and of the grant alike. The digest
  // covers the same buffer that grantedFile later returns.
  for (const path of account.extras) {
    const data = accounts.extraFiles.get(path);
    if (data) files.push({ path, sha256: createHash('sha256').update(data).digest('hex') });
  }
  const token = newToken();
  accounts.grants.set(token, { name: account.name, paths: new Set(files.map((f) => f.path)), expires: Date.now() + GRANT_MS });
  return { files, token, admin: adminLevel(account) };
}

/** The bytes of one granted file, or why not. */
export function grantedFile(accounts: Accounts, token: string, path: string): Buffer | 'bad-token' | 'not-granted' {
  const grant = accounts.grants.get(token);
  // The token is judged before the path, so a caller without a valid grant learns nothing about
  // which files exist.
  if (!grant || grant.expires < Date.now()) return 'bad-token';
  if (!grant.paths.has(path)) return 'not-granted';
  return accounts.extraFiles.get(path) ?? 'not-granted';
}
