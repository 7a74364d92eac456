// How much the autologin save takes. Every later settings save writes the whole record, passwords
// included, on the event thread, so the maps the page can store are bounded; the page checks the
// same rule before it sends, and the main process refuses what passes it anyway.
import { longerThan } from './text-length.js';

export const MAX_AUTOLOGIN_NAME_CHARS = 64;
export const MAX_AUTOLOGIN_PASSWORD_CHARS = 256;
/** Per map: the account passwords and the admin passwords each. */
export const MAX_AUTOLOGIN_ENTRIES = 500;

export const TEXT_AUTOLOGIN_NAME_TOO_LONG = `Ник не может быть длиннее ${MAX_AUTOLOGIN_NAME_CHARS} символов`;
export const TEXT_AUTOLOGIN_PASSWORD_TOO_LONG = `Пароль не может быть длиннее ${MAX_AUTOLOGIN_PASSWORD_CHARS} символов`;
export const TEXT_AUTOLOGIN_TOO_MANY = `Можно сохранить не больше ${MAX_AUTOLOGIN_ENTRIES} аккаунтов`;

/** The sentence that refuses one map of player names to passwords, or null when it is within the bounds. */
export function autologinMapFault(map: Readonly<Record<string, string>>): string | null {
  const entries = Object.entries(map);
  if (entries.length > MAX_AUTOLOGIN_ENTRIES) return TEXT_AUTOLOGIN_TOO_MANY;
  for (const [name, password] of entries) {
    if (longerThan(name, MAX_AUTOLOGIN_NAME_CHARS)) return TEXT_AUTOLOGIN_NAME_TOO_LONG;
    if (longerThan(password, MAX_AUTOLOGIN_PASSWORD_CHARS)) return TEXT_AUTOLOGIN_PASSWORD_TOO_LONG;
  }
  return null;
}
