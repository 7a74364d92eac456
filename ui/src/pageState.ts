// Shapes of the page root's state that the screens share.
import type { ClientVersions, ServerStatus } from '../../common/records.js';

/** The server status as the page holds it: all null until the first answer. */
export type ServerView = { online: boolean | null } & Pick<ServerStatus, 'players' | 'maxPlayers' | 'ping'>;

export const START_SERVER: ServerView = { online: null, players: null, maxPlayers: null, ping: null };

export type PanelTab = 'home' | 'cabinet' | 'settings';

export const PANEL_TABS: readonly { id: PanelTab; label: string }[] = [
  { id: 'home', label: 'Главная' },
  { id: 'cabinet', label: 'Кабинет' },
  { id: 'settings', label: 'Настройки' },
];

export const DEFAULT_GAME_DIR = 'C:\\Games\\Tarvik Online';

/** The versions as the page holds them: all null until the versions request answers. */
export interface VersionsView {
  launcher: string | null;
  packaged?: boolean;
  client: ClientVersions;
}

export const START_VERSIONS: VersionsView = { launcher: null, client: { installed: null, remote: null } };
