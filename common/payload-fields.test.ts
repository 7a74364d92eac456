import { describe, expect, it } from 'vitest';
import { booleanField, fieldOf, textField } from './payload-fields.js';

describe('reading a field of a page payload', () => {
  it.each<[string, unknown, unknown, string | undefined, boolean | undefined]>([
    ['no payload', undefined, undefined, undefined, undefined],
    ['null', null, undefined, undefined, undefined],
    ['a number', 42, undefined, undefined, undefined],
    ['a text', 'Ivan_Ivanov', undefined, undefined, undefined],
    ['a boolean', true, undefined, undefined, undefined],
    ['an array', ['Ivan_Ivanov'], undefined, undefined, undefined],
    ['a record without the field', { other: 'x' }, undefined, undefined, undefined],
    ['a text field', { name: 'Ivan_Ivanov' }, 'Ivan_Ivanov', 'Ivan_Ivanov', undefined],
    ['an empty text field', { name: '' }, '', '', undefined],
    ['a number field', { name: 7 }, 7, undefined, undefined],
    ['a text "true"', { name: 'true' }, 'true', 'true', undefined],
    ['a boolean field', { name: false }, false, undefined, false],
    ['a record field', { name: { first: 'Ivan' } }, { first: 'Ivan' }, undefined, undefined],
    ['a field only the prototype has', Object.create({ name: 'inherited' }) as unknown, undefined, undefined, undefined],
  ])('%s', (_name, payload, field, text, flag) => {
    expect(fieldOf(payload, 'name')).toEqual(field);
    expect(textField(payload, 'name')).toBe(text);
    expect(booleanField(payload, 'name')).toBe(flag);
  });
});
