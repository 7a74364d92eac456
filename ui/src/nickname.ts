// The page's one test of a player name, used by the launch flow and the home tab's name field.

export const NICKNAME_EMPTY = 'Введи игровой ник';
export const NICKNAME_FORMAT = 'Ник в формате Имя_Фамилия';

/** Empty text when the name is acceptable, else the message to show. */
export function validateNickname(name: string | null | undefined): string {
  if (!name) return NICKNAME_EMPTY;
  const parts = name.split('_');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return NICKNAME_FORMAT;
  return '';
}
