/*
 * Checks fetchJson against a stubbed global fetch, so no request leaves the test. Each case hands
 * answer a ready Response, makes one call and looks at the parsed value or the error. The size
 * cases sit on both sides of the 1 MiB limit, and two use a stream that never ends to show that a
 * refusal also cancels the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_JSON_DOCUMENT_BYTES } from '../../common/json-text.js';
import { fetchJson } from './net.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The stub gives out this one Response object, whose body can be read only once, so a test needs a
 * new answer for each fetchJson call.
 */
function answer(response: Response): void {
  vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(response)));
}

/** A body that sends `chunk` again and again until it is cancelled; `pulled` counts the chunks handed out. */
function endlessBody(chunk: Uint8Array): { stream: ReadableStream<Uint8Array>; pulled: () => number; cancelled: () => boolean } {
  let count = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      count++;
      controller.enqueue(chunk);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, pulled: () => count, cancelled: () => cancelled };
}

describe('fetchJson', () => {
  // Text of exactly `size` one-byte characters: for 1048576 and '[' that is 1 + 1048573 spaces +
  // 2. The case that must parse swaps the closing {} for 1], which keeps the length.
  const pad = (size: number, head: string): string => head + ' '.repeat(size - head.length - 2) + '{}';

  it.each([
    ['a plain document', '{"items":[1]}', { items: [1] }],
    ['a document saved with a byte-order mark', '\uFEFF{"items":[1]}', { items: [1] }],
    ['a document of exactly 1 MiB', pad(MAX_JSON_DOCUMENT_BYTES, '[').replace(/\{\}$/, '1]'), [1]],
  ])('reads %s', async (_name, text, expected) => {
    answer(new Response(text, { status: 200 }));
    await expect(fetchJson('https://dl.test/news.json')).resolves.toEqual(expected);
  });

  // Only one leading mark is dropped, so the second one reaches the parser and is a syntax error.
  it.each([
    ['two byte-order marks', '\uFEFF\uFEFF{}', SyntaxError],
    ['a status other than 200', null, 'HTTP 404'],
    ['a document one byte over 1 MiB', pad(MAX_JSON_DOCUMENT_BYTES + 1, '['), 'ответ больше 1048576 байт'],
  ] as const)('refuses %s', async (_name, text, failure) => {
    answer(new Response(text ?? 'not here', { status: text === null ? 404 : 200 }));
    await expect(fetchJson('https://dl.test/news.json')).rejects.toThrow(failure);
  });

  it('stops reading a body that never ends once it passes 1 MiB', async () => {
    const body = endlessBody(new Uint8Array(64 * 1024).fill(0x20));
    answer(new Response(body.stream, { status: 200 }));
    await expect(fetchJson('https://api.test/api/feed')).rejects.toThrow('ответ больше 1048576 байт');
    expect(body.cancelled()).toBe(true);
    // Sixteen 64 KiB chunks make exactly 1 MiB and the seventeenth passes it; 40 leaves room for
    // chunks the stream queues ahead.
    expect(body.pulled()).toBeLessThan(40);
  });

  it('refuses a declared length over 1 MiB without reading the body', async () => {
    const body = endlessBody(new Uint8Array(1024));
    answer(new Response(body.stream, { status: 200, headers: { 'Content-Length': String(MAX_JSON_DOCUMENT_BYTES + 1) } }));
    await expect(fetchJson('https://api.test/api/feed')).rejects.toThrow('ответ больше 1048576 байт');
    expect(body.cancelled()).toBe(true);
  });
});
