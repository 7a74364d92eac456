// The main process's side of the player's account: the login, account and logout requests of the
// page, and the one function through which they reach the account interface. The sign-in token
// stays here: no answer, event or settings read carries it to the page, and neither it, the
// password nor the login body is ever written to the log or put into an error text.
import { fieldOf, textField } from '../common/payload-fields.js';
import type { AccountInfo, LoginResult, RequestResult } from '../common/records.js';
import { parseJsonText, MAX_JSON_DOCUMENT_BYTES } from '../common/json-text.js';
import { handleRequest } from './bridge-main.js';
import { endpoints } from './endpoints.js';
import { httpRequest, isTooLargeError } from './http.js';
import { saveConfig } from './settings.js';
import { getUserConfig, setUserConfig } from './state.js';

export const API_IDLE_MS = 10_000;
export const TEXT_NO_CONNECTION = 'Нет связи с сайтом';
export const TEXT_SIGN_IN_CANCELLED = 'Вход отменён: вы вышли из аккаунта';

// Counts the log-outs. A sign-in keeps the count it started with: a log-out pressed while its answer
// is still on the way wins, so the late answer cannot sign the player in again.
let logouts = 0;

export interface ApiResult {
  /** The answer's HTTP status; 0 when no answer came. */
  status: number;
  /** The body parsed as JSON; null when empty, unparsable, over the size cap, or no answer came. */
  json: unknown;
  /** Present only when no answer came. */
  error?: string;
}

export interface ApiSettings {
  baseUrl: string;
  idleMs: number;
}

// the base comes from the endpoint settings at each request unless a test set one
const settings: Partial<ApiSettings> & { idleMs: number } = { idleMs: API_IDLE_MS };

/** Tests point the requests at another server or shorten the idle limit. */
export function setApiSettings(next: Partial<ApiSettings>): void {
  Object.assign(settings, next);
}

function parseBody(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return parseJsonText(body.toString('utf8'));
  } catch {
    return null;
  }
}

/** One request to the account interface; it never fails, a missing answer is status 0. */
export async function apiRequest(method: string, apiPath: string, body: Record<string, unknown> | null, token: string | null): Promise<ApiResult> {
  const address = (settings.baseUrl ?? endpoints().API_BASE_URL) + apiPath;
  if (!address.startsWith('https://')) return { status: 0, json: null, error: 'only https addresses are used' };
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // The status line comes before the body: an answer too large to read still says what it is (a 401
  // still ends the sign-in), it only brings no usable body.
  let answeredStatus = 0;
  try {
    const res = await httpRequest(address, {
      method,
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
      idleMs: settings.idleMs,
      maxBytes: MAX_JSON_DOCUMENT_BYTES,
      keepBody: (status) => {
        answeredStatus = status;
        return true;
      },
    });
    return { status: res.status, json: parseBody(res.body) };
  } catch (err) {
    if (answeredStatus !== 0 && isTooLargeError(err)) return { status: answeredStatus, json: null };
    // Node's messages name the host at most, never the headers or the body
    return { status: 0, json: null, error: err instanceof Error ? err.message : String(err) };
  }
}

function failureText(status: number): string {
  return status !== 0 ? `Ошибка сервера (${status})` : TEXT_NO_CONNECTION;
}

function storeSignIn(change: (cfg: ReturnType<typeof getUserConfig>) => void): void {
  const cfg = { ...getUserConfig() };
  change(cfg);
  setUserConfig(cfg);
  saveConfig(cfg);
}

export async function login(payload: unknown): Promise<LoginResult> {
  const logoutsAtStart = logouts;
  const name = textField(payload, 'name') ?? '';
  const password = textField(payload, 'password') ?? '';
  const res = await apiRequest('POST', '/api/login', { name, password, client: 'launcher' }, null);
  const token = fieldOf(res.json, 'token');
  if (res.status === 200 && typeof token === 'string' && token !== '') {
    if (logouts !== logoutsAtStart) {
      // the server has already opened this sign-in; end it there too, as a log-out would
      void apiRequest('POST', '/api/logout', {}, token);
      return { ok: false, error: TEXT_SIGN_IN_CANCELLED };
    }
    const accountName = fieldOf(res.json, 'name');
    const shownName = typeof accountName === 'string' ? accountName : '';
    storeSignIn((cfg) => {
      cfg.lkToken = token;
      cfg.lkName = shownName;
    });
    return { ok: true, name: shownName };
  }
  const serverText = fieldOf(res.json, 'error');
  if (typeof serverText === 'string' && serverText !== '') return { ok: false, error: serverText };
  return { ok: false, error: failureText(res.status) };
}

export async function getAccount(): Promise<AccountInfo> {
  const token = getUserConfig().lkToken;
  if (!token) return { ok: false, auth: false };
  const res = await apiRequest('GET', '/api/me', null, token);
  if (res.status === 401) {
    // an answer that lands after a new login must not sign the player out of that one
    if (getUserConfig().lkToken === token) {
      storeSignIn((cfg) => {
        delete cfg.lkToken;
      });
      return { ok: false, auth: false };
    }
    return getUserConfig().lkToken ? { ok: false, auth: true, error: failureText(res.status) } : { ok: false, auth: false };
  }
  if (res.status === 200 && fieldOf(res.json, 'ok') === true) {
    return { ...(res.json as Record<string, unknown>), ok: true, auth: true };
  }
  return { ok: false, auth: true, error: failureText(res.status) };
}

export function logout(): RequestResult {
  logouts++;
  const token = getUserConfig().lkToken;
  storeSignIn((cfg) => {
    delete cfg.lkToken;
    delete cfg.lkName;
  });
  if (token) void apiRequest('POST', '/api/logout', {}, token);
  return { ok: true };
}

export function registerAccountRequests(): void {
  handleRequest('login', (payload) => login(payload));
  handleRequest('getAccount', () => getAccount());
  handleRequest('logout', () => logout());
}
