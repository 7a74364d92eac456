// Keeps an installed client current without the player's help: the background update runs the
// client synchronisation silently unless the game runs, and the version poll starts it when the
// published version differs from the installed one, so a new client arrives without a restart.
// An update while the game holds its files would land halfway, which is worse than none.
import type { ClientVersionsEvent } from '../../common/records.js';
import { pushEvent } from '../../core/bridge-main.js';
import { endpoints } from '../../core/endpoints.js';
import { logger } from '../../core/log.js';
import { detectGamePath, isClientInstalled } from '../../core/settings.js';
import {
  flags,
  getClientPollBackoffUntil,
  getClientVersions,
  getUserConfig,
  setClientPollBackoffUntil,
  setClientVersions,
  withClientSync,
} from '../../core/state.js';
import { sendServerTelemetry } from '../../core/telemetry.js';
import { fetchManifest, getInstalledVersion, syncClient, type ClientManifest } from './index.js';
import { gameState, killCefOrphans } from './game-process.js';

/** Interval of the version poll. */
export const CLIENT_POLL_MS = 60_000;
/** After a failed manifest fetch the poll stays silent this long instead of failing every minute. */
export const POLL_BACKOFF_MS = 5 * 60_000;

export const TEXT_ZOMBIE_GAME = '[update] gta_sa.exe застрял в ядре (1 поток) — не считаем игрой, качаем';

function savedText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The detected game folder when it holds an installed client, else null. */
function installedGameFolder(): string | null {
  const dir = detectGamePath(savedText(getUserConfig().gamePath) ?? '');
  return isClientInstalled(dir) ? dir : null;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Pushes the client versions event: the record's two versions with `extra` laid over them. */
export function sendClientVersion(extra?: Partial<ClientVersionsEvent>): void {
  const { installed, remote } = getClientVersions();
  pushEvent('onClientVersions', { installed, remote, ...extra });
}

async function runBackgroundUpdate(): Promise<void> {
  const dir = installedGameFolder();
  if (!dir) return;
  if (flags.clientSyncRunning) return;

  const state = await gameState();
  if (state === 'live') {
    const { installed, remote } = getClientVersions();
    // tells the player why the new version does not arrive; with nothing new there is nothing to say
    if (remote !== null && remote !== installed) pushEvent('onSyncProgress', { phase: 'waiting-game', auto: true });
    return;
  }
  if (state === 'zombie') logger.warn(TEXT_ZOMBIE_GAME);
  await killCefOrphans(dir);

  // An install or a launch's repair may have started during the two waits above: then this one stops.
  await withClientSync(() => syncInBackground(dir));
}

async function syncInBackground(dir: string): Promise<void> {
  flags.clientSyncCancelled = false;
  try {
    const result = await syncClient({
      baseUrl: endpoints().CLIENT_BASE_URL,
      gameDir: dir,
      mode: 'update',
      onProgress: (p) => pushEvent('onSyncProgress', { ...p, auto: true }),
      isCancelled: () => flags.clientSyncCancelled,
    });
    if ((result.files ?? 0) > 0) {
      sendServerTelemetry({
        event: 'CLIENT_AUTOUPDATE',
        nickname: savedText(getUserConfig().nickname),
        gamePath: dir,
        gamelog: `version=${result.version} files=${result.files} bytes=${result.downloaded}`,
      });
    }
  } catch (err) {
    // no back-off: the next poll simply tries again
    pushEvent('onSyncProgress', { phase: 'error', message: failureText(err), auto: true });
  }
}

/** The silent background update of the game client. Never fails. */
export async function autoUpdateClient(): Promise<void> {
  try {
    await runBackgroundUpdate();
  } catch (err) {
    logger.error(`[update] фоновое обновление клиента: ${failureText(err)}`);
  }
}

/** The manifest's version; a manifest without one has nothing to compare and starts no update. */
function remoteVersionOf(manifest: ClientManifest): string | null {
  return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : null;
}

async function runVersionPoll(): Promise<void> {
  if (Date.now() < getClientPollBackoffUntil()) return;
  if (flags.clientSyncRunning) return;
  const dir = installedGameFolder();
  if (!dir) return;

  let manifest: ClientManifest;
  try {
    manifest = await fetchManifest(endpoints().CLIENT_BASE_URL);
  } catch {
    // silent: the record keeps its last values and the update arrives at a later pass
    setClientPollBackoffUntil(Date.now() + POLL_BACKOFF_MS);
    return;
  }
  const remote = remoteVersionOf(manifest);
  const before = await getInstalledVersion(dir);
  setClientVersions({ installed: before, remote });
  sendClientVersion();
  if (remote === null || remote === before) return;

  await autoUpdateClient();
  // files left waiting keep the old version, so the next poll starts the update again
  const installed = await getInstalledVersion(dir);
  setClientVersions({ installed, remote });
  sendClientVersion({ justUpdated: installed === remote });
}

/** Compares the published client version with the installed one and updates on a difference. Never fails. */
export async function pollClientVersion(): Promise<void> {
  try {
    await runVersionPoll();
  } catch (err) {
    logger.error(`[update] проверка версии клиента: ${failureText(err)}`);
  }
}
