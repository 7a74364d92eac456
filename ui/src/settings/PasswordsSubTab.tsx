import { PendingArea } from '../PendingArea.js';

/** The saved game and admin passwords; until it is built the sub-tab shows its empty area. */
export function PasswordsSubTab() {
  return <PendingArea name="Пароли" />;
}
