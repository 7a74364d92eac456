/*
 * Shows the player count and the ping in two cells, each falling back to a dash by itself.
 */
import type { ServerView } from '../pageState.js';

export function ServerStats({ server }: { server: ServerView }) {
  // Anything but true counts as not online, so numbers left over from an earlier status stay
  // hidden. When online, 0 players still shows as 0, since only null gives the dash.
  const online = server.online === true;
  return (
    <div className="stats">
      <div className="stats__cell">
        <div className="stats__label">Онлайн</div>
        <div className="stats__value" data-stat="online">
          {online && server.players !== null ? (
            <>
              {server.players}
              <span className="stats__dim"> / {server.maxPlayers ?? '—'}</span>
            </>
          ) : (
            '—'
          )}
        </div>
      </div>
      <div className="stats__cell">
        <div className="stats__label">Пинг</div>
        <div className="stats__value" data-stat="ping">
          {online && server.ping !== null ? `${server.ping} мс` : '—'}
        </div>
      </div>
    </div>
  );
}
