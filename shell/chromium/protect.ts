// Per-user data protection on this machine: AES-256-GCM under a random key kept in the settings
// folder, readable by the user alone. It stands in for the Windows per-user protection, so a value
// sealed here opens only with this user's key file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Shell } from '../port.js';

export const SEAL_PREFIX = 'lnx1:';
export const KEY_FILE_NAME = '.protect-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readKey(file: string): Buffer | null {
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (key.length !== KEY_BYTES) throw new Error(`data protection key ${file} is damaged (${key.length} bytes)`);
  return key;
}

function createKey(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    // exclusive create: a second process creating it at the same moment must not replace the key
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const existing = readKey(file);
    if (!existing) throw err;
    return existing;
  }
}

/** Protection keyed by the file that `keyFile()` names at the moment of each call. */
export function createKeyFileProtect(keyFile: () => string): Shell['protect'] {
  let cached: { file: string; key: Buffer } | null = null;
  const key = (create: boolean): Buffer | null => {
    const file = keyFile();
    if (cached && cached.file === file) return cached.key;
    const found = readKey(file) ?? (create ? createKey(file) : null);
    if (found) cached = { file, key: found };
    return found;
  };

  return {
    isAvailable: () => true,
    seal(plain) {
      const k = key(true)!;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith(SEAL_PREFIX)) return null;
      const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      let k: Buffer | null;
      try {
        k = key(false);
      } catch {
        return null;
      }
      if (!k) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    isSealed: (text) => text.startsWith(SEAL_PREFIX),
  };
}
