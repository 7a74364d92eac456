// The one contract between the page and the main process: every request, notice and event,
// each with a channel of its own. The main side registers handlers from these tables; the page
// gets its `window.launcher` object from `makeBridge`, in the Electron preload and the Chromium
// init script alike.
import type {
  AccountInfo,
  AutologinRefused,
  AutologinSave,
  AutologinSettings,
  ClientInstallState,
  ClientOptionsPatch,
  ClientOptionsResult,
  ClientOptionsState,
  ClientSyncResult,
  ClientVersionsEvent,
  ConfigPatch,
  ExtrasRequest,
  ExtrasResult,
  InstallRequest,
  LaunchRequest,
  LaunchResult,
  LauncherUpdateState,
  LoginResult,
  PageConfig,
  RequestResult,
  ServerStatus,
  SyncProgress,
  TabName,
  VersionInfo,
  WindowMode,
} from './records.js';

/** Requests: payload and answer of each, in the bridge's order. */
export interface RequestMap {
  getConfig: { payload: void; answer: PageConfig };
  saveConfig: { payload: ConfigPatch; answer: PageConfig };
  getServerStatus: { payload: void; answer: ServerStatus };
  launchGame: { payload: LaunchRequest; answer: LaunchResult };
  getVersions: { payload: void; answer: VersionInfo };
  checkForUpdates: { payload: void; answer: RequestResult };
  updateButton: { payload: void; answer: RequestResult };
  postponeUpdate: { payload: void; answer: RequestResult };
  restartToUpdate: { payload: void; answer: RequestResult };
  openInstaller: { payload: string; answer: RequestResult };
  getClientInstallState: { payload: void; answer: ClientInstallState };
  installClient: { payload: InstallRequest; answer: ClientSyncResult };
  cancelInstall: { payload: void; answer: RequestResult };
  pickInstallFolder: { payload: void; answer: RequestResult };
  openGameFolder: { payload: string; answer: RequestResult };
  syncExtras: { payload: ExtrasRequest; answer: ExtrasResult };
  getAutologin: { payload: void; answer: AutologinSettings };
  saveAutologin: { payload: AutologinSave; answer: AutologinSettings | AutologinRefused };
  getClientOptions: { payload: void; answer: ClientOptionsState };
  setClientOptions: { payload: ClientOptionsPatch; answer: ClientOptionsResult };
  setWindowMode: { payload: string; answer: WindowMode };
  getWindowMode: { payload: void; answer: WindowMode };
  setPinned: { payload: boolean; answer: boolean };
  getAutostart: { payload: void; answer: boolean };
  setAutostart: { payload: boolean; answer: boolean };
  login: { payload: { name: string; password: string }; answer: LoginResult };
  getAccount: { payload: void; answer: AccountInfo };
  logout: { payload: void; answer: RequestResult };
}

/** One-way notices from the page: payload of each. */
export interface NoticeMap {
  minimize: void;
  maximize: void;
  close: void;
  openExternal: string;
  hide: void;
}

/** Events pushed by the main process: payload of each. */
export interface EventMap {
  onClientVersions: ClientVersionsEvent;
  onLauncherUpdate: LauncherUpdateState;
  onSyncProgress: SyncProgress;
  onShowTab: TabName;
  onPlayFromTray: void;
}

export type RequestName = keyof RequestMap;
export type NoticeName = keyof NoticeMap;
export type EventName = keyof EventMap;

export const REQUEST_CHANNELS: { readonly [K in RequestName]: string } = {
  getConfig: 'config:read',
  saveConfig: 'config:save',
  getServerStatus: 'server:status',
  launchGame: 'game:launch',
  getVersions: 'update:versions',
  checkForUpdates: 'update:check',
  updateButton: 'update:button',
  postponeUpdate: 'update:postpone',
  restartToUpdate: 'update:restart',
  openInstaller: 'update:installer',
  getClientInstallState: 'client:state',
  installClient: 'client:install',
  cancelInstall: 'client:cancel',
  pickInstallFolder: 'client:pick-folder',
  openGameFolder: 'client:open-folder',
  syncExtras: 'client:extras',
  getAutologin: 'autologin:read',
  saveAutologin: 'autologin:save',
  getClientOptions: 'options:read',
  setClientOptions: 'options:set',
  setWindowMode: 'window:set-mode',
  getWindowMode: 'window:get-mode',
  setPinned: 'window:pin',
  getAutostart: 'autostart:read',
  setAutostart: 'autostart:set',
  login: 'account:login',
  getAccount: 'account:me',
  logout: 'account:logout',
};

export const NOTICE_CHANNELS: { readonly [K in NoticeName]: string } = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
  openExternal: 'shell:open-link',
  hide: 'window:hide',
};

export const EVENT_CHANNELS: { readonly [K in EventName]: string } = {
  onClientVersions: 'event:client-versions',
  onLauncherUpdate: 'event:launcher-update',
  onSyncProgress: 'event:sync-progress',
  onShowTab: 'event:show-tab',
  onPlayFromTray: 'event:play-from-tray',
};

/**
 * Events that carry a state rather than a happening. The main process keeps the last of each, and a
 * subscription asks for it once, so a page that subscribes after the push (a hot update staged at
 * start, before the page has loaded) still learns it.
 */
export const STATE_EVENTS = ['onClientVersions', 'onLauncherUpdate'] as const satisfies readonly EventName[];

/** The channel on which a subscription asks for the last state of its event; the payload is the event's channel, the answer the state or null. */
export const LAST_STATE_CHANNEL = 'event:last-state';

type RequestMember<P, A> = [P] extends [void] ? () => Promise<A> : (payload: P) => Promise<A>;
type NoticeMember<P> = [P] extends [void] ? () => void : (payload: P) => void;
type EventCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

/** The object the page finds at `window.launcher`. */
export type PageBridge = { [K in RequestName]: RequestMember<RequestMap[K]['payload'], RequestMap[K]['answer']> } & {
  [K in NoticeName]: NoticeMember<NoticeMap[K]>;
} & { [K in EventName]: (callback: EventCallback<EventMap[K]>) => () => void };

/** What a host gives `makeBridge`: a round trip, a one-way send and a per-channel listener. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Registers a listener; the returned function removes that listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'launcher';

export function makeBridge(transport: BridgeTransport): PageBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(REQUEST_CHANNELS)) {
    bridge[name] = (payload?: unknown) => transport.invoke(channel, payload);
  }
  for (const [name, channel] of Object.entries(NOTICE_CHANNELS)) {
    bridge[name] = (payload?: unknown) => {
      transport.send(channel, payload);
    };
  }
  const stateEvents: readonly string[] = STATE_EVENTS;
  for (const [name, channel] of Object.entries(EVENT_CHANNELS)) {
    const withoutPayload = name === 'onPlayFromTray';
    const keepsState = stateEvents.includes(name);
    bridge[name] = (callback: (payload?: unknown) => void) => {
      let active = true;
      let heard = false;
      const remove = transport.listen(channel, (payload) => {
        heard = true;
        if (withoutPayload) callback();
        else callback(payload);
      });
      // a push heard before the answer is newer than what the answer holds, and is not followed by it
      if (keepsState) {
        Promise.resolve()
          .then(() => transport.invoke(LAST_STATE_CHANNEL, channel))
          .then(
            (last) => {
              if (active && !heard && last !== null && last !== undefined) callback(last);
            },
            () => undefined,
          );
      }
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    };
  }
  return bridge as PageBridge;
}
