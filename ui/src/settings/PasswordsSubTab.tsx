// The passwords sub-tab: the in-game autologin switch and, per player name, the account password and
// the admin password ("/alogin") that the in-game script types into the server's dialogs. Everything
// shown comes from the autologin read; every change is sent at once, whole, with the autologin save,
// which also rewrites the game's autologin file. Passwords are masked unless the player reveals them.
import { CircleAlert, Eye, EyeOff, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { autologinMapFault } from '../../../common/autologin-limits.js';
import type { AutologinSave } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import './passwords.css';

type PasswordMap = Record<string, string>;

interface AutologinScreen {
  enabled: boolean;
  passwords: PasswordMap;
  adminPasswords: PasswordMap;
}

export const SAVED_NOTE_MS = 1400;
export const TEXT_BAD_NAME = 'Ник должен быть формата Имя_Фамилия';
export const TEXT_NO_PASSWORD = 'Укажите хотя бы один пароль';
export const TEXT_SAVED = 'Изменения сохранены';

/** The text values of an answer's map; anything else counts as empty. Spread and computed keys keep "__proto__" a name. */
function textMap(value: unknown): PasswordMap {
  let out: PasswordMap = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, text] of Object.entries(value)) {
    if (typeof text === 'string') out = { ...out, [name]: text };
  }
  return out;
}

/** The names of the account map in its order, then those only the admin map holds, in its order. */
export function listedNames(passwords: PasswordMap, adminPasswords: PasswordMap): string[] {
  return [...Object.keys(passwords), ...Object.keys(adminPasswords).filter((name) => !Object.hasOwn(passwords, name))];
}

function withoutName(map: PasswordMap, name: string): PasswordMap {
  const { [name]: _gone, ...rest } = map;
  return rest;
}

export type FormCheck = { error: string } | { passwords: PasswordMap; adminPasswords: PasswordMap };

/** The sentence that refuses saving these maps (too long a name or password, too many names), or null. */
function mapsFault(passwords: PasswordMap, adminPasswords: PasswordMap): string | null {
  return autologinMapFault(passwords) ?? autologinMapFault(adminPasswords);
}

/**
 * The add-or-update form's rule: the name, trimmed, needs a "_" somewhere, and at least one password;
 * a filled field sets that map's entry, an empty one leaves its map untouched; the maps that result
 * must stay within what the save takes. The name is trimmed because the game's file reads names
 * trimmed: " Ivan_Ivanov " would come back as "Ivan_Ivanov".
 */
export function checkForm(typedName: string, password: string, adminPassword: string, passwords: PasswordMap, adminPasswords: PasswordMap): FormCheck {
  const name = typedName.trim();
  if (name === '' || !name.includes('_')) return { error: TEXT_BAD_NAME };
  if (password === '' && adminPassword === '') return { error: TEXT_NO_PASSWORD };
  const next = {
    passwords: password === '' ? passwords : { ...passwords, [name]: password },
    adminPasswords: adminPassword === '' ? adminPasswords : { ...adminPasswords, [name]: adminPassword },
  };
  const fault = mapsFault(next.passwords, next.adminPasswords);
  return fault === null ? next : { error: fault };
}

interface SecretFieldProps {
  value: string;
  placeholder: string;
  label: string;
  revealed: boolean;
  onChange: (text: string) => void;
  onToggle: () => void;
}

function SecretField({ value, placeholder, label, revealed, onChange, onToggle }: SecretFieldProps) {
  return (
    <div className="secret-field">
      <input
        className="text-field secret-field__input"
        type={revealed ? 'text' : 'password'}
        aria-label={label}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className={revealed ? 'icon-button icon-button--active' : 'icon-button'}
        aria-label={revealed ? 'Скрыть' : 'Показать'}
        aria-pressed={revealed}
        onClick={onToggle}
      >
        {revealed ? <EyeOff size={15} aria-hidden="true" /> : <Eye size={15} aria-hidden="true" />}
      </button>
    </div>
  );
}

