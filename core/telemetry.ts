// Telemetry: one small JSON object per event, posted once to the intake and forgotten. A lost
// event is never retried and a failed post never reaches the player or the operation that sent it.
import http from 'node:http';
import https from 'node:https';
import { endpoints } from './endpoints.js';
import { requestTarget } from './http.js';

/** One telemetry event: a flat record; `event`, `nickname` and `gamePath` lead the JSON. */
export interface TelemetryEvent {
  /** Upper-case words joined by "_", e.g. "LAUNCH_ATTEMPT". */
  event: string;
  nickname?: string;
  gamePath?: string;
  exeExists?: boolean;
  sampDllExists?: boolean;
  error?: string;
  gamelog?: string;
  /** The injector's exit code, the system's name of a start failure, or null when stopped at its time-out. */
  exitCode?: number | string | null;
  [flag: string]: string | number | boolean | null | undefined;
}

/** JSON text of an event with the leading fields first; absent fields are left out, nulls kept. */
export function telemetryBody(event: TelemetryEvent): string {
  const { event: name, nickname, gamePath, ...own } = event;
  return JSON.stringify({ event: name, nickname, gamePath, ...own });
}

/**
 * Hands the event to the HTTP client and returns at once. There is no time-out and the answer is
 * never read: the intake's reply changes nothing for the caller.
 */
export function sendServerTelemetry(event: TelemetryEvent): void {
  try {
    const body = Buffer.from(telemetryBody(event), 'utf8');
    const url = new URL(endpoints().TELEMETRY_URL);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request({
      ...requestTarget(url),
      // the intake takes the path alone; a query string is never sent
      path: url.pathname,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    req.on('error', (err) => {
      console.error('Telemetry error:', err);
    });
    req.end(body);
  } catch (err) {
    console.error('Failed to send telemetry:', err);
  }
}
