// The fake's bridge transport: the channel registry the shell hands to the code under test, and the
// page's side of it for tests. Payloads and answers cross as structured-clone copies, as they do
// over Electron's IPC, so a test never shares an object with the main process by accident.
import { createChannelRegistry } from '../channel-registry.js';
import type { Shell } from '../port.js';

export interface FakeBridgeControl {
  /** Channels with a registered request handler / notice listener. */
  handledChannels(): string[];
  listenedChannels(): string[];
  /** Calls the request handler of a channel as the page would: payload and answer are copied. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Runs the notice listeners of a channel as the page would. */
  notice(channel: string, payload?: unknown): void;
}

export type FakeBridgeShell = Pick<Shell, 'handle' | 'listen'>;

/** A value as the other side of the bridge receives it. */
export function crossCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function createFakeBridge(): { shell: FakeBridgeShell; control: FakeBridgeControl } {
  const channels = createChannelRegistry();
  return {
    shell: { handle: channels.handle, listen: channels.listen },
    control: {
      handledChannels: channels.handledChannels,
      listenedChannels: channels.listenedChannels,
      async invoke(channel, payload) {
        const handler = channels.handlerOf(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return crossCopy(await handler(crossCopy(payload)));
      },
      notice(channel, payload) {
        for (const fn of channels.listenersOf(channel)) fn(crossCopy(payload));
      },
    },
  };
}
