import { CircleAlert, KeyRound, LoaderCircle, UserRound } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { attempt, findBridge } from '../bridge.js';

export interface AccountLoginFormProps {
  defaultName?: string;
  onDone: () => void;
}

const NAME_MAX = 24;
const PASSWORD_MAX = 64;

/** The sign-in with the game character's name and game password. */
export function AccountLoginForm({ defaultName, onDone }: AccountLoginFormProps) {
  const [name, setName] = useState(defaultName ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e?: FormEvent): Promise<void> => {
    e?.preventDefault();
    if (busy) return;
    if (!name || !password) {
      setError('Введи ник и пароль');
      return;
    }
    setBusy(true);
    setError('');
    const bridge = findBridge();
    const answer = bridge?.login ? await attempt(() => bridge.login!({ name, password })).catch(() => null) : null;
    setBusy(false);
    if (answer?.ok) onDone();
    else setError(answer?.error || 'Не получилось войти');
  };

  return (
    <form className="login-form" onSubmit={(e) => void submit(e)} noValidate>
      <h2 className="login-form__title">Войди в аккаунт</h2>
      <p className="login-form__lead">Уровень, фракция, деньги и часы в игре — прямо здесь. Пароль тот же, что в игре.</p>
      <div className="name-field">
        <UserRound size={16} aria-hidden="true" />
        <input
          className="text-field"
          type="text"
          aria-label="Имя персонажа"
          placeholder="Имя_Фамилия"
          spellCheck={false}
          maxLength={NAME_MAX}
          value={name}
          onChange={(e) => setName(e.target.value.trim())}
        />
      </div>
      <div className="name-field">
        <KeyRound size={16} aria-hidden="true" />
        <input
          className="text-field"
          type="password"
          aria-label="Пароль от игры"
          placeholder="Пароль от игры"
          maxLength={PASSWORD_MAX}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </div>
      {error !== '' && (
        <div className="message-line message-line--error" role="alert">
          <CircleAlert size={14} aria-hidden="true" />
          {/* the server's text may hold a long word without blanks: it breaks anywhere, inside the panel */}
          <span className="break-anywhere">{error}</span>
        </div>
      )}
      <button type="submit" className="button button--primary login-form__submit" disabled={busy}>
        {busy && <LoaderCircle size={16} className="spin" aria-hidden="true" />}
        ВОЙТИ
      </button>
      <p className="login-form__note">нет аккаунта? он создаётся при первом заходе в игру</p>
    </form>
  );
}
