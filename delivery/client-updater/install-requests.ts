// The page's requests about the game client: whether it is installed and how large it is, install or
// repair into a folder, cancel, pick a folder, open the folder. The install request keeps to one
// client synchronisation at a time through the shared one-sync flag.
import { statSync } from 'node:fs';
import { fieldOf, textField } from '../../common/payload-fields.js';
import type { ClientInstallState, ClientSyncResult, InstallMode, RequestResult } from '../../common/records.js';
import { handleRequest, pushEvent } from '../../core/bridge-main.js';
import { endpoints } from '../../core/endpoints.js';
import { gameFolderRefusal } from '../../core/game-folder-check.js';
import { configPatchRefusal, detectGamePath, isClientInstalled, saveConfig } from '../../core/settings.js';
import { flags, getMainWindow, getShell, getUserConfig, setUserConfig, withClientSync } from '../../core/state.js';
import { sendServerTelemetry } from '../../core/telemetry.js';
import { fetchManifest, syncClient } from './index.js';

export const TEXT_ALREADY_RUNNING = 'Установка уже идёт';
export const TEXT_NO_FOLDER = 'Не выбрана папка для установки';
export const TEXT_FOLDER_NOT_FOUND = 'Папка с игрой не найдена';
export const PICK_FOLDER_TITLE = 'Куда установить Tarvik Online';

const MODES: readonly InstallMode[] = ['install', 'repair', 'update'];

function savedGamePath(): string {
  const p = getUserConfig().gamePath;
  return typeof p === 'string' ? p : '';
}

function savedNickname(): string | undefined {
  const n = getUserConfig().nickname;
  return typeof n === 'string' ? n : undefined;
}

/** The payload comes from the page: only a non-empty text is a folder, only a known word a mode. */
function readInstallPayload(payload: unknown): { gamePath: string; mode: InstallMode } {
  const given = fieldOf(payload, 'mode');
  return { gamePath: textField(payload, 'gamePath') ?? '', mode: MODES.find((m) => m === given) ?? 'install' };
}

export async function installClient(payload: unknown): Promise<ClientSyncResult> {
  // A running synchronisation answers first, before any look at the payload.
  if (flags.clientSyncRunning) return { ok: false, error: TEXT_ALREADY_RUNNING };
  const request = readInstallPayload(payload);
  // the folder is stored in the settings record: held to the same rules as the settings save
  const refusal = configPatchRefusal({ gamePath: request.gamePath });
  if (refusal) return { ok: false, error: refusal };
  const target = request.gamePath || savedGamePath();
  if (!target) return { ok: false, error: TEXT_NO_FOLDER };
  // a saved folder from an earlier launcher passed no such test: gigabytes would land where the game cannot start
  const unusable = gameFolderRefusal(target);
  if (unusable) return { ok: false, error: unusable };
  // the checks above wait for nothing, so the guard takes the flag the read above found free
  const answer = await withClientSync(() => runInstall(target, request.mode));
  return answer ?? { ok: false, error: TEXT_ALREADY_RUNNING };
}

async function runInstall(target: string, mode: InstallMode): Promise<ClientSyncResult> {
  flags.clientSyncCancelled = false;
  try {
    const result = await syncClient({
      baseUrl: endpoints().CLIENT_BASE_URL,
      gameDir: target,
      mode,
      onProgress: (p) => pushEvent('onSyncProgress', p),
      isCancelled: () => flags.clientSyncCancelled,
    });
    const cfg = { ...getUserConfig(), gamePath: target };
    setUserConfig(cfg);
    saveConfig(cfg);
    sendServerTelemetry({
      event: 'CLIENT_INSTALLED',
      nickname: savedNickname(),
      gamePath: target,
      gamelog: `version=${result.version} files=${result.files} bytes=${result.downloaded}`,
    });
    return { ...result, ok: true };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    pushEvent('onSyncProgress', { phase: 'error', message });
    sendServerTelemetry({ event: 'CLIENT_INSTALL_ERROR', nickname: savedNickname(), gamePath: target, error: message });
    return { ok: false, error: message };
  }
}

export async function clientInstallState(): Promise<ClientInstallState> {
  const gamePath = savedGamePath();
  const installed = isClientInstalled(gamePath);
  try {
    const manifest = await fetchManifest(endpoints().CLIENT_BASE_URL);
    return { installed, gamePath, remoteVersion: manifest.version, totalSize: manifest.totalSize };
  } catch {
    // A download server out of reach is no reason to take an installed client for missing.
    return { installed, gamePath, remoteVersion: null, totalSize: null };
  }
}

export function cancelInstall(): RequestResult {
  flags.clientSyncCancelled = true;
  return { ok: true };
}

export async function pickInstallFolder(): Promise<RequestResult> {
  // The tray panel would hide itself when the dialog takes the focus.
  flags.dialogOpen = true;
  try {
    const dir = await getShell().pickFolder({ title: PICK_FOLDER_TITLE, parent: getMainWindow() });
    return dir ? { ok: true, path: dir } : { ok: false };
  } catch {
    return { ok: false };
  } finally {
    flags.dialogOpen = false;
  }
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Opens the game folder in the file manager. Only a folder: opening a file would run it. */
export function openGameFolder(payload: unknown): RequestResult {
  const given = typeof payload === 'string' ? payload : '';
  const dir = detectGamePath(given || savedGamePath());
  if (!dir || !isFolder(dir)) return { ok: false, error: TEXT_FOLDER_NOT_FOUND };
  getShell().openPath(dir);
  return { ok: true };
}

export function registerInstallRequests(): void {
  handleRequest('getClientInstallState', () => clientInstallState());
  handleRequest('installClient', (payload) => installClient(payload));
  handleRequest('cancelInstall', () => cancelInstall());
  handleRequest('pickInstallFolder', () => pickInstallFolder());
  handleRequest('openGameFolder', (payload) => openGameFolder(payload));
}
