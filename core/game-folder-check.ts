// The test a game folder must pass before the launcher installs into it or stores it. The client is
// a Windows client: a folder whose path Windows reads otherwise than it is written installs gigabytes
// that then cannot start, because the game's working folder cannot be used. Pure: it looks at the
// text only, by Windows rules on every system.
import { isWindowsDeviceName } from './windows-names.cjs';

/**
 * Longest folder path, in UTF-16 units as Windows counts them: the classic path limit of 260 less
 * room for the client's own deepest files below the folder.
 */
export const MAX_GAME_FOLDER_LENGTH = 240;

/** "\\?\" and "\\.\" (either slash): paths that skip Windows' own path rules or name a device. */
const RAW_PATH_PREFIX = /^[\\/]{2}[?.][\\/]/;

export const TEXT_FOLDER_RAW_PREFIX = 'Путь к папке игры не может начинаться с «\\\\?\\» или «\\\\.\\» — укажите обычный путь';
export const TEXT_FOLDER_TOO_LONG = `Путь к папке игры длиннее ${MAX_GAME_FOLDER_LENGTH} символов — игра из такой папки не запустится, выберите папку ближе к корню диска`;

export function textFolderTrailingDot(segment: string): string {
  return `Имя папки «${segment}» кончается точкой или пробелом — Windows не даст запустить игру из такой папки, выберите другую`;
}

export function textFolderDeviceName(segment: string): string {
  return `Имя «${segment}» в Windows занято устройством — выберите папку с другим именем`;
}

/**
 * Why the game folder `folder` cannot hold the client, as a sentence for the player, or null when it
 * can. An empty text names no folder and passes: the callers decide what no folder means.
 */
export function gameFolderRefusal(folder: string): string | null {
  if (folder === '') return null;
  if (RAW_PATH_PREFIX.test(folder)) return TEXT_FOLDER_RAW_PREFIX;
  if (folder.length > MAX_GAME_FOLDER_LENGTH) return TEXT_FOLDER_TOO_LONG;
  for (const segment of folder.split(/[\\/]/)) {
    // "." and ".." are steps of the path itself, read the same way everywhere
    if (segment === '' || segment === '.' || segment === '..') continue;
    // Windows trims a trailing dot or blank, so the folder it opens is not the one named
    if (segment.endsWith('.') || segment.endsWith(' ')) return textFolderTrailingDot(segment);
    if (isWindowsDeviceName(segment)) return textFolderDeviceName(segment);
  }
  return null;
}
