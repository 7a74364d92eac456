// The two uploads that are no pass of their own: the game-exit report, sent when the game ended, and
// the launcher log, sent after a failure of the launcher's own update. Neither ever fails outward.
import { endpoints } from '../endpoints.js';
import { logger } from '../log.js';
import { getShell, getUserConfig } from '../state.js';
import { collectAndSend, readTail } from './pass.js';
import { post } from './post.js';
import {
  GAME_EXIT_FILE,
  exitKind,
  gameExitRecord,
  launcherLogFileName,
  launcherLogTag,
  launcherLogText,
  uploadBody,
  type UploadBody,
} from './texts.js';

export interface GameExitReport {
  url: string;
  gameDir: string | null | undefined;
  nickname: string | null | undefined;
  pid: number;
  /** Signed 32 bits as the system reports it, or null when not known. */
  exitCode: number | null;
  runSec: number;
  version: string | null | undefined;
}

/** The exit record alone, then the folder's changed logs with the same reason. Never fails. */
export async function sendGameExit(report: GameExitReport): Promise<void> {
  const reason = `exit:${exitKind(report.exitCode)}`;
  try {
    const record = gameExitRecord({ ...report, at: new Date() });
    await post(report.url, uploadBody(report.nickname, reason, [{ name: GAME_EXIT_FILE, text: record }]));
  } catch {
    // the logs still go
  }
  try {
    await collectAndSend({ url: report.url, gameDir: report.gameDir, nickname: report.nickname, reason, stableOnly: false });
  } catch {
    // nothing of the report reaches the player
  }
}

export interface LauncherLogUpload {
  url: string;
  /** The launcher log's current file. */
  file: string | null | undefined;
  nickname: string | null | undefined;
  reason: string | null | undefined;
  version: string | null | undefined;
}

/** The launcher log's tail under "launcher-<tag>.log"; true when the server took it. Keeps no state, never fails. */
export async function sendLauncherLog(upload: LauncherLogUpload): Promise<boolean> {
  try {
    if (!upload.file) return false;
    const tail = await readTail(upload.file);
    if (tail === null) return false;
    const body: UploadBody = uploadBody(upload.nickname, `launcher:${launcherLogTag(upload.reason)}`, [
      { name: launcherLogFileName(upload.reason), text: launcherLogText(upload.version, upload.reason, tail) },
    ]);
    return await post(upload.url, body);
  } catch {
    return false;
  }
}

/** Sends the launcher log's current file with the player's name and returns at once; the outcome is dropped. */
export function uploadLauncherLog(reason: string): void {
  try {
    const file = logger.filePath();
    if (!file) return;
    let version: string | undefined;
    try {
      version = getShell().version;
    } catch {
      version = undefined;
    }
    void sendLauncherLog({ url: endpoints().CLIENT_FILES_URL, file, nickname: getUserConfig().nickname, reason, version });
  } catch {
    // never reaches the caller
  }
}
