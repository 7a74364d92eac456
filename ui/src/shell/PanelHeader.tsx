/*
 * Draws the tray panel's header: a pin button, a logout button when a handler is given, and a hide
 * button. Pinning and logging out go to the caller through props, while hiding goes straight to
 * the bridge, looked up at each click and skipped if absent.
 */
import { LogOut, Pin, PinOff, X } from 'lucide-react';
import { findBridge } from '../bridge.js';
import { PanelLogo } from './logos.js';

export interface PanelHeaderProps {
  /**
   * Sets the pin's icon, title, class and aria-pressed together; a click alters them only once the
   * caller passes a new value.
   */
  pinned: boolean;
  onPin: () => void;
  /** Given only while the cabinet tab is shown to a logged-in player. */
  onLogout?: () => void;
}

/** The tray panel's title bar and drag area. */
export function PanelHeader({ pinned, onPin, onLogout }: PanelHeaderProps) {
  return (
    <header className="panel-header">
      <PanelLogo />
      <span className="grow" />
      <button
        type="button"
        className={pinned ? 'icon-button icon-button--active' : 'icon-button'}
        aria-pressed={pinned}
        title={pinned ? 'Закреплено — не прячется при клике мимо' : 'Закрепить: не прятать при клике мимо'}
        onClick={onPin}
      >
        {pinned ? <Pin size={16} /> : <PinOff size={16} />}
      </button>
      {onLogout && (
        <button type="button" className="icon-button" title="Выйти из аккаунта" onClick={onLogout}>
          <LogOut size={16} />
        </button>
      )}
      <button type="button" className="icon-button" title="Убрать в трей" onClick={() => findBridge()?.hide?.()}>
        <X size={16} />
      </button>
    </header>
  );
}
