// One upload to the maker's log intake, and its single fallback. Every request is bounded twice: by
// silence on its connection and by its whole length, so that neither a silent intake nor one that
// answers and then trickles a byte every few seconds can hold a pass, and with it the folder's queue
// of passes, for long.
import { endpoints } from '../endpoints.js';
import { httpRequest, isTimeoutError } from '../http.js';

/** The uploads' second address, plain http on the game server's own host, for when https cannot be reached. */
export const fallbackBase = (): string => endpoints().deployment.logFallbackBase.replace(/\/+$/, '');
/** An upload whose connection stays silent this long counts as not reached. */
export const UPLOAD_IDLE_MS = 20_000;
/** An upload whose answer has not ended this long after it was sent is abandoned. */
export const UPLOAD_TOTAL_MS = 60_000;

export interface UploadLimits {
  idleMs: number;
  totalMs: number;
}

const DEFAULT_LIMITS: UploadLimits = { idleMs: UPLOAD_IDLE_MS, totalMs: UPLOAD_TOTAL_MS };
let limits: UploadLimits = DEFAULT_LIMITS;

/** Shortens the limits of every upload request (tests); null restores them. */
export function setUploadLimitsForTests(next: UploadLimits | null): void {
  limits = next ?? DEFAULT_LIMITS;
}

/**
 * Whether a failure is the overall limit. It fires only on a connection that went on bringing bytes,
 * since the shorter idle limit would have ended a silent one first: such an intake was reached.
 */
function isOverallLimit(err: unknown, startedAt: number, totalMs: number): boolean {
  return !isTimeoutError(err) && (err as NodeJS.ErrnoException).code === 'ETIMEDOUT' && Date.now() - startedAt >= totalMs;
}

/**
 * One POST of `body` as UTF-8 JSON to the address's host, port and path (no query). True on status
 * 200; false on any other status, on a body that cannot be serialised and on an answer still not
 * ended at the overall limit; null when the server could not be reached (a connection error, or
 * silence for the idle limit).
 */
export async function postOnce(address: string, body: unknown): Promise<boolean | null> {
  let payload: Buffer;
  let url: URL;
  try {
    const json = JSON.stringify(body);
    if (typeof json !== 'string') return false;
    payload = Buffer.from(json, 'utf8');
    url = new URL(address);
  } catch {
    return false;
  }
  const { idleMs, totalMs } = limits;
  const startedAt = Date.now();
  try {
    const res = await httpRequest(url.origin + url.pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: payload,
      idleMs,
      totalMs,
      keepBody: () => false,
    });
    return res.status === 200;
  } catch (err) {
    return isOverallLimit(err, startedAt, totalMs) ? false : null;
  }
}

/**
 * Sends once; only an https address that could not be reached is tried once more at the fallback
 * base with the same path. Logs are what is needed to mend a broken name resolution, certificate or
 * provider path, which is exactly what makes the https address unreachable. A server that answered
 * with a refusal, or kept answering past the overall limit, is not asked again.
 */
export async function post(address: string, body: unknown): Promise<boolean> {
  const first = await postOnce(address, body);
  if (first !== null) return first;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return (await postOnce(fallbackBase() + url.pathname, body)) === true;
}
