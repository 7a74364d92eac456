// A stand-in for the launcher's main process in page tests: the real `makeBridge` object over an
// in-memory transport that records every request and notice, answers from per-request scripts and
// lets a test push events, keeping the last state event of each kind as the main process does.
import {
  BRIDGE_GLOBAL,
  EVENT_CHANNELS,
  LAST_STATE_CHANNEL,
  NOTICE_CHANNELS,
  REQUEST_CHANNELS,
  STATE_EVENTS,
  makeBridge,
  type EventMap,
  type EventName,
  type NoticeName,
  type PageBridge,
  type RequestMap,
  type RequestName,
} from '../../../common/bridge.js';

type Answerer<K extends RequestName> = (payload: RequestMap[K]['payload']) => RequestMap[K]['answer'] | Promise<RequestMap[K]['answer']>;

export interface SentCall {
  name: RequestName | NoticeName;
  payload: unknown;
}

export interface FakeBridge {
  bridge: PageBridge;
  /** Every request and notice, in the order sent. */
  calls: SentCall[];
  payloadsOf(name: RequestName | NoticeName): unknown[];
  answer<K extends RequestName>(name: K, answerer: Answerer<K>): void;
  emit<K extends EventName>(name: K, ...payload: EventMap[K] extends void ? [] : [EventMap[K]]): void;
  listenerCount(name: EventName): number;
}

const DEFAULT_ANSWERS: { [K in RequestName]?: Answerer<K> } = {
  getConfig: () => ({ nickname: '', gamePath: '' }),
  saveConfig: (patch) => ({ ...patch }),
  getServerStatus: () => ({ online: false, players: null, maxPlayers: null, ping: null, ip: '127.0.0.1', port: 7777, display: '' }),
  getVersions: () => ({ launcher: '1.8.0', packaged: false, client: { installed: null, remote: null } }),
  getClientInstallState: () => ({ installed: true, gamePath: 'C:\\Games\\Tarvik Online', remoteVersion: null, totalSize: null }),
  setWindowMode: (mode) => (mode === 'install' ? 'install' : 'tray'),
  setPinned: (pin) => pin,
  launchGame: () => ({ success: true }),
};

function invert(table: Readonly<Record<string, string>>): Map<string, string> {
  return new Map(Object.entries(table).map(([name, channel]) => [channel, name]));
}

export function makeFakeBridge(): FakeBridge {
  const requestNames = invert(REQUEST_CHANNELS);
  const noticeNames = invert(NOTICE_CHANNELS);
  const calls: SentCall[] = [];
  const answerers = new Map<string, (payload: unknown) => unknown>(
    Object.entries(DEFAULT_ANSWERS) as [string, (payload: unknown) => unknown][],
  );
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // as the main process does: the last state event of each kind, for a subscription that comes later
  const lastStates = new Map<string, unknown>();
  const stateChannels = new Set<string>(STATE_EVENTS.map((name) => EVENT_CHANNELS[name]));

  const bridge = makeBridge({
    invoke: async (channel, payload) => {
      if (channel === LAST_STATE_CHANNEL) return lastStates.get(payload as string) ?? null;
      const name = requestNames.get(channel) as RequestName;
      calls.push({ name, payload });
      const answerer = answerers.get(name);
      return answerer ? answerer(payload) : { ok: true };
    },
    send: (channel, payload) => {
      calls.push({ name: noticeNames.get(channel) as NoticeName, payload });
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });

  return {
    bridge,
    calls,
    payloadsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.payload),
    answer: (name, answerer) => answerers.set(name, answerer as (payload: unknown) => unknown),
    emit: (name, ...payload) => {
      if (stateChannels.has(EVENT_CHANNELS[name])) lastStates.set(EVENT_CHANNELS[name], payload[0]);
      for (const listener of [...(listeners.get(EVENT_CHANNELS[name]) ?? [])]) listener(payload[0]);
    },
    listenerCount: (name) => listeners.get(EVENT_CHANNELS[name])?.size ?? 0,
  };
}

/** Puts the fake where the page looks for the launcher's bridge. */
export function installBridge(fake: FakeBridge | null): void {
  const scope = globalThis as Record<string, unknown>;
  if (fake) scope[BRIDGE_GLOBAL] = fake.bridge;
  else delete scope[BRIDGE_GLOBAL];
}
