// The chunks of a large JSON document that can each be parsed on their own: the client manifest and
// the client state of a client of tens of thousands of files are megabytes of JSON, and JSON.parse
// takes them in one go, holding the event thread for tens of milliseconds. A document that is one
// object keeps its top-level members in a small skeleton; the interior of each large array or object
// among them is cut at the commas between its items into chunks of a few hundred kilobytes. Each is
// valid JSON again once wrapped in its brackets, so JSON.parse checks every character: a text that is
// no JSON fails in one of them (or in this scan), never yields something JSON.parse would refuse.

/** A member's interior at least this long is cut out of the skeleton. */
export const CHUNK_CHARS = 256 * 1024;

export interface CutMember {
  /** The member's key, as JSON.parse reads it. */
  key: string;
  kind: 'array' | 'object';
  /** Text ranges [start, end) of the interior, each a run of whole items. */
  chunks: [number, number][];
  /** A later member has the same key: JSON.parse keeps the later value, so this one is not filled. */
  overridden: boolean;
}

export interface JsonChunks {
  /** The document with the interiors of the cut members left out: "[]" and "{}" stand in their place. */
  skeleton: string;
  cut: CutMember[];
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** The next character that is not JSON whitespace, from `at`; -1 at the end. */
function nextNonBlank(text: string, at: number): number {
  let i = at;
  while (i < text.length && WHITESPACE.has(text.charCodeAt(i))) i++;
  return i < text.length ? text.charCodeAt(i) : -1;
}

/** Where the string that opens at `at` ends (its closing quote); throws when it never does. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new SyntaxError('unterminated string');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** A member of the top level whose value is an array or object, while it is scanned. */
interface OpenMember {
  key: string;
  /** Its place among the top-level keys. */
  keyIndex: number;
  kind: 'array' | 'object';
  open: number;
  chunkStart: number;
  chunks: [number, number][];
}

interface CutAt extends OpenMember {
  close: number;
}

/**
 * Scans `text` for its chunks, giving way (a bare `yield`) after about every `CHUNK_CHARS`
 * characters so that a caller can let the event loop run. Returns null when the document is not one
 * object (JSON.parse alone then reads it); throws a SyntaxError on brackets that do not match or a
 * string that does not end.
 */
export function* scanJsonChunks(text: string): Generator<void, JsonChunks | null> {
  if (nextNonBlank(text, 0) !== 0x7b) return null;
  let at = text.indexOf('{');
  const stack: number[] = [];
  const keys: string[] = [];
  const cut: CutAt[] = [];
  let member: OpenMember | null = null;
  let nextPause = CHUNK_CHARS;
  let ended = -1;
  // The text goes as runs between strings, walked character by character, and strings, skipped
  // whole: the brackets and commas that shape the document lie only in the runs.
  while (at < text.length && ended < 0) {
    if (at >= nextPause) {
      nextPause = at + CHUNK_CHARS;
      yield;
    }
    const quote = text.indexOf('"', at);
    const runEnd = quote < 0 ? text.length : quote;
    for (let i = at; i < runEnd; i++) {
      const ch = text.charCodeAt(i);
      if (ch === 0x5b || ch === 0x7b) {
        stack.push(ch);
        if (stack.length === 2) member = { key: keys[keys.length - 1] ?? '', keyIndex: keys.length - 1, kind: ch === 0x5b ? 'array' : 'object', open: i, chunkStart: i + 1, chunks: [] };
      } else if (ch === 0x5d || ch === 0x7d) {
        const opened = stack.pop();
        if (opened === undefined || opened !== (ch === 0x5d ? 0x5b : 0x7b)) throw new SyntaxError(`unmatched ${text[i]} at ${i}`);
        if (stack.length === 1 && member) {
          if (i - member.open - 1 >= CHUNK_CHARS) {
            member.chunks.push([member.chunkStart, i]);
            cut.push({ ...member, close: i });
          }
          member = null;
        }
        if (stack.length === 0) {
          ended = i;
          break;
        }
      } else if (ch === 0x2c && stack.length === 2 && member && i - member.chunkStart >= CHUNK_CHARS) {
        // A comma between two items of a member's interior ends a chunk once the chunk is long enough.
        member.chunks.push([member.chunkStart, i]);
        member.chunkStart = i + 1;
      }
    }
    if (ended >= 0 || quote < 0) break;
    const end = stringEnd(text, quote);
    // At the top level a string followed by a colon is a member's key.
    if (stack.length === 1 && nextNonBlank(text, end + 1) === 0x3a) keys.push(JSON.parse(text.slice(quote, end + 1)) as string);
    at = end + 1;
  }
  if (ended < 0) throw new SyntaxError('the document does not end');
  if (nextNonBlank(text, ended + 1) !== -1) throw new SyntaxError(`text after the document at ${ended + 1}`);
  let skeleton = '';
  let from = 0;
  for (const c of cut) {
    skeleton += text.slice(from, c.open + 1);
    from = c.close;
  }
  skeleton += text.slice(from);
  return { skeleton, cut: markOverridden(cut, keys) };
}

/** The cut members, each marked when its key comes again later among the top-level members. */
function markOverridden(cut: CutAt[], keys: string[]): CutMember[] {
  const lastIndexOf = new Map<string, number>();
  keys.forEach((key, i) => lastIndexOf.set(key, i));
  return cut.map(({ key, kind, chunks, keyIndex }) => ({ key, kind, chunks, overridden: lastIndexOf.get(key) !== keyIndex }));
}
