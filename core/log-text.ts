// Texts that come from outside (a feed's fields, a server's error frame, an answer's message) go into
// the launcher log, which the maker later receives. A line break inside such a text would let the
// sender forge whole log lines, and an endless text would rotate the real lines away, so every
// outside text passes through here before it is logged.

/** Longest outside text written to the log, in characters; the rest is cut and marked. */
export const MAX_LOGGED_TEXT = 300;

// C0 and C1 control characters, DEL, and the Unicode line and paragraph separators.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** `text` with every control character replaced by a blank and cut to `max` characters. */
export function loggableText(text: unknown, max: number = MAX_LOGGED_TEXT): string {
  const plain = String(text).replace(CONTROL_CHARACTERS, ' ');
  return plain.length > max ? `${plain.slice(0, max)}…` : plain;
}
