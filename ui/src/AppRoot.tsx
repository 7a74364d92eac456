/*
 * Holds the state the launcher's screens share and decides which layout the player sees. On mount
 * one effect asks the bridge for first values, starts the status poll and subscribes to pushed
 * events; the answers go into state and down to the tabs as props, while the player's actions come
 * back through callbacks that call the bridge. A known install state that is not installed gives
 * the install layout, anything else the panel. Without a bridge the panel still renders, and a
 * launch with a valid nickname ends in a preview message.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ClientInstallState,
  ConfigPatch,
  LauncherUpdateState,
  PageConfig,
  SyncProgress,
  TabName,
} from '../../common/records.js';
import { attempt, failureText, findBridge, type LooseBridge } from './bridge.js';
import { CabinetTab } from './cabinet/CabinetTab.js';
import { HomeTab } from './home/HomeTab.js';
import { InstallScreen } from './install/InstallScreen.js';
import { RepairDialog } from './install/RepairDialog.js';
import { sendLaunchClick } from './net.js';
import { validateNickname } from './nickname.js';
import { START_SERVER, START_VERSIONS, type PanelTab, type ServerView, type VersionsView } from './pageState.js';
import { SettingsTab } from './settings/SettingsTab.js';
import { BackgroundUpdateStrip } from './shell/BackgroundUpdateStrip.js';
import { InstallTitleBar } from './shell/InstallTitleBar.js';
import { PanelHeader } from './shell/PanelHeader.js';
import { PanelTabBar } from './shell/PanelTabBar.js';
import { playIgnite } from './sound.js';
import { UpdateBanner } from './update/UpdateBanner.js';

export const STATUS_POLL_MS = 10_000;
export const PREVIEW_LAUNCH_TEXT = 'Предпросмотр в браузере: запуск игры недоступен';

const START_CONFIG: PageConfig = { nickname: '', gamePath: '' };
/**
 * Update states for which the panel leaves the banner out; a state not listed here shows it. The
 * install layout does not consult this set and hands every state to the banner.
 */
const BANNER_HIDDEN = new Set(['none', 'checking', 'postponed', 'hot-downloading', 'hot-error']);

/** Where the show tab event takes the panel; "repair" also opens the repair dialog. */
export function tabForShowEvent(name: unknown): { tab: PanelTab; repair: boolean } {
  if (name === 'repair') return { tab: 'settings', repair: true };
  if (name === 'cabinet') return { tab: 'cabinet', repair: false };
  // Any other value lands on home, 'settings' included: through this event the settings tab is
  // reached only by 'repair'.
  return { tab: 'home', repair: false };
}

