import { describe, expect, it } from 'vitest';
import { parseJsonText, stripBom } from './json-text.js';

describe('JSON text with a byte-order mark', () => {
  it.each([
    ['plain', '{"a":1}', { a: 1 }],
    ['one mark', '\uFEFF{"a":1}', { a: 1 }],
    ['mark before an array', '\uFEFF[1,2]', [1, 2]],
  ])('%s parses', (_name, text, value) => {
    expect(parseJsonText(text)).toEqual(value);
  });

  it('drops only one mark, so a doubled mark is still a fault', () => {
    expect(() => parseJsonText('\uFEFF\uFEFF{}')).toThrow(SyntaxError);
    expect(stripBom('\uFEFF\uFEFFx')).toBe('\uFEFFx');
  });

  it('keeps a mark that is not at the start', () => {
    expect(parseJsonText('{"a":"\uFEFF"}')).toEqual({ a: '\uFEFF' });
  });
});
