/*
 * Draws one button for each entry of PANEL_TABS, in that order, and reports the clicked id through
 * onTab. The current tab is a prop, so the highlight moves only when the owner passes the new id
 * back.
 */
import { House, Settings, UserRound, type LucideIcon } from 'lucide-react';
import { PANEL_TABS, type PanelTab } from '../pageState.js';

/**
 * Keyed by the whole PanelTab union, so a new tab without an icon fails to compile.
 */
const TAB_ICONS: Record<PanelTab, LucideIcon> = { home: House, cabinet: UserRound, settings: Settings };

export interface PanelTabBarProps {
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
}

export function PanelTabBar({ tab, onTab }: PanelTabBarProps) {
  return (
    <nav className="tab-bar">
      {PANEL_TABS.map(({ id, label }) => {
        // Capitalised because JSX reads a lowercase tag as a plain HTML element.
        const Icon = TAB_ICONS[id];
        return (
          <button
            key={id}
            type="button"
            className={id === tab ? 'tab-bar__tab tab-bar__tab--current' : 'tab-bar__tab'}
            aria-current={id === tab ? 'page' : undefined}
            onClick={() => onTab(id)}
          >
            <Icon size={18} />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
