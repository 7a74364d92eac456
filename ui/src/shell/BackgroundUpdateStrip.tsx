/*
 * Turns one progress record into a line of text, a warning look and a bar. The phase picks the
 * text and the warning; the percent goes to the bar in every phase but is written out only while
 * downloading. Nothing is kept between renders.
 */
import type { SyncProgress } from '../../../common/records.js';
import { numberOr0 } from '../progress.js';
import { ProgressBar } from '../ProgressBar.js';

/** The line of a background update the player did not ask for, with its bar. */
export function BackgroundUpdateStrip({ progress }: { progress: SyncProgress }) {
  // Loosens the type so that any field can be read in any phase; a count that is missing shows as
  // 0.
  const fields = progress as Partial<Record<string, unknown>>;
  const percent = numberOr0(fields.percent);
  let text: string;
  let warning = false;
  switch (progress.phase) {
    case 'checking':
      text = `Проверяю файлы — ${numberOr0(fields.checked)} / ${numberOr0(fields.total)}`;
      break;
    case 'waiting-game':
      text = 'Есть обновление игры — закрой игру, и оно скачается само';
      warning = true;
      break;
    case 'error':
      text = `Не удалось докачать: ${String(fields.message ?? '')}`;
      warning = true;
      break;
    // The manifest and downloading phases both land here, as does any phase not listed above.
    default:
      text = 'Докачиваю файлы игры';
  }
  return (
    <div className="bg-strip" data-phase={progress.phase}>
      <div className="bg-strip__line">
        <span className={warning ? 'bg-strip__text warning' : 'bg-strip__text'}>{text}</span>
        {progress.phase === 'downloading' && <span className="bg-strip__percent">{percent}%</span>}
      </div>
      <ProgressBar percent={percent} />
    </div>
  );
}
