import type { ServerView } from '../pageState.js';
import { PendingArea } from '../PendingArea.js';

export interface CabinetTabProps {
  server: ServerView;
  nickname: string;
  onLaunch: () => void;
  isLaunching: boolean;
  onAuth: (authed: boolean) => void;
  reloadKey: number;
}

/** The account cabinet; until it is built the tab shows its empty area. */
export function CabinetTab(_props: CabinetTabProps) {
  return <PendingArea name="Кабинет" />;
}
