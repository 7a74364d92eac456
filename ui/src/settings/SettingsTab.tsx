import type { ConfigPatch, PageConfig } from '../../../common/records.js';
import type { VersionsView } from '../pageState.js';
import { PendingArea } from '../PendingArea.js';

export interface SettingsTabProps {
  config: PageConfig;
  onSave: (patch: ConfigPatch) => void;
  versions: VersionsView;
  onRepair: () => void;
}

/** The settings tab; until it is built the tab shows its empty area. */
export function SettingsTab(_props: SettingsTabProps) {
  return <PendingArea name="Настройки" />;
}
