/*
 * Draws the map strip: a fixed picture with gang cells and faction bases over it, and a badge for
 * the server's state. The overlay data is projected once per mount in a memoised component without
 * props, so new player counts or pings re-render only the badge around it.
 */
import { memo, useMemo } from 'react';
import worldMapUrl from '../assets/world-map.webp';
import type { ServerView } from '../pageState.js';
import { mapOverlay } from './mapOverlay.js';
import { PICTURE_SIDE, baseRect, cellRect } from './projection.js';

const ZONE_OPACITY = 0.42;

/**
 * The keys also serve as the data-state value and the ending of the dot's class name, so renaming
 * one affects the styles and tests that use it.
 */
const BADGES = {
  pending: 'Проверяю сервер…',
  up: 'Сервер работает',
  down: 'Сервер недоступен',
} as const;

/**
 * Compared strictly, so null and undefined both mean "not known yet" and are not reported as down.
 */
export function badgeState(online: boolean | null | undefined): keyof typeof BADGES {
  if (online === true) return 'up';
  if (online === false) return 'down';
  return 'pending';
}

/** The picture and its vector layers: projected once per build of the strip, never on a status change. */
const MapLayers = memo(function MapLayers() {
  const shapes = useMemo(() => {
    const { bounds, zones, factions } = mapOverlay;
    // Each rectangle stays paired with its source, which supplies the cell's colour or the base's
    // key when drawing.
    return { cells: zones.map((zone) => ({ zone, rect: cellRect(bounds, zone) })), bases: factions.map((base) => ({ base, rect: baseRect(bounds, base) })) };
  }, []);
  // The viewBox equals the pixel size, so projected coordinates are used unscaled. Bases come
  // after the cells because SVG paints later elements on top. Cells use their index as key, since
  // owner names repeat; the list never changes order.
  return (
    <>
      <img className="map-strip__picture" src={worldMapUrl} alt="" draggable={false} width={PICTURE_SIDE} height={PICTURE_SIDE} />
      <svg
        className="map-strip__layers"
        width={PICTURE_SIDE}
        height={PICTURE_SIDE}
        viewBox={`0 0 ${PICTURE_SIDE} ${PICTURE_SIDE}`}
        aria-hidden="true"
      >
        <g data-layer="zones">
          {shapes.cells.map(({ zone, rect }, i) => (
            <rect key={i} x={rect.x} y={rect.y} width={rect.width} height={rect.height} fill={zone.c} fillOpacity={ZONE_OPACITY} />
          ))}
        </g>
        <g data-layer="bases">
          {shapes.bases.map(({ base, rect }) => (
            <rect
              key={base.n}
              x={rect.x}
              y={rect.y}
              width={rect.width}
              height={rect.height}
              fill="#F0A03C"
              stroke="#0E0F12"
              strokeWidth={1}
            />
          ))}
        </g>
      </svg>
    </>
  );
});

export function ServerMap({ server }: { server: ServerView }) {
  // A missing server object gives undefined here and therefore the pending badge.
  const state = badgeState(server?.online);
  return (
    <div className="map-strip">
      <MapLayers />
      <div className="map-badge" data-state={state}>
        <span className={`map-badge__dot map-badge__dot--${state}`} />
        <span>{BADGES[state]}</span>
      </div>
    </div>
  );
}
