import type { LauncherUpdateState } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import './update-banner.css';

export interface UpdateBannerProps {
  update: LauncherUpdateState | null | undefined;
  onPostpone: () => void;
}

export type BannerNotice = 'ready' | 'new-version' | 'error' | null;

// States the player need not see: nothing to say yet, said already, or a hot download that failed
// quietly (the installer path then speaks for itself).
const SILENT = new Set(['none', 'checking', 'postponed', 'hot-downloading', 'hot-error']);

/** Which notice a launcher update state gives; a state this page does not know reads as a new version. */
export function bannerNotice(update: LauncherUpdateState | null | undefined): BannerNotice {
  if (!update || typeof update.state !== 'string' || SILENT.has(update.state)) return null;
  if (update.state === 'hot-ready') return 'ready';
  if (update.state === 'error') return 'error';
  return 'new-version';
}

export const OFFLINE_TEXT = 'Сервер обновлений недоступен — играть это не мешает';
export const CHECK_FAILED_PREFIX = 'Не получилось проверить обновления: ';
export const UNKNOWN_ERROR = 'неизвестная ошибка';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The answers are not shown: the banner changes only when the launcher pushes a new state.
function openInstaller(version: unknown): void {
  const bridge = findBridge();
  if (bridge?.openInstaller) attempt(() => bridge.openInstaller!(text(version))).catch(() => undefined);
}

function restart(): void {
  const bridge = findBridge();
  if (bridge?.restartToUpdate) attempt(() => bridge.restartToUpdate!()).catch(() => undefined);
}

/** The one-line notice of the launcher's own update; it follows the last pushed state and keeps none. */
export function UpdateBanner({ update, onPostpone }: UpdateBannerProps) {
  const notice = bannerNotice(update);
  if (!notice || !update) return null;
  const version = text(update.version);

  if (notice === 'ready') {
    return (
      <div className="update-banner update-banner--accent" data-notice="ready" role="status">
        <p className="update-banner__text">
          Обновление {version} готово.<span className="muted"> Перезапуск займёт пару секунд, игру не трогает.</span>
        </p>
        <div className="update-banner__actions">
          <button type="button" className="update-banner__button update-banner__button--ghost" onClick={onPostpone}>
            Позже
          </button>
          <button type="button" className="update-banner__button update-banner__button--primary" onClick={restart}>
            Перезапустить
          </button>
        </div>
      </div>
    );
  }

  if (notice === 'new-version') {
    return (
      <div className="update-banner update-banner--accent" data-notice="new-version" role="status">
        <p className="update-banner__text">
          Вышла версия {version}.
          <span className="muted"> Скачай установщик и запусти — он обновит лаунчер поверх, игру и настройки не тронет.</span>
        </p>
        <div className="update-banner__actions">
          <button type="button" className="update-banner__button update-banner__button--ghost" onClick={onPostpone}>
            Позже
          </button>
          <button type="button" className="update-banner__button update-banner__button--primary" onClick={() => openInstaller(update.version)}>
            Скачать установщик
          </button>
        </div>
      </div>
    );
  }

  const message = text(update.message);
  const offline = update.offline === true;
  const line = offline ? OFFLINE_TEXT : CHECK_FAILED_PREFIX + (message || UNKNOWN_ERROR);
  return (
    <div className="update-banner" data-notice="error" role="status">
      <p className="update-banner__text update-banner__text--one-line muted" title={message}>
        {line}
      </p>
      {!offline && text(update.url) !== '' && (
        <div className="update-banner__actions">
          <button type="button" className="update-banner__button update-banner__button--ghost" onClick={() => openInstaller(update.version)}>
            Скачать вручную
          </button>
        </div>
      )}
    </div>
  );
}
