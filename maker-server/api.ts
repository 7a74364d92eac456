// The interface below /api: account sign-in, the reporting intakes, the account-rights extras, and the
// live texts for the loading screen and the home tab's city feed.
import type { IncomingMessage } from 'node:http';
import {
  checkLogin,
  type AccountRecord,
  type Accounts,
  closeSession,
  findAccount,
  grantedFile,
  openGrant,
  openSession,
  sessionAccount,
} from './accounts.js';
import type { Reply } from './faults.js';
import { takeTelemetry, takeUpload, TELEMETRY_BODY_LIMIT, UPLOAD_BODY_LIMIT } from './intake.js';
import type { MakerState } from './maker-state.js';
import { bytesReply, documentReply, jsonReply, notFound, readBody } from './reply.js';

const FORM_BODY_LIMIT = 16 * 1024;
/**
 * One text for an unknown name and a wrong password, so the answer does not tell which it was.
 */
const WRONG_LOGIN = 'Неверное имя или пароль';

function tooLarge(): Reply {
  const reply = jsonReply(413, { error: 'Слишком большой запрос' });
  // The rest of the body is not read, so the connection cannot carry another request.
  reply.headers.Connection = 'close';
  return reply;
}

function methodNotAllowed(allow: string): Reply {
  const reply = jsonReply(405, { error: 'method not allowed' });
  reply.headers.Allow = allow;
  return reply;
}

/**
 * Keeps two failures apart: "too-large" needs a 413 that closes the connection, while null stands
 * for broken JSON, an empty body, or a value that is not an object, such as [] or 5, and becomes a
 * 400.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown> | 'too-large' | null> {
  const body = await readBody(req, limit);
  if (body === null) return 'too-large';
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The log-upload intake; the plain-http fallback listener answers with this alone. */
export async function clientFilesReply(state: MakerState, req: IncomingMessage, via: 'https' | 'http'): Promise<Reply> {
  if (req.method !== 'POST') return methodNotAllowed('POST');
  const body = await readBody(req, UPLOAD_BODY_LIMIT);
  if (body === null) return tooLarge();
  const taken = takeUpload(body);
  // The parser can also refuse for size after the body was read whole; that gets the same closing
  // 413 as a body over the limit.
  if (!taken.ok) return taken.status === 413 ? tooLarge() : jsonReply(taken.status, { error: taken.error });
  // Kept in the state with the listener it came through; the answer returns the number of files as
  // a receipt.
  state.received.uploads.push({ ...taken.value, via });
  state.logLine?.({ kind: 'client-files', via, ...taken.value });
  return jsonReply(200, { ok: true, files: taken.value.files.length });
}

function buildFeed(state: MakerState): unknown {
  // Any override but undefined is sent as it is, null included, so a deliberately odd feed can be
  // served.
  if (state.feedOverride !== undefined) return state.feedOverride;
  const now = Math.floor(Date.now() / 1000);
  // Times are worked out per request: with now at 1000000, an event of agoSec 300 gets ts 999700,
  // and stays five minutes old on the next call.
  return {
    now,
    events: state.feed.events.map((e) => ({ text: e.text, ts: now - e.agoSec })),
    ambient: state.feed.ambient,
  };
}

/** The account a name-and-password body signs in as, or the refusal to send. */
async function loginFromBody(accounts: Accounts, req: IncomingMessage): Promise<{ account: AccountRecord } | { reply: Reply }> {
  const body = await readJson(req, FORM_BODY_LIMIT);
  if (body === 'too-large') return { reply: tooLarge() };
  if (!body) return { reply: jsonReply(400, { error: 'Неверный запрос' }) };
  const account = await checkLogin(accounts, body.name, body.password);
  if (!account) return { reply: jsonReply(403, { error: WRONG_LOGIN }) };
  return { account };
}

/**
 * The further forms a request path takes for the fault table: a file of the extras grant also
 * answers to "/api/client-extra/<its path>", so that a test can break one granted file and not the
 * others.
 */
