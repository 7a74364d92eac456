/*
 * Runs the key-file protection against real files: a test takes a key path in a fresh temporary
 * folder, then seals and opens through one or more instances pointed at it. The path starts out
 * without a file, so a key exists only after a seal or a write by the test itself. A hook removes
 * the folders after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createKeyFileProtect, KEY_FILE_NAME, SEAL_PREFIX } from './protect.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next run does not go through
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The `settings` folder is left uncreated, so the first seal has to make it as well.
 */
function keyFileIn(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-protect-'));
  folders.push(dir);
  return join(dir, 'settings', KEY_FILE_NAME);
}

describe('file-key data protection', () => {
  it.each(['token-123', 'пароль с пробелом', ''])('seals and opens %j', (plain) => {
    const file = keyFileIn();
    const protect = createKeyFileProtect(() => file);
    const sealed = protect.seal(plain);
    expect(sealed.startsWith(SEAL_PREFIX)).toBe(true);
    // Every string contains the empty one, so the empty case looks for a NUL, which base64 text
    // cannot hold.
    expect(sealed).not.toContain(plain || '\u0000');
    expect(protect.isSealed(sealed)).toBe(true);
    expect(protect.open(sealed)).toBe(plain);
  });

  it('gives a fresh sealed text each time, and opens with a new instance over the same key file', () => {
    const file = keyFileIn();
    const a = createKeyFileProtect(() => file).seal('same');
    const b = createKeyFileProtect(() => file).seal('same');
    expect(a).not.toBe(b);
    expect(createKeyFileProtect(() => file).open(a)).toBe('same');
  });

  it('opens nothing sealed under another user key', () => {
    const mine = keyFileIn();
    const theirs = keyFileIn();
    const sealed = createKeyFileProtect(() => mine).seal('secret');
    const other = createKeyFileProtect(() => theirs);
    // Opening never creates a key; without this seal the null below would only mean a missing key
    // file, not a failed tag check.
    other.seal('makes its own key');
    expect(other.open(sealed)).toBeNull();
  });

  it('answers null for damaged values and for plain legacy text', () => {
    const file = keyFileIn();
    const protect = createKeyFileProtect(() => file);
    const sealed = protect.seal('secret');
    const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
    const flipped = Buffer.from(raw);
    flipped[flipped.length - 1] ^= 1;
    // In order: a changed last ciphertext byte fails the tag; 20 bytes are fewer than the 28 of IV
    // and tag; the next two decode to even less; the last two lack the prefix.
    const cases = [
      SEAL_PREFIX + flipped.toString('base64'),
      SEAL_PREFIX + raw.subarray(0, 20).toString('base64'),
      SEAL_PREFIX + '%%%not base64%%%',
      SEAL_PREFIX,
      'dpapi:' + raw.toString('base64'),
      'plain-old-password',
    ];
    for (const text of cases) expect(protect.open(text), text).toBeNull();
    expect(protect.isSealed('plain-old-password')).toBe(false);
  });

  it('creates the key on first seal only, readable by the user alone', () => {
    const file = keyFileIn();
    const protect = createKeyFileProtect(() => file);
    // 40 bytes pass the length check, so the call gets as far as looking for the key.
    expect(protect.open(SEAL_PREFIX + Buffer.alloc(40).toString('base64'))).toBeNull();
    expect(existsSync(file)).toBe(false);
    protect.seal('x');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file).size).toBe(32);
  });

  it('refuses to seal under a damaged key file rather than replace it', () => {
    const file = keyFileIn();
    mkdirSync(dirname(file));
    // Five bytes instead of 32 make the key read throw before any creation is tried.
    writeFileSync(file, 'short');
    expect(() => createKeyFileProtect(() => file).seal('y')).toThrow(/damaged/);
    expect(statSync(file).size).toBe(5);
  });
});
