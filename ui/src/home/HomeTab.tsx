import type { ServerView } from '../pageState.js';
import { PendingArea } from '../PendingArea.js';

export interface HomeTabProps {
  server: ServerView;
  nickname: string;
  setNickname: (nickname: string) => void;
  onLaunch: () => void;
  isLaunching: boolean;
  launchMessage: string;
}

/** The home tab; until it is built it shows its empty area and the launch's last message. */
export function HomeTab({ launchMessage }: HomeTabProps) {
  return (
    <>
      <PendingArea name="Главная" />
      {launchMessage && <p className="message-line message-line--muted">{launchMessage}</p>}
    </>
  );
}
