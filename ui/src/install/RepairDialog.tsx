/*
 * Runs one repair of the client files as soon as the dialog opens and shows its course, its result
 * or its failure. The mount effect sends the request, progress events drive the status line and
 * the percentage, and the answer sets either the result or the error. The answer and an "error"
 * event both end the running state through the same function. Until then the dialog offers only a
 * cancel button; the buttons that close it appear afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleCheck, LoaderCircle, Wrench, X } from 'lucide-react';
import type { ClientSyncResult, SyncProgress } from '../../../common/records.js';
import { attempt, failureText, findBridge } from '../bridge.js';
import { formatBytes } from '../format.js';
import { numberOr0 } from '../progress.js';
import { ErrorBox } from '../ErrorBox.js';
import { ProgressBar } from '../ProgressBar.js';
import { CANCELLING_TEXT } from './cancelling.js';
import { useSyncProgress } from './useSyncProgress.js';

const REPAIR_NOTE =
  'Считаю контрольную сумму каждого файла — это надёжнее обычного обновления, но занимает несколько минут. Игру пока не запускай.';

export interface RepairDialogProps {
  onClose: () => void;
}

/** The repair's percentage: while checking, the share of files checked; otherwise the event's own. */
export function repairPercent(progress: SyncProgress | null): number {
  if (!progress) return 0;
  const fields = progress as Partial<Record<string, unknown>>;
  if (progress.phase === 'checking') {
    // A missing or zero total becomes 1 to avoid dividing by zero: 0 of 0 gives 0%, not NaN. With
    // 3 of 8 the share is 37.5 and rounds to 38. The result is not limited to 100.
    const total = numberOr0(fields.total) || 1;
    return Math.round((numberOr0(fields.checked) / total) * 100);
  }
  return numberOr0(fields.percent);
}

/**
 * Cancelling is tested first, so events still arriving from the repair do not replace the
 * cancelling text. Null means that no event has come yet. Phases without a case, such as "done"
 * and "error", give an empty line.
 */
function statusLine(progress: SyncProgress | null, cancelling: boolean): string {
  if (cancelling) return CANCELLING_TEXT;
  if (!progress) return 'Запускаю проверку...';
  const fields = progress as Partial<Record<string, unknown>>;
  switch (progress.phase) {
    case 'manifest':
      return 'Получаю список файлов...';
    case 'checking':
      return `Сверяю файлы — ${numberOr0(fields.checked)} из ${numberOr0(fields.total)}`;
    case 'downloading':
      return `Восстанавливаю — осталось файлов: ${numberOr0(fields.filesLeft)}`;
    default:
      return '';
  }
}

/** The finished block's line for a repair's answer. */
export function repairSummary(result: ClientSyncResult | null): string {
  // A null result or one without a file count is treated as 0 files and gets the line saying all
  // is intact.
  const files = numberOr0(result?.files);
  if (files === 0) return 'Все файлы клиента целы — восстанавливать нечего.';
  const downloaded = numberOr0(result?.downloaded);
  // The size is left out when nothing was downloaded. Two files and 1.5 * 1024 * 1024 bytes give
  // "Восстановлено файлов: 2 (1.5 МБ). Игра готова к запуску."
  const size = downloaded !== 0 ? ` (${formatBytes(downloaded)})` : '';
  return `Восстановлено файлов: ${files}${size}. Игра готова к запуску.`;
}