/** The content of the "Пароли" sub-tab; created afresh at every visit, so every visit reads again. */
export function PasswordsSubTab() {
  const [screen, setScreen] = useState<AutologinScreen>({ enabled: true, passwords: {}, adminPasswords: {} });
  // the state every save is built from: several keystrokes between two renders each carry the one before
  const current = useRef(screen);
  const [revealedAccount, setRevealedAccount] = useState<ReadonlySet<string>>(new Set());
  const [revealedAdmin, setRevealedAdmin] = useState<ReadonlySet<string>>(new Set());
  const [formName, setFormName] = useState('');
  const [formPassword, setFormPassword] = useState('');
  const [formAdmin, setFormAdmin] = useState('');
  const [formError, setFormError] = useState('');
  // why the last change was not saved: beyond the bounds, or refused by the main process
  const [saveError, setSaveError] = useState('');
  const [savedNote, setSavedNote] = useState(false);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const bridge = findBridge();
    if (bridge?.getAutologin) {
      attempt(() => bridge.getAutologin!())
        .then((answer) => {
          if (!mounted.current || !answer?.ok) return;
          const next = { enabled: answer.enabled !== false, passwords: textMap(answer.passwords), adminPasswords: textMap(answer.adminPasswords) };
          current.current = next;
          setScreen(next);
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
      if (noteTimer.current) clearTimeout(noteTimer.current);
    };
  }, []);

  const showSavedNote = (): void => {
    if (!mounted.current) return;
    if (noteTimer.current) clearTimeout(noteTimer.current);
    setSavedNote(true);
    noteTimer.current = setTimeout(() => {
      noteTimer.current = null;
      setSavedNote(false);
    }, SAVED_NOTE_MS);
  };

  /**
   * The change becomes the screen at once, then the whole state is sent. A state beyond the bounds
   * stays on the screen with the reason shown and is not sent, so the stored one stays whole.
   */
  const commit = (change: Partial<AutologinScreen>): void => {
    const next = { ...current.current, ...change };
    current.current = next;
    setScreen(next);
    const fault = mapsFault(next.passwords, next.adminPasswords);
    setSaveError(fault ?? '');
    if (fault !== null) return;
    const bridge = findBridge();
    if (!bridge?.saveAutologin) return;
    const payload: AutologinSave = { enabled: next.enabled, passwords: next.passwords, adminPasswords: next.adminPasswords };
    attempt(() => bridge.saveAutologin!(payload))
      .then((answer) => {
        if (!mounted.current) return;
        if (answer && answer.ok === false) setSaveError(answer.error);
        else showSavedNote();
      })
      .catch(() => undefined);
  };

  const toggle = (set: ReadonlySet<string>, name: string): Set<string> => {
    const next = new Set(set);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    return next;
  };

  const submit = (e: FormEvent): void => {
    e.preventDefault();
    const { passwords, adminPasswords } = current.current;
    const checked = checkForm(formName, formPassword, formAdmin, passwords, adminPasswords);
    if ('error' in checked) {
      setFormError(checked.error);
      return;
    }
    setFormError('');
    setFormName('');
    setFormPassword('');
    setFormAdmin('');
    commit(checked);
  };

  const names = listedNames(screen.passwords, screen.adminPasswords);

  return (
    <section className="passwords">
      <header className="passwords__head">
        <div className="passwords__head-text">
          <h2 className="passwords__title">АВТОМАТИЧЕСКИЙ ВХОД И /ALOGIN</h2>
          <p className="passwords__lead">Сохранённые пароли аккаунтов и админок вводятся автоматически при вызове диалога на сервере.</p>
        </div>
        <button
          type="button"
          className={screen.enabled ? 'passwords__switch passwords__switch--on' : 'passwords__switch passwords__switch--off'}
          aria-pressed={screen.enabled}
          onClick={() => commit({ enabled: !current.current.enabled })}
        >
          {screen.enabled ? 'ВКЛЮЧЁН' : 'ВЫКЛЮЧЁН'}
        </button>
      </header>

      <h3 className="passwords__list-title">Сохранённые аккаунты ({names.length})</h3>
      {names.length === 0 ? (
        <p className="passwords__empty">Нет сохранённых паролей. Введите пароли при входе в игре или добавьте их вручную ниже.</p>
      ) : (
        <ul className="passwords__list">
          {names.map((name) => (
            <li key={name} className="passwords__row" data-name={name}>
              <span className="passwords__name" title={name}>
                {name}
              </span>
              <SecretField
                value={Object.hasOwn(screen.passwords, name) ? screen.passwords[name] : ''}
                placeholder="Пароль аккаунта"
                label={`Пароль аккаунта ${name}`}
                revealed={revealedAccount.has(name)}
                onChange={(text) => commit({ passwords: { ...current.current.passwords, [name]: text } })}
                onToggle={() => setRevealedAccount((set) => toggle(set, name))}
              />
              <SecretField
                value={Object.hasOwn(screen.adminPasswords, name) ? screen.adminPasswords[name] : ''}
                placeholder="Админ /alogin"
                label={`Админ-пароль ${name}`}
                revealed={revealedAdmin.has(name)}
                onChange={(text) => commit({ adminPasswords: { ...current.current.adminPasswords, [name]: text } })}
                onToggle={() => setRevealedAdmin((set) => toggle(set, name))}
              />
              <button
                type="button"
                className="icon-button passwords__delete"
                title="Удалить все пароли аккаунта"
                aria-label="Удалить все пароли аккаунта"
                onClick={() =>
                  commit({ passwords: withoutName(current.current.passwords, name), adminPasswords: withoutName(current.current.adminPasswords, name) })
                }
              >
                <Trash2 size={15} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}

      <form className="passwords-form" onSubmit={submit} noValidate>
        <h3 className="passwords__list-title">Добавить / Обновить аккаунт вручную</h3>
        <input
          className="text-field"
          type="text"
          aria-label="Ник"
          placeholder="Ник (Имя_Фамилия)"
          spellCheck={false}
          autoComplete="off"
          value={formName}
          onChange={(e) => setFormName(e.target.value)}
        />
        <input
          className="text-field"
          type="password"
          aria-label="Пароль аккаунта"
          placeholder="Пароль аккаунта"
          autoComplete="off"
          value={formPassword}
          onChange={(e) => setFormPassword(e.target.value)}
        />
        <input
          className="text-field"
          type="password"
          aria-label="Админ-пароль (/alogin)"
          placeholder="Админ-пароль (/alogin)"
          autoComplete="off"
          value={formAdmin}
          onChange={(e) => setFormAdmin(e.target.value)}
        />
        {(formError || saveError) !== '' && (
          <div className="message-line message-line--error" role="alert">
            <CircleAlert size={14} aria-hidden="true" />
            <span>{formError || saveError}</span>
          </div>
        )}
        <div className="passwords-form__actions">
          <button type="submit" className="button button--primary">
            Сохранить аккаунт
          </button>
          {savedNote && (
            <span className="passwords-form__saved" role="status">
              {TEXT_SAVED}
            </span>
          )}
        </div>
      </form>
    </section>
  );
}
