// The launcher-update notice: the launcher never installs a new version of itself through the
// installer. It looks into its release feed, tells the page that a newer version exists and offers
// that version's installer link, which the player opens and runs by hand (an unsigned installer the
// player starts is one the system lets them confirm). Versions that only replace the application
// archive take the hot path, which runs first at every check and silences this notice when it covers
// the new version.
import type { LauncherUpdateState, RequestResult, VersionInfo } from '../../common/records.js';
import { handleRequest, pushEvent } from '../../core/bridge-main.js';
import { endpoints } from '../../core/endpoints.js';
import { logger } from '../../core/log.js';
import { loggableText } from '../../core/log-text.js';
import { uploadLauncherLog } from '../../core/log-upload/reports.js';
import { saveConfig } from '../../core/settings.js';
import { flags, getClientVersions, getLastSeenVersion, getShell, getUserConfig, setLastSeenVersion, setUserConfig } from '../../core/state.js';
import { hotCheck } from './hot-update.js';
import { checkForUpdates, configureFeedReader } from './release-feed-reader.js';
import { cmpVersion, isVersionText } from './version-text.js';

export const INSTALLER_PREFIX = 'TarvikOnline-Setup-';
export const UPDATE_CHECK_MS = 600_000;
export const TEXT_UNKNOWN_VERSION = 'Неизвестна версия обновления';

// Name look-up failed, connection refused, timed out, look-up failed for now, network unreachable,
// and the prefix of the shell's own network-layer errors.
const OFFLINE_MARKERS = ['enotfound', 'econnrefused', 'etimedout', 'eai_again', 'enetunreach', 'net::'];

/** Whether a failed check only means the update server cannot be reached. */
export function isOfflineError(message: string): boolean {
  const lower = message.toLowerCase();
  return OFFLINE_MARKERS.some((marker) => lower.includes(marker));
}

/** Pushes the launcher update event; the bridge keeps it as the last state for a page that subscribes later. */
export function sendUpdateState(state: LauncherUpdateState['state'], payload: Omit<LauncherUpdateState, 'state'> = {}): void {
  pushEvent('onLauncherUpdate', { state, ...payload });
}

/** The installer link of a version that passed the version-text check. */
export function installerUrl(version: string): string {
  return `${endpoints().UPDATES_BASE_URL}${INSTALLER_PREFIX}${version}.exe`;
}

/** Opens the installer link of the given version, or of the last one the feed reported. */
export function openInstaller(version: unknown): RequestResult {
  // a version from the page becomes part of an address: anything but dotted numbers is no version
  const chosen = isVersionText(version) ? version : getLastSeenVersion();
  if (!chosen) return { ok: false, error: TEXT_UNKNOWN_VERSION };
  logger.info(`[update] открываю установщик ${chosen} в браузере`);
  getShell().openExternal(installerUrl(chosen));
  return { ok: true };
}

export function versionInfo(): VersionInfo {
  const shell = getShell();
  return { launcher: shell.version, packaged: shell.isPackaged, client: { ...getClientVersions() } };
}

/** Reads and removes the mark that builds which installed updates by themselves left behind. */
export function reviewPreviousInstall(): void {
  const cfg = getUserConfig();
  const mark = cfg.pendingUpdate;
  if (!mark || typeof mark !== 'object' || mark.version == null || mark.version === '') return;
  const running = getShell().version;
  if (cmpVersion(running, mark.version) >= 0) {
    logger.info(`[update] версия ${mark.version} встала, попыток было ${mark.attempts ?? 0}`);
  } else {
    logger.warn(`[update] прошлая автоустановка ${mark.version} не прошла: мы на ${running}`);
  }
  const { pendingUpdate: _mark, ...rest } = cfg;
  setUserConfig(rest);
  saveConfig(rest);
}

function errorText(err: Error): string {
  return err.message || String(err);
}

// The message may quote the feed or the server; the frames under it are the launcher's own. Only the
// frames keep their line breaks, so the feed cannot forge lines of the log the maker receives.
function errorForLog(err: Error): string {
  const head = String(err);
  const stack = err.stack ?? '';
  const frames = stack.startsWith(head) ? stack.slice(head.length) : '';
  return `${loggableText(head)}${frames}`;
}

function onFeedError(err: Error): void {
  const message = errorText(err);
  logger.error(`[update] ошибка: ${errorForLog(err)}`);
  const offline = isOfflineError(message);
  const seen = getLastSeenVersion();
  sendUpdateState('error', { message, offline, version: seen, url: seen ? installerUrl(seen) : null });
  // an unreachable server is no fault of the launcher; anything else is worth the maker's look
  if (!offline) uploadLauncherLog('update-error');
}

function onFeedAvailable(version: string): void {
  setLastSeenVersion(version);
  if (flags.hotCovers) {
    logger.info(`[update] ${version} есть в фиде, но обновляемся горячим путём`);
    return;
  }
  logger.info(`[update] вышла ${version}, у нас ${getShell().version} — жду человека`);
  if (flags.updatePostponed) sendUpdateState('postponed');
  else {
    const seen = getLastSeenVersion() ?? version;
    sendUpdateState('manual', { version: seen, url: installerUrl(seen) });
  }
}

/** One check: the hot path first, whose answer silences the installer notice, then the release feed. */
export async function checkOnce(): Promise<void> {
  try {
    flags.hotCovers = await hotCheck();
  } catch {
    // the hot path never fails outward; should it, the last answer stands
  }
  await checkForUpdates();
}

let updateTimer: NodeJS.Timeout | null = null;

/** Binds the feed reader to the page's notice, makes the first check and repeats it every ten minutes. */
export function setupAutoUpdate(): void {
  configureFeedReader({
    baseUrl: endpoints().UPDATES_BASE_URL,
    currentVersion: getShell().version,
    logger,
    events: {
      checking: () => {
        if (!flags.hotCovers) sendUpdateState('checking');
      },
      notAvailable: () => {
        if (!flags.hotCovers) sendUpdateState('none');
      },
      available: onFeedAvailable,
      error: onFeedError,
    },
  });
  checkOnce().catch((err: unknown) => sendUpdateState('error', { message: err instanceof Error ? err.message : String(err) }));
  if (updateTimer) clearInterval(updateTimer);
  updateTimer = setInterval(() => {
    // a postponed update stays quiet, the hot path included, until the launcher quits
    if (flags.updatePostponed) return;
    checkOnce().catch(() => undefined);
  }, UPDATE_CHECK_MS);
  // the timer lives as long as the process; it alone never keeps a quitting process alive
  updateTimer.unref();
}

/** The versions, postpone, installer, update button and update check requests. */
export function registerLauncherUpdateRequests(): void {
  handleRequest('getVersions', () => versionInfo());
  handleRequest('postponeUpdate', () => {
    flags.updatePostponed = true;
    sendUpdateState('postponed');
    return { ok: true };
  });
  handleRequest('openInstaller', (version) => openInstaller(version));
  handleRequest('updateButton', () => openInstaller(getLastSeenVersion()));
  handleRequest('checkForUpdates', () => {
    flags.updatePostponed = false;
    // the release feed alone, no hot-path check first
    checkForUpdates().catch(() => undefined);
    return { ok: true };
  });
}
