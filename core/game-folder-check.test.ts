/*
 * Runs two tables of folder paths through `gameFolderRefusal`: each refused path must give a
 * Russian sentence that quotes the name at fault, if the row gives one, and each accepted path
 * must give null. The check looks at the text alone, so Windows and Linux paths are tried on
 * whatever system runs the tests, and no folder is made.
 */
import { describe, expect, it } from 'vitest';
import { MAX_GAME_FOLDER_LENGTH, gameFolderRefusal } from './game-folder-check.js';

describe('the game folder check', () => {
  // Label, path, and the name the sentence must quote; null where the path is refused as a whole,
  // for its prefix or its length. The last row is 3 characters of drive plus 238 letters, 241 in
  // all, one over the limit of 240.
  const refused: [string, string, string | null][] = [
    ['the last folder ending in a dot', 'C:\\Games\\Tarvik Online.', 'Tarvik Online.'],
    ['a folder on the way ending in a dot', 'C:\\Games.\\Tarvik Online', 'Games.'],
    ['the last folder ending in a blank', 'C:\\Games\\Tarvik Online ', 'Tarvik Online '],
    ['a folder on the way ending in a blank', 'D:\\Games \\Tarvik', 'Games '],
    ['a folder ending in a dot, with forward slashes', '/home/player/Games./Tarvik', 'Games.'],
    ['a device name', 'C:\\Games\\CON', 'CON'],
    ['a device name on the way', 'C:\\nul\\Tarvik Online', 'nul'],
    ['a device name with an extension', 'C:\\Games\\com1.game', 'com1.game'],
    ['a port with a superscript digit', 'C:\\Games\\LPT\u00b9', 'LPT\u00b9'],
    ['a console name', 'C:\\Games\\CONOUT$', 'CONOUT$'],
    ['the long-path prefix', '\\\\?\\C:\\Games\\Tarvik Online', null],
    ['the long-path prefix with forward slashes', '//?/C:/Games/Tarvik Online', null],
    ['the device-path prefix', '\\\\.\\C:\\Games\\Tarvik Online', null],
    ['a path one character too long', 'C:\\' + 'g'.repeat(MAX_GAME_FOLDER_LENGTH - 2), null],
  ];

  it.each(refused)('refuses %s with a Russian sentence', (_name, folder, named) => {
    const refusal = gameFolderRefusal(folder);
    // "Ё" is listed apart because it lies outside the range А-Я in Unicode.
    expect(refusal).toMatch(/^[А-ЯЁ]/);
    if (named) expect(refusal).toContain(`«${named}»`);
  });

  // The near misses of the rules above. The longest path is 3 + 237 = 240 characters, which passes
  // because only a greater length is refused. A closing separator leaves an empty last segment,
  // which is skipped just as "." and ".." are, though both of those end in a dot.
  const accepted: [string, string][] = [
    ['no folder at all', ''],
    ['an ordinary folder', 'C:\\Games\\Tarvik Online'],
    ['a folder with a closing separator', 'C:\\Games\\Tarvik Online\\'],
    ['a drive root', 'D:\\'],
    ['a Linux folder', '/home/player/Games/Tarvik Online'],
    ['a network share', '\\\\server\\share\\Games'],
    ['a folder name that begins with a dot', 'C:\\Games\\.tarvik'],
    ['a dot inside a name', 'C:\\Games\\Tarvik.Online'],
    ['names that only begin like a device', 'C:\\console\\COM10\\CONx\\nul-folder'],
    ['the current and the parent folder', 'C:\\Games\\.\\Tarvik\\..\\Tarvik Online'],
    ['Cyrillic names', 'C:\\Игры\\Тарвик Онлайн'],
    ['a path of exactly the longest length', 'C:\\' + 'g'.repeat(MAX_GAME_FOLDER_LENGTH - 3)],
  ];

  it.each(accepted)('accepts %s', (_name, folder) => {
    expect(gameFolderRefusal(folder)).toBeNull();
  });
});
