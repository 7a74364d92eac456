/*
 * Pins the name rule: exactly one underscore with something on both sides. Missing and empty names
 * get their own message, while digits, spaces and Cyrillic letters pass because the characters
 * themselves are not tested.
 */
import { describe, expect, it } from 'vitest';
import { validateNickname } from './nickname.js';

describe('validateNickname', () => {
  it.each([
    ['', 'Введи игровой ник'],
    [undefined, 'Введи игровой ник'],
    [null, 'Введи игровой ник'],
    ['Ivan', 'Ник в формате Имя_Фамилия'],
    ['_Ivanov', 'Ник в формате Имя_Фамилия'],
    ['Ivan_', 'Ник в формате Имя_Фамилия'],
    ['_', 'Ник в формате Имя_Фамилия'],
    ['Ivan_Ivanov_Jr', 'Ник в формате Имя_Фамилия'],
    ['Ivan__Ivanov', 'Ник в формате Имя_Фамилия'],
    ['Ivan_Ivanov', ''],
    ['Iv an_Iv4nov', ''],
    ['7_9', ''],
    ['Иван_Петров', ''],
  ])('%j gives %j', (name, expected) => {
    expect(validateNickname(name)).toBe(expected);
  });
});
