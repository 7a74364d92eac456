// The bridge's channels as the shells without ipcMain keep them: one handler per request channel,
// any number of listeners per notice channel. A second handler is a programming error, as in
// Electron, so it throws at registration instead of silently replacing the first.
export type RequestHandler = (payload: unknown) => unknown;
export type NoticeListener = (payload: unknown) => void;

export interface ChannelRegistry {
  handle(channel: string, handler: RequestHandler): void;
  listen(channel: string, listener: NoticeListener): void;
  handlerOf(channel: string): RequestHandler | undefined;
  listenersOf(channel: string): readonly NoticeListener[];
  handledChannels(): string[];
  listenedChannels(): string[];
}

export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, NoticeListener[]>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    listen(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    handlerOf: (channel) => handlers.get(channel),
    // a copy, so a listener that registers another while being called does not change this round
    listenersOf: (channel) => [...(listeners.get(channel) ?? [])],
    handledChannels: () => [...handlers.keys()],
    listenedChannels: () => [...listeners.keys()],
  };
}