/**
 * Keeps null and primitives out of state. No field is checked, so values read later still need
 * their own defaults.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function AppRoot() {
  // The bridge is put in place before the page's own code runs, so one look at mount is enough.
  const bridge = useMemo<LooseBridge | null>(() => findBridge(), []);

  const [config, setConfig] = useState<PageConfig>(START_CONFIG);
  const [server, setServer] = useState<ServerView>(START_SERVER);
  const [update, setUpdate] = useState<LauncherUpdateState>({ state: 'none' });
  // Null means not known yet: the panel is drawn and no window mode is sent until an answer
  // arrives.
  const [installState, setInstallState] = useState<ClientInstallState | null>(null);
  const [autoProgress, setAutoProgress] = useState<SyncProgress | null>(null);
  const [versions, setVersions] = useState<VersionsView>(START_VERSIONS);
  const [isLaunching, setIsLaunching] = useState(false);
  const [launchMessage, setLaunchMessage] = useState('');
  const [repairOpen, setRepairOpen] = useState(false);
  const [tab, setTab] = useState<PanelTab>('home');
  const [pinned, setPinned] = useState(false);
  const [authed, setAuthed] = useState(false);
  const [reloadKey, setReloadKey] = useState(0);

  // Handlers bound once (the status timer, the play from tray event) read these refs, so they see
  // the name as last typed and cannot start a second launch over a running one.
  const configRef = useRef(config);
  // A ref changes at once, while isLaunching changes only with the next render, so two calls in
  // the same tick would both pass a check on the state.
  const launchingRef = useRef(false);

  const applyConfig = useCallback((next: PageConfig) => {
    // The ref goes first so that saves made before the next render build on each other: {
    // nickname: 'A' } followed by { gamePath: 'B' } keeps both fields.
    configRef.current = next;
    setConfig(next);
  }, []);

  /** Saves the changed fields; the promise gives the reason the main process refused them, or null. */
  const onSave = useCallback(
    (patch: ConfigPatch): Promise<string | null> => {
      // The page takes the patch before the main process answers; a refusal comes back only as
      // text and the shown value stays as entered.
      applyConfig({ ...configRef.current, ...patch });
      if (!bridge?.saveConfig) return Promise.resolve(null);
      return attempt(() => bridge.saveConfig!(patch)).then(
        () => null,
        (err: unknown) => failureText(err),
      );
    },
    [applyConfig, bridge],
  );

  const setNickname = useCallback((nickname: string) => void onSave({ nickname }), [onSave]);

  const onLaunch = useCallback(async () => {
    if (launchingRef.current) return;
    // The defaults matter because the config answer replaces the start config whole and may lack
    // either field.
    const { nickname = '', gamePath = '' } = configRef.current;
    const problem = validateNickname(nickname);
    if (problem) {
      // Only the home tab is given launchMessage, so a refusal from the cabinet or the tray has to
      // switch there to be read.
      setTab('home');
      setLaunchMessage(`Ошибка: ${problem}`);
      return;
    }
    // Set after the name check, so a refused name leaves nothing to release, and before the first
    // await, so a second call already meets the guard.
    launchingRef.current = true;
    setIsLaunching(true);
    setLaunchMessage('Запуск игры…');
    playIgnite();
    sendLaunchClick(nickname, gamePath);
    if (!bridge) {
      launchingRef.current = false;
      setIsLaunching(false);
      setLaunchMessage(PREVIEW_LAUNCH_TEXT);
      return;
    }
    let message: string;
    try {
      // If launchGame is missing, the call throws inside attempt and arrives in the catch below as
      // a rejection.
      const answer = await attempt(() => bridge.launchGame!({ nickname, gamePath }));
      message = answer?.success ? answer.message || 'Игра запущена!' : `Ошибка: ${answer?.error ?? ''}`;
    } catch (err) {
      // The main process turns every failure into an answer; should the request fail all the same,
      // the play buttons must not stay busy.
      message = `Ошибка: ${failureText(err)}`;
    }
    // Both outcomes reach this point because the catch swallows the failure; the busy flags are
    // therefore released in one place.
    launchingRef.current = false;
    setIsLaunching(false);
    setLaunchMessage(message);
  }, [bridge]);

  const launchRef = useRef(onLaunch);
  // Renewed on each render, so the tray handler, subscribed once, calls the current onLaunch
  // without the effect having to depend on it and subscribe again.
  launchRef.current = onLaunch;

  useEffect(() => {
    if (!bridge) {
      // The preview counts as installed, which is what brings up the panel instead of the install
      // screen.
      setInstallState({ installed: true, gamePath: '', remoteVersion: null, totalSize: null });
      return undefined;
    }
    attempt(() => bridge.getConfig!()).then(
      (answer) => {
        if (isRecord(answer)) applyConfig(answer);
      },
      () => undefined,
    );
    const pollStatus = () => {
      attempt(() => bridge.getServerStatus!()).then(
        (answer) => {
          if (isRecord(answer)) setServer(answer);
        },
        () => undefined,
      );
    };
    // setInterval first fires after a full period, so without this call the status would stay at
    // its start value for ten seconds. A failed poll keeps the last status.
    pollStatus();
    const statusTimer = setInterval(pollStatus, STATUS_POLL_MS);

    // Each subscription returns the function that ends it; they are collected here for the
    // cleanup, and events the bridge does not offer add nothing.
    const undo: (() => void)[] = [];
    if (bridge.onLauncherUpdate) undo.push(bridge.onLauncherUpdate((state) => setUpdate(state)));
    if (bridge.onSyncProgress) {
      undo.push(
        bridge.onSyncProgress((event) => {
          // Only events marked auto feed the strip; 'done' then clears the progress, which removes
          // it.
          if (event?.auto !== true) return;
          setAutoProgress(event.phase === 'done' ? null : event);
        }),
      );
    }
    if (bridge.onClientVersions) {
      undo.push(
        bridge.onClientVersions((event) =>
          setVersions((v) => ({ ...v, client: { installed: event?.installed ?? null, remote: event?.remote ?? null } })),
        ),
      );
    }
    if (bridge.onShowTab) {
      undo.push(
        bridge.onShowTab((name: TabName) => {
          const target = tabForShowEvent(name);
          setTab(target.tab);
          // Other names leave the dialog as it is, so a show event for home does not close a
          // repair dialog already open.
          if (target.repair) setRepairOpen(true);
        }),
      );
    }
    if (bridge.onPlayFromTray) undo.push(bridge.onPlayFromTray(() => void launchRef.current()));

    if (bridge.getVersions) {
      attempt(() => bridge.getVersions!()).then(
        (answer) => {
          if (isRecord(answer)) setVersions(answer);
        },
        () => undefined,
      );
    }
    if (bridge.getClientInstallState) {
      attempt(() => bridge.getClientInstallState!()).then(
        (answer) => setInstallState(isRecord(answer) ? answer : { installed: false, gamePath: '', remoteVersion: null, totalSize: null }),
        () => undefined,
      );
    }
    return () => {
      clearInterval(statusTimer);
      for (const end of undo) end();
    };
  }, [applyConfig, bridge]);

  // Reduced to a boolean so the effect below runs when the answer flips, not for each new
  // installState object.
  const installed = installState === null ? null : installState.installed === true;
  useEffect(() => {
    if (installed === null || !bridge?.setWindowMode) return;
    attempt(() => bridge.setWindowMode!(installed ? 'tray' : 'install')).catch(() => undefined);
  }, [bridge, installed]);

  const onPostpone = useCallback(() => {
    if (bridge?.postponeUpdate) attempt(() => bridge.postponeUpdate!()).catch(() => undefined);
  }, [bridge]);

  const onInstalled = useCallback(
    (folder: string) => {
      // Setting installed to true is what swaps the layout and, through the effect above, sends
      // the window mode 'tray'.
      setInstallState((s) => ({ ...(s ?? { remoteVersion: null, totalSize: null }), installed: true, gamePath: folder }));
      // the save answers its failure text instead of rejecting, and the settings tab shows the folder
      void onSave({ gamePath: folder });
    },
    [onSave],
  );

  const onPin = useCallback(async () => {
    const wanted = !pinned;
    let answer: unknown;
    if (bridge?.setPinned) answer = await attempt(() => bridge.setPinned!(wanted)).catch(() => undefined);
    // A boolean from the bridge wins over the wish: asking for true and getting false leaves the
    // window shown as unpinned. With no such answer the wish is taken.
    setPinned(typeof answer === 'boolean' ? answer : wanted);
  }, [bridge, pinned]);

  const onLogout = useCallback(async () => {
    if (bridge?.logout) await attempt(() => bridge.logout!()).catch(() => undefined);
    // Runs even when the logout call failed. The raised key is handed to the cabinet tab as its
    // sign to reload.
    setAuthed(false);
    setReloadKey((k) => k + 1);
  }, [bridge]);

  // A launch message belongs to the layout it was given in: a launch refused during the install
  // (from the tray) must not greet the player as an error on the panel the finished install opens.
  const installing = installState !== null && !installState.installed ? installState : null;
  const layout = installing ? 'install' : 'panel';
  const [messageLayout, setMessageLayout] = useState(layout);
  // Setting state during render makes React render again before the children, so the old message
  // is not painted. The condition is needed, or the render would repeat without end.
  if (messageLayout !== layout) {
    setMessageLayout(layout);
    setLaunchMessage('');
  }

  // Stays below all the hooks: React needs the same hooks in the same order whichever layout is
  // drawn.
  if (installing) {
    return (
      <div className="layout layout--install">
        <InstallTitleBar />
        <main className="install-area">
          <div className="install-area__column">
            <div className="install-area__banner">
              <UpdateBanner update={update} onPostpone={onPostpone} />
            </div>
            <InstallScreen status={installing} onInstalled={onInstalled} />
          </div>
        </main>
      </div>
    );
  }

  const nickname = config.nickname ?? '';
  return (
    <div className="layout layout--panel">
      <PanelHeader
        pinned={pinned}
        onPin={() => void onPin()}
        onLogout={tab === 'cabinet' && authed ? () => void onLogout() : undefined}
      />
      {update && !BANNER_HIDDEN.has(update.state) && <UpdateBanner update={update} onPostpone={onPostpone} />}
      {autoProgress && <BackgroundUpdateStrip progress={autoProgress} />}
      <main className="tab-content">
        {tab === 'home' && (
          <HomeTab
            server={server}
            nickname={nickname}
            setNickname={setNickname}
            onLaunch={() => void onLaunch()}
            isLaunching={isLaunching}
            launchMessage={launchMessage}
          />
        )}
        {tab === 'cabinet' && (
          <CabinetTab
            server={server}
            nickname={nickname}
            onLaunch={() => void onLaunch()}
            isLaunching={isLaunching}
            onAuth={setAuthed}
            reloadKey={reloadKey}
          />
        )}
        {tab === 'settings' && (
          <SettingsTab config={config} onSave={onSave} versions={versions} onRepair={() => setRepairOpen(true)} />
        )}
      </main>
      <PanelTabBar tab={tab} onTab={setTab} />
      {repairOpen && <RepairDialog onClose={() => setRepairOpen(false)} />}
    </div>
  );
}
