import { CircleAlert, LoaderCircle, RotateCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import { PlayButton } from '../home/PlayButton.js';
import type { ServerView } from '../pageState.js';
import { AccountCard } from './AccountCard.js';
import { AccountLoginForm } from './AccountLoginForm.js';
import './cabinet.css';

export interface CabinetTabProps {
  server: ServerView;
  nickname: string;
  onLaunch: () => void;
  isLaunching: boolean;
  onAuth: (authed: boolean) => void;
  reloadKey: number;
}

type CabinetState = { loading: boolean } & Partial<AccountInfo>;

const SIGNED_OUT: AccountInfo = { ok: false, auth: false };

async function askAccount(): Promise<AccountInfo> {
  const bridge = findBridge();
  if (!bridge?.getAccount) return SIGNED_OUT;
  const answer = await attempt(() => bridge.getAccount!()).catch(() => null);
  return answer && typeof answer === 'object' ? answer : SIGNED_OUT;
}

/** The account cabinet: a spinner, the card, the error view or the login form. */
export function CabinetTab({ server, nickname, onLaunch, isLaunching, onAuth, reloadKey }: CabinetTabProps) {
  const [state, setState] = useState<CabinetState>({ loading: true });
  // Loads are numbered: only the newest answer is shown, so a log-out during a load wins.
  const latest = useRef(0);
  const mounted = useRef(true);
  const onAuthRef = useRef(onAuth);
  onAuthRef.current = onAuth;

  const load = useCallback(async () => {
    const number = ++latest.current;
    setState((s) => ({ ...s, loading: true }));
    const answer = await askAccount();
    // the page root learns every answer, even one that arrives after the tab was left
    onAuthRef.current(answer.auth === true && answer.ok === true);
    if (!mounted.current || number !== latest.current) return;
    setState({ ...answer, loading: false });
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void load();
  }, [load, reloadKey]);

  const play = <PlayButton onClick={onLaunch} busy={isLaunching} />;

  if (state.loading && !state.me) {
    return (
      <div className="cabinet cabinet--center" aria-busy="true">
        <LoaderCircle size={28} className="spin cabinet__spinner" aria-label="Загрузка" />
      </div>
    );
  }
  if (state.auth && state.ok) {
    return (
      <div className="cabinet">
        <AccountCard data={state as AccountInfo} server={server} />
        <div className="grow" />
        {play}
      </div>
    );
  }
  if (state.auth) {
    return (
      <div className="cabinet">
        <div className="cabinet__error">
          <CircleAlert size={28} aria-hidden="true" />
          <p>{state.error || 'Кабинет не открылся'}</p>
          <button type="button" className="button button--ghost" onClick={() => void load()}>
            <RotateCw size={16} aria-hidden="true" />
            Ещё раз
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="cabinet">
      <AccountLoginForm defaultName={nickname} onDone={() => void load()} />
      <div className="grow" />
      <div className="cabinet__divider" />
      {play}
    </div>
  );
}
