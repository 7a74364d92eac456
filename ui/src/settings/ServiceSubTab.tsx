import { CircleAlert, KeyRound, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ExtrasResult } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import './ServiceSubTab.css';

type ExtrasSuccess = Extract<ExtrasResult, { ok: true }>;

export interface ResultLine {
  text: string;
  tone: 'plain' | 'accent' | 'ok';
}

const PASSWORD_MAX = 64;
const TEXT_FAILED = 'Не удалось проверить права';

/** What a successful pass did, line by line, in the order the panel shows them. */
export function resultLines(result: ExtrasSuccess): ResultLine[] {
  const lines: ResultLine[] = [
    result.admin > 0
      ? { text: `Админ ${result.admin} уровня`, tone: 'plain' }
      : { text: 'Прав администратора нет — служебные скрипты не положены', tone: 'plain' },
  ];
  if (result.added.length > 0) lines.push({ text: `Докачано: ${result.added.join(', ')}`, tone: 'plain' });
  if (result.removed.length > 0) lines.push({ text: `Удалено (больше не положено): ${result.removed.join(', ')}`, tone: 'accent' });
  if (result.admin > 0 && result.added.length === 0 && result.removed.length === 0) lines.push({ text: 'Всё уже на месте', tone: 'ok' });
  return lines;
}

export interface ServiceScriptsPanelProps {
  nickname: string;
  /** Inside the settings tab: no heading or frame of its own, the sub-tab's label is its title. */
  embedded?: boolean;
}

/**
 * The account-rights check: the game password goes with the player name to the main process, which
 * fetches the granted service scripts and removes the withdrawn ones. The password is held only
 * until the check answers and is never stored.
 */
export function ServiceScriptsPanel({ nickname, embedded = false }: ServiceScriptsPanelProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ExtrasSuccess | null>(null);
  const [error, setError] = useState('');
  const running = useRef(false);
  // Outside the launcher (the browser preview) there is no main process to ask.
  const canCheck = typeof findBridge()?.syncExtras === 'function';

  const check = async (): Promise<void> => {
    if (password === '' || running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    setResult(null);
    const bridge = findBridge();
    const answer = bridge?.syncExtras ? await attempt(() => bridge.syncExtras!({ nickname, password })).catch(() => null) : null;
    running.current = false;
    setBusy(false);
    setPassword('');
    if (answer?.ok) setResult(answer);
    else setError(answer?.error || TEXT_FAILED);
  };

  return (
    <section className={embedded ? 'service-panel' : 'service-panel service-panel--framed'}>
      {!embedded && <h3 className="service-panel__title">Служебное</h3>}
      <p className="service-panel__lead">Права проверяются на сервере по твоему игровому аккаунту</p>
      <div className="service-panel__form">
        <div className="name-field service-panel__field">
          <KeyRound size={16} aria-hidden="true" />
          <input
            className="text-field"
            type="password"
            aria-label="Пароль от аккаунта"
            placeholder={`Пароль от аккаунта ${nickname}`}
            autoComplete="off"
            maxLength={PASSWORD_MAX}
            disabled={busy}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void check();
              }
            }}
          />
        </div>
        <button type="button" className="button button--primary service-panel__check" disabled={busy || password === '' || !canCheck} onClick={() => void check()}>
          {busy && <LoaderCircle size={16} className="spin" aria-hidden="true" />}
          Проверить
        </button>
      </div>
      {error !== '' && (
        <div className="message-line message-line--error service-panel__error" role="alert">
          <CircleAlert size={14} aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}
      {result && (
        <ul className="service-panel__result" aria-label="Итог проверки">
          {resultLines(result).map((line) => (
            <li key={line.text} className={`service-panel__line service-panel__line--${line.tone}`}>
              {line.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The settings tab's service sub-tab: the panel with the player name of the saved settings. */
export function ServiceSubTab() {
  const [nickname, setNickname] = useState('');
  useEffect(() => {
    let live = true;
    const bridge = findBridge();
    if (bridge?.getConfig) {
      attempt(() => bridge.getConfig!())
        .then((config) => {
          if (live && typeof config?.nickname === 'string') setNickname(config.nickname);
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, []);
  return <ServiceScriptsPanel nickname={nickname} embedded />;
}
