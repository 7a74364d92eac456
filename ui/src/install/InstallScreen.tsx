/*
 * Lets the user choose a folder, start the client's installation there through the bridge, and
 * follow or cancel it. Two separate channels report back: progress events fill the progress block,
 * while the answer to the install request decides between onInstalled and the error box. Either
 * that answer or an "error" event ends the busy state. Cancelling is only a request, so the screen
 * stays busy until one of those two arrives.
 */
import { useState } from 'react';
import { CircleCheck, FolderOpen, HardDriveDownload, LoaderCircle, X } from 'lucide-react';
import type { ClientInstallState, SyncProgress } from '../../../common/records.js';
import { attempt, failureText, findBridge } from '../bridge.js';
import { formatBytes } from '../format.js';
import { DEFAULT_GAME_DIR } from '../pageState.js';
import { numberOr0 } from '../progress.js';
import { ErrorBox } from '../ErrorBox.js';
import { ProgressBar } from '../ProgressBar.js';
import { CANCELLING_TEXT } from './cancelling.js';
import { useSyncProgress } from './useSyncProgress.js';

export interface InstallScreenProps {
  status: ClientInstallState;
  /**
   * Called after an ok answer with the same string that was sent as gamePath. The string is
   * checked for blankness but not trimmed, so surrounding spaces are passed on.
   */
  onInstalled: (folder: string) => void;
}

// The main process's own refusal text; an empty field is refused here so that an empty game folder
// never reaches the page's settings save after the install.
export const NO_FOLDER_TEXT = 'Не выбрана папка для установки';

/**
 * Which counters an event carries depends on its phase, so they are read through an untyped view
 * and a missing one counts as 0. Checking with checked 3 and total 8 gives "Проверяю файлы... 3 /
 * 8". No event, or a phase not listed here, gives an empty line.
 */
function phaseLine(progress: SyncProgress | null): string {
  if (!progress) return '';
  const fields = progress as Partial<Record<string, unknown>>;
  switch (progress.phase) {
    case 'manifest':
      return 'Получаю список файлов...';
    case 'checking':
      return `Проверяю файлы... ${numberOr0(fields.checked)} / ${numberOr0(fields.total)}`;
    case 'downloading':
      return `Загрузка — осталось файлов: ${numberOr0(fields.filesLeft)}`;
    case 'done':
      return 'Готово!';
    case 'error':
      return 'Ошибка';
    default:
      return '';
  }
}

