import { Flame } from 'lucide-react';
import worldMapUrl from '../assets/world-map.webp';

export interface PlayButtonProps {
  onClick: () => void;
  busy: boolean;
  label?: string;
}

/** The big play button: the world picture under a warm overlay, the label and its chevrons. */
export function PlayButton({ onClick, busy, label = 'ИГРАТЬ' }: PlayButtonProps) {
  return (
    <button type="button" className="play" disabled={busy} onClick={onClick}>
      <img className="play__map" src={worldMapUrl} alt="" draggable={false} />
      <span className="play__overlay" />
      <span className="play__label">
        <span>{busy ? 'ЗАПУСК' : label}</span>
        <span className="play__chevrons">›››</span>
      </span>
      <Flame size={22} className="play__mark" aria-hidden="true" />
    </button>
  );
}
