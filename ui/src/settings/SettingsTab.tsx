import { Gamepad2, KeyRound, Rocket, Wrench, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import type { ConfigPatch, PageConfig } from '../../../common/records.js';
import type { VersionsView } from '../pageState.js';
import { GameSettingsPanel } from './GameSubTab.js';
import { LauncherSettings } from './LauncherSubTab.js';
import { PasswordsSubTab } from './PasswordsSubTab.js';
import { ServiceSubTab } from './ServiceSubTab.js';
import './settings.css';

export interface SettingsTabProps {
  config: PageConfig;
  /** May answer, once the main process has, the reason the save failed (null: saved). */
  onSave: (patch: ConfigPatch) => Promise<string | null> | void;
  versions: VersionsView;
  onRepair: () => void;
}

export type SettingsSubTab = 'launcher' | 'game' | 'autologin' | 'extras';

export const SETTINGS_SUB_TABS: readonly { id: SettingsSubTab; label: string; icon: LucideIcon }[] = [
  { id: 'launcher', label: 'Лаунчер', icon: Rocket },
  { id: 'game', label: 'Игра', icon: Gamepad2 },
  { id: 'autologin', label: 'Пароли', icon: KeyRound },
  { id: 'extras', label: 'Служебное', icon: Wrench },
];

/**
 * The settings tab: a bar of four sub-tabs over the chosen one's content. Only the chosen content
 * exists, so choosing a sub-tab creates its screen anew and it reads its data again.
 */
export function SettingsTab({ config, onSave, versions, onRepair }: SettingsTabProps) {
  const [subTab, setSubTab] = useState<SettingsSubTab>('launcher');
  return (
    <div className="settings">
      <div className="settings__bar" role="tablist">
        {SETTINGS_SUB_TABS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === subTab}
            className={id === subTab ? 'settings__tab settings__tab--chosen' : 'settings__tab'}
            onClick={() => setSubTab(id)}
          >
            <Icon size={14} />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <div className="settings__content" role="tabpanel">
        {subTab === 'launcher' && <LauncherSettings config={config} onSave={onSave} versions={versions} onRepair={onRepair} />}
        {subTab === 'game' && <GameSettingsPanel embedded />}
        {subTab === 'autologin' && <PasswordsSubTab />}
        {subTab === 'extras' && <ServiceSubTab />}
      </div>
    </div>
  );
}