export function faultPathForms(url: URL): string[] {
  // For "/api/client-extra?path=a/b.txt" the result is "/api/client-extra/a/b.txt". The path is
  // already percent-decoded by searchParams, so a table entry must use the plain form.
  if (url.pathname !== '/api/client-extra') return [];
  return [`${url.pathname}/${url.searchParams.get('path') ?? ''}`];
}

/**
 * Routes on the exact path, without the query; a trailing slash is another path and ends in the
 * 404. Each route checks the method before touching the body, so a wrong method gets a 405 naming
 * the right one.
 */
export async function apiReply(state: MakerState, req: IncomingMessage, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const { accounts } = state;
  switch (url.pathname) {
    case '/api/login': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const account = await loginFromBody(accounts, req);
      // The helper returns either an account or a finished refusal, and the key present tells
      // which.
      if ('reply' in account) return account.reply;
      return jsonReply(200, { token: openSession(accounts, account.account), name: account.account.name });
    }
    case '/api/me': {
      if (method !== 'GET') return methodNotAllowed('GET');
      const account = sessionAccount(accounts, req.headers.authorization);
      // A missing or malformed header, an unknown token and an expired session all end here alike.
      if (!account) return jsonReply(401, { ok: false, error: 'Войдите снова' });
      return jsonReply(200, { ok: true, name: account.name, me: account.me, card: account.card, houses: account.houses, vehicles: account.vehicles });
    }
    case '/api/logout': {
      if (method !== 'POST') return methodNotAllowed('POST');
      // The body is read and dropped, even when it is over the limit, because the token to close
      // comes from the header. Logging out without a valid session still answers ok.
      await readBody(req, FORM_BODY_LIMIT);
      closeSession(accounts, req.headers.authorization);
      return jsonReply(200, { ok: true });
    }
    case '/api/client-log': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const body = await readBody(req, TELEMETRY_BODY_LIMIT);
      if (body === null) return tooLarge();
      const taken = takeTelemetry(body);
      if (!taken.ok) return jsonReply(taken.status, { error: taken.error });
      state.received.telemetry.push(taken.value);
      state.logLine?.({ kind: 'client-log', ...taken.value });
      return jsonReply(200, { ok: true });
    }
    case '/api/client-files':
      return clientFilesReply(state, req, 'https');
    case '/api/client-extras': {
      if (method !== 'POST') return methodNotAllowed('POST');
      // Asks for name and password again instead of accepting a session token; the grant token it
      // hands out is separate and works for /api/client-extra alone.
      const account = await loginFromBody(accounts, req);
      if ('reply' in account) return account.reply;
      return jsonReply(200, openGrant(accounts, account.account));
    }
    case '/api/client-extra': {
      if (method !== 'GET') return methodNotAllowed('GET');
      // Missing parameters become empty strings. No grant is stored under an empty token, so
      // leaving it out is answered like an expired one.
      const found = grantedFile(accounts, url.searchParams.get('token') ?? '', url.searchParams.get('path') ?? '');
      if (found === 'bad-token') return jsonReply(403, { error: 'Доступ истёк, войдите снова' });
      // The same 404 as for an unknown address, whether the file is outside the grant or its bytes
      // are no longer loaded.
      if (found === 'not-granted') return notFound();
      return bytesReply(200, found, 'application/octet-stream');
    }
    case '/api/live': {
      if (method !== 'GET') return methodNotAllowed('GET');
      const nick = (url.searchParams.get('nick') ?? '').trim();
      // Needs no sign-in. A blank nick counts as unknown without a lookup, and letter case does
      // not matter; the ticker is sent either way.
      return jsonReply(200, { known: nick !== '' && findAccount(accounts, nick) !== undefined, ticker: state.liveTicker });
    }
    case '/api/feed':
      if (method !== 'GET') return methodNotAllowed('GET');
      return documentReply(buildFeed(state));
    default:
      return notFound();
  }
}
