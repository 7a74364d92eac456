/*
 * Lays out the home view and runs the name-to-launch flow. The nickname lives in the parent: edits
 * go up trimmed and come back as the field's value, while the validation error is local state. The
 * play button and Enter share one submit step, which launches only when validation returns an
 * empty string. That local error and the parent's launch message compete for a single line under
 * the button.
 */
import { useState, type KeyboardEvent } from 'react';
import { TriangleAlert, UserRound } from 'lucide-react';
import { ServerMap } from '../map/ServerMap.js';
import { validateNickname } from '../nickname.js';
import type { ServerView } from '../pageState.js';
import { CityTicker } from './CityTicker.js';
import { NewsList } from './NewsList.js';
import { PlayButton } from './PlayButton.js';
import { ServerStats } from './ServerStats.js';

export const NICKNAME_MAX = 24;

export interface HomeTabProps {
  server: ServerView;
  nickname: string;
  setNickname: (nickname: string) => void;
  onLaunch: () => void;
  isLaunching: boolean;
  launchMessage: string;
}

export function HomeTab({ server, nickname, setNickname, onLaunch, isLaunching, launchMessage }: HomeTabProps) {
  const [nicknameError, setNicknameError] = useState('');

  const submit = () => {
    const problem = validateNickname(nickname);
    // Stored even when empty, so a valid submit also clears an earlier error.
    setNicknameError(problem);
    if (!problem) onLaunch();
  };

  const onChange = (text: string) => {
    // The field is controlled, so a blank at either end disappears as soon as it is typed.
    const trimmed = text.trim();
    setNickname(trimmed);
    // Validates on typing only once an error is showing. A first "Ivan" stays quiet, but after a
    // refused submit each change updates or clears the text.
    if (nicknameError) setNicknameError(validateNickname(trimmed));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The busy button blocks clicks but not keys, so Enter needs its own check against a second
    // launch.
    if (event.key === 'Enter' && !isLaunching) submit();
  };

  // A name problem hides the launch message until it is fixed.
  const message = nicknameError || launchMessage;
  // The launch message has no separate error flag: its look depends on this exact prefix, so
  // rewording the text upstream changes the styling.
  const errorLook = nicknameError !== '' || launchMessage.startsWith('Ошибка');

  return (
    <div className="home">
      <ServerMap server={server} />
      <ServerStats server={server} />
      <CityTicker server={server} />
      <NewsList />
      <div className="launch">
        <div className="name-field">
          <UserRound size={16} aria-hidden="true" />
          <input
            className={nicknameError ? 'text-field text-field--error' : 'text-field'}
            type="text"
            aria-label="Игровой ник"
            placeholder="Имя_Фамилия"
            spellCheck={false}
            maxLength={NICKNAME_MAX}
            value={nickname ?? ''}
            aria-invalid={nicknameError !== ''}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={onKeyDown}
          />
        </div>
        <PlayButton onClick={submit} busy={isLaunching} />
        {message && (
          <div className={errorLook ? 'message-line message-line--error' : 'message-line message-line--muted'} title={message}>
            {errorLook && <TriangleAlert size={14} />}
            <span className="ellipsis">{message}</span>
          </div>
        )}
      </div>
    </div>
  );
}
