// The JSON text of a large record of texts, kept up to date key by key, so that writing the client
// state whole (when planning ends, at the fold of the journal, after waiting downloads were placed)
// does not serialise its thousands of entries anew each time. The bytes kept here are exactly what JSON.stringify gives
// for the record: a new key is appended, an overwrite of the same length is made in place, and
// anything else (a removal, a key of digits, which objects order before all others) has the bytes
// built anew from the record at the next render.

import { forEachInSlices } from '../../core/slices.js';

export interface RecordText {
  /** The record followed. */
  record: Readonly<Record<string, unknown>>;
  /** The record's "key":value fragments joined by commas, without the braces, in bytes[0, length). */
  bytes: Buffer;
  length: number;
  /** Where each key's fragment lies in `bytes`. */
  spans: Map<string, { start: number; size: number }>;
  /** The bytes no longer follow the record; they are built anew before the next render. */
  stale: boolean;
}

const COMMA = 0x2c;
// Keys of digits only may be integer indices, which an object lists first, in ascending order, and
// not where they were added. Any such key is left to a full build, whatever its length.
const DIGITS_ONLY = /^[0-9]+$/;

function fragment(key: string, value: unknown): string | undefined {
  const valueText = JSON.stringify(value);
  return valueText === undefined ? undefined : JSON.stringify(key) + ':' + valueText;
}

function ensureRoom(text: RecordText, more: number): void {
  if (text.length + more <= text.bytes.length) return;
  const grown = Buffer.allocUnsafe(Math.max(text.bytes.length * 2, text.length + more, 4096));
  text.bytes.copy(grown, 0, 0, text.length);
  text.bytes = grown;
}

function append(text: RecordText, key: string, chunk: string): void {
  const size = Buffer.byteLength(chunk, 'utf8');
  ensureRoom(text, size + 1);
  if (text.length > 0) text.bytes[text.length++] = COMMA;
  text.spans.set(key, { start: text.length, size });
  text.bytes.write(chunk, text.length, size, 'utf8');
  text.length += size;
}

function rebuild(text: RecordText): void {
  text.length = 0;
  text.spans.clear();
  for (const key of Object.keys(text.record)) {
    const chunk = fragment(key, text.record[key]);
    if (chunk !== undefined) append(text, key, chunk);
  }
  text.stale = false;
}

/**
 * `recordText`, built in slices with the event loop let run between them. A record changed before
 * the answer comes may have the change missing from it: its caller marks the text stale then.
 */
export async function recordTextInSlices(record: Readonly<Record<string, unknown>>): Promise<RecordText> {
  const text: RecordText = { record, bytes: Buffer.alloc(0), length: 0, spans: new Map(), stale: false };
  await forEachInSlices(Object.keys(record), (key) => {
    const chunk = fragment(key, record[key]);
    if (chunk !== undefined) append(text, key, chunk);
  });
  return text;
}

/** A text that follows `record` from now on, as long as every change is told to it. */
export function recordText(record: Readonly<Record<string, unknown>>): RecordText {
  const text: RecordText = { record, bytes: Buffer.alloc(0), length: 0, spans: new Map(), stale: true };
  rebuild(text);
  return text;
}

/** Tells the text that `record[key]` was just set to `value`. */
export function noteSet(text: RecordText, key: string, value: unknown): void {
  if (text.stale) return;
  const chunk = fragment(key, value);
  const span = text.spans.get(key);
  if (chunk === undefined || DIGITS_ONLY.test(key)) {
    text.stale = true;
  } else if (!span) {
    append(text, key, chunk);
  } else if (Buffer.byteLength(chunk, 'utf8') === span.size) {
    text.bytes.write(chunk, span.start, span.size, 'utf8');
  } else {
    text.stale = true;
  }
}

/** Tells the text that a key was just removed from the record. */
export function noteRemoved(text: RecordText): void {
  text.stale = true;
}

/**
 * JSON.stringify of `value`, a plain object, byte for byte in UTF-8, where each member for which
 * `textOf` answers a followed text takes its bytes from there. The answer is a copy of its own, so
 * that later changes do not reach a write under way.
 */
export function jsonBytes(
  value: Readonly<Record<string, unknown>>,
  textOf: (member: unknown) => RecordText | undefined,
): Buffer {
  const parts: Buffer[] = [];
  let first = true;
  const open = (head: string): void => {
    parts.push(Buffer.from((first ? '{' : ',') + head, 'utf8'));
    first = false;
  };
  for (const key of Object.keys(value)) {
    const member = value[key];
    const followed = textOf(member);
    if (followed) {
      if (followed.stale) rebuild(followed);
      open(JSON.stringify(key) + ':{');
      parts.push(followed.bytes.subarray(0, followed.length), Buffer.from('}'));
      continue;
    }
    const chunk = fragment(key, member);
    if (chunk !== undefined) open(chunk);
  }
  parts.push(Buffer.from(first ? '{}' : '}'));
  // Buffer.concat copies into memory of its own.
  return Buffer.concat(parts);
}
