import { describe, expect, it } from 'vitest';
import { cmpVersion, isVersionText } from './version-text.js';

describe('cmpVersion', () => {
  it.each([
    ['1.6.10', '1.6.9', 1],
    ['1.6', '1.6.0', 0],
    ['1.6.9.1', '1.6.9', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['v1', '1', -1],
    [null, '', 0],
    // the parse takes the leading digits of a part, after blanks and one sign
    ['1.9rc1', '1.9.0', 0],
    [' 2.-1', '2.0', -1],
    ['1.6.9', '1.6.10', -1],
    [undefined, '0.0.1', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});

describe('the version-text check', () => {
  it.each([
    ['1.8.0', true],
    ['1.10', true],
    ['1.2.3.4', true],
    ['1', false],
    ['1.2.3.4.5', false],
    ['1.2.3&x', false],
    ['9.9.9\\..\\a', false],
    ['1.0/../../x', false],
    ['1.8.0\r\n', false],
    ['1.8.0 ', false],
    ['', false],
    [1.8, false],
    [null, false],
  ])('%j is a version text: %s', (value, expected) => {
    expect(isVersionText(value)).toBe(expected);
  });
});
