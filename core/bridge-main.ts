// Main side of the page bridge: typed registration of handlers and listeners, and event pushes.
import {
  EVENT_CHANNELS,
  NOTICE_CHANNELS,
  REQUEST_CHANNELS,
  type EventMap,
  type EventName,
  type NoticeMap,
  type NoticeName,
  type RequestMap,
  type RequestName,
} from '../common/bridge.js';
import { getMainWindow, getShell } from './state.js';

/** Registers the one handler of a request. The payload comes from the page: handlers must check it. */
export function handleRequest<K extends RequestName>(
  name: K,
  handler: (payload: RequestMap[K]['payload'] | undefined) => RequestMap[K]['answer'] | Promise<RequestMap[K]['answer']>,
): void {
  getShell().handle(REQUEST_CHANNELS[name], (payload) => handler(payload as RequestMap[K]['payload'] | undefined));
}

export function listenNotice<K extends NoticeName>(name: K, listener: (payload: NoticeMap[K] | undefined) => void): void {
  getShell().listen(NOTICE_CHANNELS[name], (payload) => listener(payload as NoticeMap[K] | undefined));
}

/** Pushes an event to the one window's page; dropped when no window exists. No queue, no replay. */
export function pushEvent<K extends EventName>(name: K, ...payload: EventMap[K] extends void ? [] : [EventMap[K]]): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    win.send(EVENT_CHANNELS[name], payload[0]);
  } catch {
    // a window torn down between the test and the send: the push is lost, as any push without a window
  }
}
