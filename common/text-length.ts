// Lengths as the player counts them: a letter outside the basic plane is one character, not two.

/** Whether `text` holds more than `max` characters (code points), without walking a huge text. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // every code point takes at most two UTF-16 units
  if (text.length > 2 * max) return true;
  let count = 0;
  for (const _char of text) if (++count > max) return true;
  return false;
}
