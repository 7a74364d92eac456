// The page's extras request: the account-rights pass for the game folder in use, reported as
// "EXTRAS_SYNC". Only the player name goes to telemetry and the log; the password and the grant's
// token stay inside the pass.
import { textField } from '../../common/payload-fields.js';
import type { ExtrasResult } from '../../common/records.js';
import { handleRequest } from '../../core/bridge-main.js';
import { endpoints } from '../../core/endpoints.js';
import { logger } from '../../core/log.js';
import { loggableText } from '../../core/log-text.js';
import { detectGamePath, isClientInstalled } from '../../core/settings.js';
import { getUserConfig } from '../../core/state.js';
import { sendServerTelemetry } from '../../core/telemetry.js';
import { syncExtras } from './extras-sync.js';

export const TEXT_NO_CLIENT = 'Сначала установите клиент';

function savedText(key: 'nickname' | 'gamePath'): string {
  const value = getUserConfig()[key];
  return typeof value === 'string' ? value : '';
}

/** The payload comes from the page: only texts count, anything else is taken as empty. */
function readPayload(payload: unknown): { nickname: string; password: string; gamePath: string } {
  const text = (name: string): string => textField(payload, name) ?? '';
  return { nickname: text('nickname'), password: text('password'), gamePath: text('gamePath') };
}

export async function handleExtrasRequest(payload: unknown): Promise<ExtrasResult> {
  const request = readPayload(payload);
  const gameDir = detectGamePath(request.gamePath || savedText('gamePath'));
  if (!isClientInstalled(gameDir)) return { ok: false, error: TEXT_NO_CLIENT };
  const nickname = request.nickname || savedText('nickname');
  // The name comes from the page and the texts (a refusal's `error`, the granted paths) from the
  // server: each reaches the log on one short line.
  const logLine = (text: string): string => `[extras] ${loggableText(nickname, 64)}: ${loggableText(text)}`;
  try {
    const result = await syncExtras({ baseUrl: endpoints().ACCOUNT_API_URL, gameDir, nickname, password: request.password });
    if (result.ok) {
      const gamelog = `admin=${result.admin} added=${result.added.join(',')} removed=${result.removed.join(',')}`;
      logger.info(logLine(gamelog));
      sendServerTelemetry({ event: 'EXTRAS_SYNC', nickname, gamePath: gameDir, gamelog });
    } else {
      logger.info(logLine(result.error));
    }
    return result;
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    logger.warn(logLine(error));
    return { ok: false, error };
  }
}

export function registerExtrasRequest(): void {
  handleRequest('syncExtras', (payload) => handleExtrasRequest(payload));
}
