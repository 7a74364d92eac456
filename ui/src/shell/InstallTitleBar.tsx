/*
 * Draws the install window's header with its minimize and close buttons. The bridge is looked up
 * at each click, not at render, and a click does nothing when the bridge or its method is absent.
 */
import { Minus, X } from 'lucide-react';
import { findBridge } from '../bridge.js';
import { InstallLogo } from './logos.js';

/** The install window's own title bar and drag area. */
export function InstallTitleBar() {
  return (
    <header className="install-titlebar">
      <InstallLogo />
      <span className="install-titlebar__word">
        TARVIK <span className="accent">ONLINE</span>
      </span>
      <span className="grow" />
      <button type="button" className="icon-button" title="Свернуть" onClick={() => findBridge()?.minimize?.()}>
        <Minus size={16} />
      </button>
      <button type="button" className="icon-button" title="Убрать в трей" onClick={() => findBridge()?.close?.()}>
        <X size={16} />
      </button>
    </header>
  );
}
