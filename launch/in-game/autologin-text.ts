// The text of the game's autologin file, both ways, apart from any file access. The in-game script
// reads the passwords from it in plain text, so the launcher writes them so; names and passwords go
// in as they are, and only entries that would read back as something else are left out.

/** Player name to password. Built with own properties only, so a name such as "__proto__" stays a name. */
export type PasswordMap = Record<string, string>;

export interface AutologinValues {
  enabled: boolean;
  passwords: PasswordMap;
  adminPasswords: PasswordMap;
}

export interface AutologinFileContent extends AutologinValues {
  /** The player name the game starts with; empty when there is none. */
  nickname: string;
}

export const LINE_BREAK = '\r\n';

export function emptyMap(): PasswordMap {
  return {};
}

/** Sets an entry as an own property: plain assignment of "__proto__" would change the object's prototype instead. */
export function setEntry(map: PasswordMap, name: string, value: string): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy holding only the text values of `value`, or an empty map when it is not a plain object. */
export function copyMap(value: unknown): PasswordMap {
  const out = emptyMap();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, text] of Object.entries(value)) {
    if (typeof text === 'string') setEntry(out, name, text);
  }
  return out;
}

/** `base` overlaid by `over`: a name in both takes the value of `over`; `base`'s order comes first. */
export function overlayMaps(base: PasswordMap, over: PasswordMap): PasswordMap {
  const out = copyMap(base);
  for (const [name, text] of Object.entries(over)) setEntry(out, name, text);
  return out;
}

export function defaultValues(): AutologinValues {
  return { enabled: true, passwords: emptyMap(), adminPasswords: emptyMap() };
}

/**
 * The values the file gives. Lines split at CR LF or LF and are trimmed (a byte-order mark at the start
 * is white space to `trim`); a key counts only before a first "=" that has something in front of it.
 */
export function parseAutologinText(text: string): AutologinValues {
  const values = defaultValues();
  let section: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      section = line.slice(1, -1).toLowerCase();
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (section === 'settings') {
      if (key === 'enabled') values.enabled = value === 'true';
    } else if (section === 'passwords') {
      setEntry(values.passwords, key, value);
    } else if (section === 'admin_passwords' || section === 'adminpasswords') {
      setEntry(values.adminPasswords, key, value);
    }
  }
  return values;
}

const BREAKS = /[\r\n]/;
const BREAKS_ALL = /[\r\n]/g;

/**
 * Whether an entry reads back as itself. A line break in either part would add lines of its own
 * ("enabled=false", a second section); an "=" in the name would split it at the wrong place; a name
 * that begins with "[", ";" or "#" would open a section or be a comment. The reader trims names, so a
 * name with a blank at either end would come back as another name beside its own, and a password of
 * blanks as an empty one. Empty names and passwords are no entries at all.
 */
export function entryWritable(name: string, password: string): boolean {
  if (name === '' || name !== name.trim() || password.trim() === '') return false;
  if (BREAKS.test(name) || name.includes('=') || BREAKS.test(password)) return false;
  return !name.startsWith('[') && !name.startsWith(';') && !name.startsWith('#');
}

function entryLines(map: PasswordMap): string[] {
  const lines: string[] = [];
  for (const [name, password] of Object.entries(map)) {
    if (typeof password === 'string' && entryWritable(name, password)) lines.push(`${name}=${password}`);
  }
  return lines;
}

/** The file's text: lines joined by CR LF, none after the last. */
export function buildAutologinText(content: AutologinFileContent): string {
  return [
    '[settings]',
    `enabled=${content.enabled ? 'true' : 'false'}`,
    'save_new=true',
    `current_launcher_nick=${content.nickname.replace(BREAKS_ALL, '')}`,
    '',
    '[passwords]',
    ...entryLines(content.passwords),
    '',
    '[admin_passwords]',
    ...entryLines(content.adminPasswords),
  ].join(LINE_BREAK);
}