export function RepairDialog({ onClose }: RepairDialogProps) {
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const [result, setResult] = useState<ClientSyncResult | null>(null);
  const [error, setError] = useState('');
  // Starts as true because the repair begins on mount; there is no start button.
  const [running, setRunning] = useState(true);
  const [cancelling, setCancelling] = useState(false);
  // The repair is sent once per opening, even when the start runs twice (a double-mounting
  // development mode); answers are applied without a live flag for the same reason.
  const started = useRef(false);
  // Unlike started, which is set before the bridge is looked up, this one is set only when a
  // request really goes out. Cancel uses it to tell whether an answer can be expected.
  const sent = useRef(false);

  const finish = () => {
    setRunning(false);
    setCancelling(false);
  };

  // An "error" event ends the dialog's wait even if the request is never answered. If a refusal
  // follows, its text replaces the event's message.
  useSyncProgress((event) => {
    setProgress(event);
    if (event.phase === 'error') {
      setError(String(event.message ?? ''));
      finish();
    }
  });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const bridge = findBridge();
    // The dialog stays in its running state here, with the starting line on screen, until the user
    // presses cancel.
    if (!bridge?.installClient) return;
    sent.current = true;
    attempt(() => bridge.installClient!({ mode: 'repair' })).then(
      (answer) => {
        // A refusal arrives as a normal answer without ok, while a failed request takes the
        // rejection handler below. Both leave the result null, so the finished block stays hidden.
        if (answer?.ok) setResult(answer);
        else setError(answer?.error || 'Не удалось починить клиент');
        finish();
      },
      (err: unknown) => {
        setError(failureText(err));
        finish();
      },
    );
  }, []);

  const cancel = async () => {
    // Without a repair under way (the browser preview) there is nothing to wait for.
    if (!sent.current) return finish();
    const bridge = findBridge();
    if (!bridge?.cancelInstall) return;
    // Set before the request goes out, so the button is disabled while the cancel is on its way. A
    // successful cancel leaves it set, and finish clears it when the repair ends.
    setCancelling(true);
    try {
      await bridge.cancelInstall();
    } catch {
      // The cancel did not reach the main process: the repair goes on and can be cancelled again.
      setCancelling(false);
    }
  };

  const fields = (progress ?? {}) as Partial<Record<string, unknown>>;
  const downloading = progress?.phase === 'downloading';
  // Computed once for the text and the bar, so the two cannot disagree.
  const percent = repairPercent(progress);
  const file = downloading && typeof fields.file === 'string' ? fields.file : '';

  // The finished block needs a stopped run, a result and no error. A run ended by cancel without a
  // request has none of these results to show, so only the closing buttons remain.
  return (
    <div className="overlay">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="repair-title">
        <div className="dialog__header">
          <Wrench size={22} className="accent" />
          <div className="grow">
            <h2 id="repair-title" className="card__title">
              ПОЧИНИТЬ ИГРУ
            </h2>
            <p className="card__subtitle">Полная сверка файлов клиента и докачка испорченных</p>
          </div>
          {!running && (
            <button type="button" className="icon-button" aria-label="Закрыть" onClick={onClose}>
              <X size={16} />
            </button>
          )}
        </div>

        {(running || downloading) && (
          <div className="progress-block">
            <div className="progress-block__line">
              <span className="status-line">
                <LoaderCircle size={14} className="spin" />
                {statusLine(progress, cancelling)}
              </span>
              <span className="muted">{percent}%</span>
            </div>
            <ProgressBar percent={percent} />
            {downloading ? (
              <div className="progress-block__file ellipsis" title={file || undefined}>
                {formatBytes(numberOr0(fields.downloadedBytes))} / {formatBytes(numberOr0(fields.totalBytes))}
                {file ? ` · ${file}` : ''}
              </div>
            ) : (
              <p className="note">{REPAIR_NOTE}</p>
            )}
          </div>
        )}

        {error && <ErrorBox text={error} />}

        {!running && !error && result && (
          <div className="finished">
            <CircleCheck size={44} className="finished__mark" />
            <h3 className="finished__title">ПРОВЕРКА ЗАВЕРШЕНА</h3>
            <p>{repairSummary(result)}</p>
            {result.version && <p className="muted">версия клиента {result.version}</p>}
          </div>
        )}

        <div className="dialog__footer">
          {running ? (
            <button type="button" className="button button--ghost" disabled={cancelling} onClick={() => void cancel()}>
              <X size={16} /> Отменить
            </button>
          ) : (
            <button type="button" className="button button--primary" onClick={onClose}>
              Готово
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
