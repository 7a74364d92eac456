import { describe, expect, it } from 'vitest';
import { NICKNAME_EMPTY, NICKNAME_FORMAT, validateNickname } from './nickname.js';

describe('validateNickname', () => {
  it.each([
    ['', NICKNAME_EMPTY],
    [undefined, NICKNAME_EMPTY],
    [null, NICKNAME_EMPTY],
    ['Ivan', NICKNAME_FORMAT],
    ['_Ivanov', NICKNAME_FORMAT],
    ['Ivan_', NICKNAME_FORMAT],
    ['_', NICKNAME_FORMAT],
    ['Ivan_Ivanov_Jr', NICKNAME_FORMAT],
    ['Ivan__Ivanov', NICKNAME_FORMAT],
    ['Ivan_Ivanov', ''],
    ['Iv an_Iv4nov', ''],
    ['7_9', ''],
    ['Иван_Петров', ''],
  ])('%j gives %j', (name, expected) => {
    expect(validateNickname(name)).toBe(expected);
  });
});
