// Every request, notice and event route of the page, registered before the window exists.
import { registerAccountRequests } from '../core/account.js';
import { registerLastStateRequest } from '../core/bridge-main.js';
import { registerAutostartRequests } from '../core/autostart.js';
import { registerOpenLinkNotice } from '../core/open-link.js';
import { registerServerStatusRequest } from '../core/server-status.js';
import { registerSettingsRequests } from '../core/settings.js';
import { registerWindowRequests } from '../core/window.js';
import { registerExtrasRequest } from '../delivery/extras/extras-request.js';
import { registerRestartRequest } from '../delivery/launcher-update/hot-apply.js';
import { registerInstallRequests } from '../delivery/client-updater/install-requests.js';
import { registerLauncherUpdateRequests } from '../delivery/launcher-update/installer-notice.js';
import { registerAutologinRequests } from '../launch/in-game/autologin.js';
import { registerClientOptionsRequests } from '../launch/options/client-options.js';
import { registerLaunchRequest } from '../launch/launch.js';

/**
 * startLauncher calls this after setShell and loadConfig and before it asks for the
 * single-instance lock, so a second instance registers these routes too and then quits. None of
 * the calls takes an argument: whatever a route needs from the shell or the settings has to be in
 * module state by then.
 */
export function registerBridge(): void {
  registerSettingsRequests();
  registerWindowRequests();
  registerServerStatusRequest();
  registerInstallRequests();
  registerExtrasRequest();
  registerLauncherUpdateRequests();
  // Shares its module with hotApply, which the quit hook calls. app/quit.test.ts registers this
  // route alone, to check that a restart request followed by the quit starts one script and not
  // two.
  registerRestartRequest();
  registerLaunchRequest();
  registerClientOptionsRequests();
  registerAutologinRequests();
  registerAutostartRequests();
  registerAccountRequests();
  registerOpenLinkNotice();
  registerLastStateRequest();
}
