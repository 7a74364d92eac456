/*
 * Checks that each control character or Unicode line separator becomes one blank, that other text
 * passes unchanged, and that long text is cut and marked.
 */
import { describe, expect, it } from 'vitest';
import { loggableText, MAX_LOGGED_TEXT } from './log-text.js';

describe('loggableText', () => {
  // A carriage return followed by NUL gives two blanks, since neighbouring matches are not merged.
  it.each([
    ['a forged line', '1.0\n[2026-01-01 00:00:00.000] [info] [update] forged', '1.0 [2026-01-01 00:00:00.000] [info] [update] forged'],
    ['a carriage return and a NUL', 'a\r\u0000b', 'a  b'],
    ['a C1 control and the Unicode separators', 'a\u0085b\u2028c\u2029d', 'a b c d'],
    ['an ordinary Russian text', 'Ошибка сервера', 'Ошибка сервера'],
    ['a non-text value', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(loggableText(input)).toBe(expected);
  });

  it('cuts a long text to the cap and marks the cut', () => {
    const text = loggableText('x'.repeat(60 * 1024));
    expect(text).toBe(`${'x'.repeat(MAX_LOGGED_TEXT)}…`);
  });
});
