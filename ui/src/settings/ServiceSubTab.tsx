import { PendingArea } from '../PendingArea.js';

/** The account-rights check; until it is built the sub-tab shows its empty area. */
export function ServiceSubTab() {
  return <PendingArea name="Служебное" />;
}
