/*
 * Turns an account record and the server status into the texts of one card. Numbers pass through
 * present and strings through text before use, so a missing or mistyped field reaches a fallback
 * instead of breaking the render. The nested server box applies the same number check to ping,
 * player counts and the fill bar.
 */
import type { AccountInfo } from '../../../common/records.js';
import { siteAddress } from '../../../common/site-address.js';
import { siteUrlOf } from '../bases.js';
import { formatLastVisit, formatMoney } from '../format.js';
import type { ServerView } from '../pageState.js';

export interface AccountCardProps {
  data: AccountInfo;
  server: ServerView;
}

/**
 * NaN, Infinity and numeric strings such as '5' fail; zero passes, so a ping of 0 is still shown.
 */
const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Share of the server that is full, in whole percent, never above 100. */
export function fillPercent(server: ServerView): number {
  // A maximum of zero would divide to NaN or Infinity, so it counts as an empty bar.
  if (!present(server.players) || !present(server.maxPlayers) || server.maxPlayers === 0) return 0;
  // 50 of 200 gives 25; 210 of 200 would give 105 and is held at 100, so the bar stays inside its
  // frame.
  return Math.min(100, Math.round((server.players / server.maxPlayers) * 100));
}

function ServerBox({ server }: { server: ServerView }) {
  // Null is kept apart from false, so a status not known is not shown as a server that is down.
  const light = server.online === null ? 'unknown' : server.online ? 'up' : 'down';
  const ping = server.online && present(server.ping) ? `${server.ping} мс` : '—';
  // 12 players with no known maximum read "12 / —"; without a player count the whole text is a
  // dash.
  const counts = present(server.players) ? `${server.players} / ${present(server.maxPlayers) ? server.maxPlayers : '—'}` : '—';
  return (
    <div className="account-server">
      <div className="account-server__head">
        <span className={`status-light status-light--${light}`} data-state={light} />
        <span className="account-server__title">Tarvik Online</span>
        <span className="grow" />
        <span className="account-server__ping">{ping}</span>
      </div>
      <div className="account-server__bar">
        <span style={{ width: `${fillPercent(server)}%` }} />
      </div>
      <div className="account-server__foot">
        <span>{siteAddress(siteUrlOf())}</span>
        <span className="grow" />
        <span className="account-server__counts">{counts}</span>
      </div>
    </div>
  );
}

/** The signed-in player's account at a glance. Server texts are shown as text, never as markup. */
export function AccountCard({ data, server }: AccountCardProps) {
  const me = data.me ?? {};
  const card = data.card ?? {};
  // The badge takes the first code point through Array.from, so a surrogate pair is not split; an
  // empty name gives '?'.
  const name = text(me.Name);
  const faction = text(card.fraction);
  // Shown only beside a faction; without one the line reads 'Без фракции' whatever the rank.
  const rank = text(card.rank);
  const houses = Array.isArray(data.houses) ? data.houses.length : 0;
  const vehicles = Array.isArray(data.vehicles) ? data.vehicles.length : 0;
  // The labels double as React keys below, so each must stay unique.
  const cells: [string, string][] = [
    ['Наличные', formatMoney(present(me.pCash) ? me.pCash : null)],
    ['Банк', formatMoney(present(me.pBank) ? me.pBank : null)],
    ['Отыграно', present(card.hours) ? `${card.hours} ч` : '—'],
    ['Дом / Авто', `${houses} / ${vehicles}`],
  ];
  return (
    <section className="account-card">
      <div className="account-card__head">
        <span className="account-card__badge">{name ? Array.from(name)[0] : '?'}</span>
        <div className="account-card__who">
          <div className="account-card__name ellipsis">{name}</div>
          <div className="account-card__faction ellipsis">{faction ? [faction, rank].filter(Boolean).join(' · ') : 'Без фракции'}</div>
        </div>
        <div className="account-card__tags">
          {present(me.pLevel) && <span className="tag tag--accent">{me.pLevel} ур.</span>}
          {present(card.admin) && card.admin > 0 && <span className="tag">Админ</span>}
        </div>
      </div>
      <div className="account-card__cells">
        {cells.map(([label, value]) => (
          <div className="account-cell" key={label}>
            <div className="account-cell__label">{label}</div>
            <div className="account-cell__value">{value}</div>
          </div>
        ))}
      </div>
      <ServerBox server={server} />
      <div className="account-card__last">Последний заход: {formatLastVisit(present(card.last) ? card.last : null)}</div>
    </section>
  );
}