export function InstallScreen({ status, onInstalled }: InstallScreenProps) {
  // The initialiser runs once, at mount, so a later change of status.gamePath does not overwrite
  // what the user has typed. An empty gamePath also falls back to the default folder.
  const [folder, setFolder] = useState(() => status.gamePath || DEFAULT_GAME_DIR);
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [cancelling, setCancelling] = useState(false);

  // Both flags fall together: a cancelling flag left set would make the next install open with the
  // disabled spinner button instead of a working cancel button.
  const finish = () => {
    setBusy(false);
    setCancelling(false);
  };

  // Events arrive whatever started the synchronisation, so progress can be set while busy is
  // false; the progress block is therefore shown for either of the two. An "error" event frees the
  // form without waiting for the install's answer.
  useSyncProgress((event) => {
    setProgress(event);
    if (event.phase === 'error') {
      setError(String(event.message ?? ''));
      finish();
    }
  });

  const pickFolder = async () => {
    const bridge = findBridge();
    if (!bridge?.pickInstallFolder) return;
    try {
      const answer = await bridge.pickInstallFolder();
      // Only an answer with both ok and a non-empty path replaces the field; anything else keeps
      // the current folder.
      if (answer?.ok && answer.path) setFolder(answer.path);
    } catch {
      // A dialog that failed to open leaves the field as it was.
    }
  };

  const install = async () => {
    const bridge = findBridge();
    // Tested before the bridge method, so the message for an empty field appears even where no
    // bridge exists.
    if (folder.trim() === '') {
      setError(NO_FOLDER_TEXT);
      return;
    }
    // Leaving before busy is set matters: with no request sent, no answer would come to clear it.
    if (!bridge?.installClient) return;
    setError('');
    setBusy(true);
    try {
      // The type checker does not carry the check of installClient above into the callback, hence
      // the assertion. The field is disabled while busy, so the folder sent here is still the one
      // shown when the answer comes.
      const answer = await attempt(() => bridge.installClient!({ gamePath: folder, mode: 'install' }));
      finish();
      if (answer?.ok) onInstalled(folder);
      else setError(answer?.error || 'Не удалось установить клиент');
    } catch (err) {
      // An exception thrown by onInstalled lands here too, after finish has already run; running
      // it twice only sets the same two flags to false again.
      finish();
      setError(failureText(err));
    }
  };

  const cancel = async () => {
    const bridge = findBridge();
    if (!bridge?.cancelInstall) return;
    // Busy lasts until the install's answer or its "error" event: offering a new install while the
    // cancelled one still runs would only be refused with "Установка уже идёт".
    setCancelling(true);
    // A cancel that succeeds changes nothing here: the cancelling state is left to finish, and
    // only a failed request takes it back.
    try {
      await bridge.cancelInstall();
    } catch {
      // The cancel did not reach the main process: the install goes on and can be cancelled again.
      setCancelling(false);
    }
  };

  const fields = (progress ?? {}) as Partial<Record<string, unknown>>;
  const downloading = progress?.phase === 'downloading';
  const speed = numberOr0(fields.speed);
  // A file name is shown only while downloading and only if it is a string; the empty string hides
  // its row.
  const file = downloading && typeof fields.file === 'string' ? fields.file : '';

  // The bottom row depends on the order of its conditions. The "done" line also requires that busy
  // is over, because the "done" event may come before the install's answer; until then the cancel
  // button stays. Cancelling is tested before plain busy, since both flags are set at that time.
  return (
    <section className="card install-card">
      <div className="card__heading">
        <HardDriveDownload size={26} className="accent" />
        <div>
          <h1 className="card__title">УСТАНОВКА КЛИЕНТА</h1>
          <p className="card__subtitle">Игра скачается с нашего сервера — ставить ничего заранее не нужно</p>
        </div>
      </div>

      <label className="field-label" htmlFor="install-folder">
        Папка установки
      </label>
      <div className="folder-row">
        <input
          id="install-folder"
          className="text-field"
          type="text"
          spellCheck={false}
          value={folder}
          disabled={busy}
          onChange={(e) => setFolder(e.target.value)}
        />
        <button type="button" className="icon-button icon-button--boxed" aria-label="Выбрать папку" disabled={busy} onClick={() => void pickFolder()}>
          <FolderOpen size={18} />
        </button>
      </div>

      {!!status.totalSize && (
        <p className="install-size">
          Объём загрузки: {formatBytes(status.totalSize)}
          {status.remoteVersion ? ` · версия клиента ${status.remoteVersion}` : ''}
        </p>
      )}

      {(busy || !!progress?.phase) && (
        <div className="progress-block">
          <div className="progress-block__line">
            <span>{phaseLine(progress)}</span>
            {downloading && (
              <span className="muted">
                {formatBytes(numberOr0(fields.downloadedBytes))} / {formatBytes(numberOr0(fields.totalBytes))}
                {speed !== 0 ? ` · ${formatBytes(speed)}/с` : ''}
              </span>
            )}
          </div>
          <ProgressBar percent={numberOr0(fields.percent)} />
          {file && (
            <div className="progress-block__file ellipsis" title={file}>
              {file}
            </div>
          )}
        </div>
      )}

      {error && <ErrorBox text={error} />}

      <div className="install-card__bottom">
        {progress?.phase === 'done' && !busy ? (
          <p className="done-line">
            <CircleCheck size={18} /> Клиент установлен — можно играть
          </p>
        ) : busy && cancelling ? (
          <button type="button" className="button button--ghost" disabled>
            <LoaderCircle size={16} className="spin" /> {CANCELLING_TEXT}
          </button>
        ) : busy ? (
          <button type="button" className="button button--ghost" onClick={() => void cancel()}>
            <X size={16} /> Отменить (скачанное сохранится)
          </button>
        ) : (
          <button type="button" className="button button--primary" onClick={() => void install()}>
            Установить клиент
          </button>
        )}
      </div>
    </section>
  );
}
