import { Check, FolderOpen, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConfigPatch, PageConfig } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import type { VersionsView } from '../pageState.js';
import { ToggleSwitch } from './ToggleSwitch.js';

export const SAVED_MARK_MS = 1400;

export interface LauncherSettingsProps {
  config: PageConfig;
  /** May answer, once the main process has, the reason the save failed (null: saved). */
  onSave: (patch: ConfigPatch) => Promise<string | null> | void;
  versions: VersionsView;
  onRepair: () => void;
}

export interface VersionPlate {
  label: string;
  value: string;
  /** the server's version, shown only when it differs from the installed one */
  accent: boolean;
}

function versionText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '—';
}

/** The launcher's and the client's versions, and the server's only when it is known and differs. */
export function versionPlates(versions: VersionsView): VersionPlate[] {
  const installed = versions.client?.installed ?? null;
  const remote = versions.client?.remote ?? null;
  const plates: VersionPlate[] = [
    { label: 'лаунчер ', value: versionText(versions.launcher), accent: false },
    { label: 'клиент ', value: versionText(installed), accent: false },
  ];
  if (typeof remote === 'string' && remote !== '' && remote !== installed) plates.push({ label: 'на сервере ', value: remote, accent: true });
  return plates;
}

/** Start with Windows: off until the main process has said otherwise. */
function useAutostart(): [boolean, (on: boolean) => void] {
  const [autostart, setAutostart] = useState<boolean | null>(null);
  // The newest request wins: a read that answers after a toggle must not undo the toggle.
  const latest = useRef(0);

  useEffect(() => {
    const bridge = findBridge();
    if (!bridge?.getAutostart) return;
    const number = ++latest.current;
    attempt(() => bridge.getAutostart!()).then(
      (answer) => {
        if (number === latest.current && typeof answer === 'boolean') setAutostart(answer);
      },
      () => undefined,
    );
  }, []);

  const toggle = useCallback((on: boolean) => {
    const bridge = findBridge();
    const number = ++latest.current;
    const request = bridge?.setAutostart ? attempt(() => bridge.setAutostart!(on)) : Promise.resolve(undefined);
    request.then(
      (answer) => {
        if (number === latest.current) setAutostart(typeof answer === 'boolean' ? answer : on);
      },
      () => {
        if (number === latest.current) setAutostart(on);
      },
    );
  }, []);

  return [autostart === true, toggle];
}

/** The launcher's own settings: start with Windows, the file check, the game folder and the versions. */
export function LauncherSettings({ config, onSave, versions, onRepair }: LauncherSettingsProps) {
  const [autostart, toggleAutostart] = useAutostart();
  const gamePath = typeof config.gamePath === 'string' ? config.gamePath : '';
  const [folder, setFolder] = useState(gamePath);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState('');
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // a new folder from the main process (the settings read, a finished install, a save) replaces the typed text
  useEffect(() => setFolder(gamePath), [gamePath]);

  useEffect(() => () => clearTimeout(savedTimer.current), []);

  const showSaved = () => {
    setSaved(true);
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
  };

  const save = () => {
    setSaveError('');
    const answer = onSave({ gamePath: folder });
    if (!answer) {
      showSaved();
      return;
    }
    // "Сохранено" only once the main process has the folder on the disk; otherwise its reason
    void answer.then((reason) => {
      if (!reason) {
        showSaved();
        return;
      }
      clearTimeout(savedTimer.current);
      setSaved(false);
      setSaveError(reason);
    });
  };

  const open = () => {
    const bridge = findBridge();
    // the main process opens only an existing folder; its refusal is not shown here
    if (bridge?.openGameFolder) attempt(() => bridge.openGameFolder!(folder)).catch(() => undefined);
  };

  return (
    <div className="launcher-settings">
      <section className="settings-row">
        <div className="settings-row__text">
          <h3 className="settings-row__title">Запускать с Windows</h3>
          <p className="settings-row__hint">Тихо в трее: значок покажет, жив ли сервер</p>
        </div>
        <ToggleSwitch on={autostart} onChange={toggleAutostart} />
      </section>

      <section className="settings-block">
        <h3 className="settings-row__title">Файлы игры</h3>
        <p className="settings-row__hint">
          Сверит каждый файл по контрольной сумме и докачает битые. Помогает, если игра вылетает или не заходит.
        </p>
        <button type="button" className="button button--ghost settings-block__wide" onClick={onRepair}>
          <ShieldCheck size={16} />
          <span>Проверить файлы игры</span>
        </button>
      </section>

      <section className="settings-block">
        <label className="settings-row__title" htmlFor="settings-game-folder">
          Папка с игрой
        </label>
        <input
          id="settings-game-folder"
          className="text-field"
          type="text"
          spellCheck={false}
          value={folder}
          onChange={(e) => setFolder(e.target.value)}
        />
        <div className="settings-block__buttons">
          <button type="button" className="button button--primary settings-block__save" onClick={save}>
            {saved ? (
              <>
                <Check size={16} />
                <span>Сохранено</span>
              </>
            ) : (
              <span>Сохранить</span>
            )}
          </button>
          <button type="button" className="button button--ghost" onClick={open}>
            <FolderOpen size={16} />
            <span>Открыть</span>
          </button>
        </div>
        {saveError !== '' && (
          <div className="game-settings__error" role="alert">
            <TriangleAlert size={15} />
            <span className="break-anywhere">{saveError}</span>
          </div>
        )}
      </section>

      <div className="version-plates">
        {versionPlates(versions).map((plate) => (
          <span key={plate.label} className="version-plate">
            {plate.label}
            <span className={plate.accent ? 'version-plate__value accent' : 'version-plate__value'}>{plate.value}</span>
          </span>
        ))}
      </div>
    </div>
  );
}
