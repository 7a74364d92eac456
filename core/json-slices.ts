// JSON.parse of a large document in slices, with the event loop let run between them: the client
// manifest and the client state of a client of 20 000 files are megabytes of JSON, which JSON.parse
// took in one stall of 15 to 30 ms. The value is the one JSON.parse gives, key order and repeated
// keys included, and a text JSON.parse refuses is refused with JSON.parse's own error.
import { stripBom } from '../common/json-text.js';
import { scanJsonChunks, type CutMember } from '../common/json-chunks.js';
import { SLICE_ITEMS, yieldToEventLoop } from './slices.js';

/** Shorter texts take less than a few milliseconds whole. */
export const SLICED_FROM_CHARS = 512 * 1024;

/** Puts the items of one chunk into the member's value, as JSON.parse would have put them. */
function fill(target: unknown, member: CutMember, text: string, [start, end]: [number, number]): void {
  const inner = text.slice(start, end);
  // An empty run between two commas would pass wrapped in brackets; JSON.parse refuses it whole.
  if (inner.trim() === '') throw new SyntaxError('an empty item');
  if (member.kind === 'array') {
    const items = JSON.parse('[' + inner + ']') as unknown[];
    for (const item of items) (target as unknown[]).push(item);
    return;
  }
  const members = JSON.parse('{' + inner + '}') as Record<string, unknown>;
  // Assigning sets every other key as JSON.parse does, but a "__proto__" key would set the target's
  // prototype: JSON.parse's value has it as an own member, so it is defined instead.
  if (!Object.hasOwn(members, '__proto__')) {
    Object.assign(target as object, members);
    return;
  }
  for (const key of Object.keys(members)) Object.defineProperty(target, key, { value: members[key], writable: true, enumerable: true, configurable: true });
}

async function parseInChunks(text: string): Promise<unknown> {
  const scan = scanJsonChunks(text);
  let step = scan.next();
  while (!step.done) {
    await yieldToEventLoop();
    step = scan.next();
  }
  const chunks = step.value;
  if (!chunks) return JSON.parse(text);
  const value = JSON.parse(chunks.skeleton) as Record<string, unknown>;
  for (const member of chunks.cut) {
    if (member.overridden) continue;
    const target = value[member.key];
    for (const range of member.chunks) {
      await yieldToEventLoop();
      fill(target, member, text, range);
    }
  }
  return value;
}

/**
 * The value of a JSON text, one leading byte-order mark dropped; a long text is parsed chunk by
 * chunk. Rejects with JSON.parse's error on a text that is no JSON.
 */
export async function parseJsonTextInSlices(text: string): Promise<unknown> {
  const body = stripBom(text);
  if (body.length < SLICED_FROM_CHARS) return JSON.parse(body);
  try {
    return await parseInChunks(body);
  } catch {
    // Whatever made the chunks fail, JSON.parse of the whole text has the last word and the error.
    return JSON.parse(body);
  }
}

/** The JSON of a long array, its items turned into text a slice at a time. */
async function arrayTextInSlices(items: readonly unknown[]): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < items.length; at += SLICE_ITEMS) {
    if (at > 0) await yieldToEventLoop();
    // A slice's own brackets are dropped; its items keep the separators JSON.stringify gives them.
    parts.push((JSON.stringify(items.slice(at, at + SLICE_ITEMS)) as string).slice(1, -1));
  }
  return '[' + parts.join(',') + ']';
}

/**
 * JSON.stringify of a document that is one object, made in slices: the client manifest of 20 000
 * files took JSON.stringify 6 to 13 ms in one go. Each member whose value is an array of more than
 * a slice of items is turned into text a slice at a time; the text is the one JSON.stringify gives.
 */
export async function stringifyInSlices(doc: Readonly<Record<string, unknown>>): Promise<string> {
  const members: string[] = [];
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    const text = Array.isArray(value) && value.length > SLICE_ITEMS ? await arrayTextInSlices(value) : JSON.stringify(value);
    // A member JSON.stringify leaves out (undefined, a function) is left out here too.
    if (text !== undefined) members.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + members.join(',') + '}';
}
