// Main side of the page bridge: typed registration of handlers and listeners, and event pushes.
import {
  EVENT_CHANNELS,
  LAST_STATE_CHANNEL,
  NOTICE_CHANNELS,
  REQUEST_CHANNELS,
  STATE_EVENTS,
  type EventMap,
  type EventName,
  type NoticeName,
  type RequestMap,
  type RequestName,
} from '../common/bridge.js';
import { getMainWindow, getShell } from './state.js';

/**
 * Registers the one handler of a request. The payload is whatever the page sent, whatever the
 * contract says it should be, so the handler gets it as unknown and narrows it itself
 * (common/payload-fields.ts); the answer is held to the contract.
 */
export function handleRequest<K extends RequestName>(
  name: K,
  handler: (payload: unknown) => RequestMap[K]['answer'] | Promise<RequestMap[K]['answer']>,
): void {
  getShell().handle(REQUEST_CHANNELS[name], handler);
}

/** Registers a listener of a notice; its payload, as a request's, arrives unchecked. */
export function listenNotice(name: NoticeName, listener: (payload: unknown) => void): void {
  getShell().listen(NOTICE_CHANNELS[name], listener);
}

// The last state of each state event, by channel, kept whether or not a window existed to take it.
const lastStates = new Map<string, unknown>();
const STATE_CHANNELS: ReadonlySet<string> = new Set(STATE_EVENTS.map((name) => EVENT_CHANNELS[name]));

/**
 * Pushes an event to the one window's page; dropped when no window exists. A state event's payload
 * is also kept as its last state, which a later subscription asks for.
 */
export function pushEvent<K extends EventName>(name: K, ...payload: EventMap[K] extends void ? [] : [EventMap[K]]): void {
  const channel = EVENT_CHANNELS[name];
  // a copy: the pusher may change its record after the push
  if (STATE_CHANNELS.has(channel)) lastStates.set(channel, structuredClone(payload[0]));
  const win = getMainWindow();
  if (!win) return;
  try {
    win.send(channel, payload[0]);
  } catch {
    // a window torn down between the test and the send: the push is lost, as any push without a window
  }
}

/** Answers a subscription's question for the last state of its event: the state, or null when none was pushed. */
export function registerLastStateRequest(): void {
  getShell().handle(LAST_STATE_CHANNEL, (channel) => (typeof channel === 'string' && lastStates.has(channel) ? lastStates.get(channel) : null));
}
