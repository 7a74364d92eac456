// Key-by-key edits of SA-MP's client settings text. Pure: the caller reads and writes the file.
// The text is Latin-1 (one character per byte), so whatever code page the player's own lines use,
// every byte that is not one of our keys goes back unchanged.

/** One key the launcher sets, with its value, in the order the caller gives. */
export type SampSetting = readonly [key: string, value: string | number];

/**
 * Says whether to set a key, given its current value: the trimmed text after the first "=" of its
 * first line, or undefined when no line holds the key. An empty value is a value, not an absence.
 */
export type SampSetTest = (current: string | undefined, key: string) => boolean;

/** Splits the text at CRLF or LF; blank text after the final line break is no line. */
export function splitSampLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  return lines;
}

/** Lines joined by CRLF, with a CRLF after the last one (none at all for an empty file). */
export function joinSampLines(lines: readonly string[]): string {
  return lines.map((line) => line + '\r\n').join('');
}

/** The key of a line: the text before its first "=", or the whole line, trimmed. */
export function sampLineKey(line: string): string {
  const eq = line.indexOf('=');
  return (eq < 0 ? line : line.slice(0, eq)).trim();
}

/** Index of the first line whose key matches, regardless of case; -1 when none does. */
export function findSampKey(lines: readonly string[], key: string): number {
  const wanted = key.toLowerCase();
  return lines.findIndex((line) => sampLineKey(line).toLowerCase() === wanted);
}

/**
 * The value of a line: the text after its first "=" (a later "=" belongs to it), trimmed. A bare
 * key without "=" still has its line, so its value is empty rather than absent.
 */
export function sampLineValue(line: string): string {
  const eq = line.indexOf('=');
  return eq < 0 ? '' : line.slice(eq + 1).trim();
}

/**
 * Sets each wanted key: its first matching line is replaced by "key=value", or the line is
 * appended after the last one. Later duplicate lines are the player's and stay as they are.
 * A key whose test answers false is left alone. Returns a new list.
 */
export function applySampSettings(
  lines: readonly string[],
  wanted: readonly SampSetting[],
  onlyIf?: SampSetTest,
): string[] {
  const out = [...lines];
  for (const [key, value] of wanted) {
    const at = findSampKey(out, key);
    const current = at < 0 ? undefined : sampLineValue(out[at]);
    if (onlyIf && !onlyIf(current, key)) continue;
    const line = `${key}=${String(value)}`;
    if (at < 0) out.push(line);
    else out[at] = line;
  }
  return out;
}
