import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import type { AccountInfo, LoginResult } from '../common/records.js';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { MAX_JSON_DOCUMENT_BYTES } from '../common/json-text.js';
import { API_IDLE_MS, registerAccountRequests, setApiSettings } from './account.js';
import { closeIdleConnections } from './http.js';
import { logger } from './log.js';
import { getUserConfig, setShell, setUserConfig } from './state.js';

// Every request to the account interface passes here, at the moment it is sent: a test sees at once
// what went out, can wait for its answer, and can hold one answer back until it has done more.
const wire = vi.hoisted(() => ({
  sent: [] as { method: string; path: string; answered: Promise<void> }[],
  held: null as { path: string; release: Promise<void> } | null,
}));
vi.mock('./http.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./http.js')>();
  return {
    ...real,
    httpRequest: (address: string, options: Parameters<typeof real.httpRequest>[1] = {}) => {
      const answer = real.httpRequest(address, options);
      const sentPath = new URL(address).pathname;
      wire.sent.push({ method: options.method ?? 'GET', path: sentPath, answered: answer.then(() => undefined, () => undefined) });
      const held = wire.held;
      if (held?.path !== sentPath) return answer;
      wire.held = null;
      return held.release.then(() => answer);
    },
  };
});
const sentTo = (p: string) => wire.sent.filter((r) => r.path === p);
/** Holds back the answer of the next request to `p` until the returned release is called. */
function holdAnswer(p: string): () => void {
  let release = (): void => undefined;
  wire.held = { path: p, release: new Promise<void>((r) => (release = r)) };
  return () => release();
}

let server: MakerServer;
let control: FakeShellControl;
const NAME = 'Ivan_Ivanov';
const PASSWORD = 'ivan-demo-1';
let logged: string[];

beforeAll(async () => {
  server = await startMakerServer();
  const fake = createFakeShell({ platform: 'linux' });
  control = fake.control;
  fake.shell.pinUserData(path.join(control.root, 'settings'));
  setShell(fake.shell);
  registerAccountRequests();
});
beforeEach(() => {
  wire.sent = [];
  wire.held = null;
  setApiSettings({ baseUrl: server.baseUrl, idleMs: API_IDLE_MS });
  setUserConfig({ nickname: NAME });
  logged = [];
  const keep = (...parts: unknown[]): void => void logged.push(parts.map(String).join(' '));
  vi.spyOn(logger, 'info').mockImplementation(keep);
  vi.spyOn(logger, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
  server.setRefuseConnections(false);
});
afterAll(async () => {
  closeIdleConnections();
  await server?.close();
  control?.cleanup();
});

const login = (name: string, password: string): Promise<LoginResult> =>
  control.invoke(REQUEST_CHANNELS.login, { name, password }) as Promise<LoginResult>;
const account = (): Promise<AccountInfo> => control.invoke(REQUEST_CHANNELS.getAccount) as Promise<AccountInfo>;
const logout = (): Promise<unknown> => control.invoke(REQUEST_CHANNELS.logout);
const settingsFile = (): string => readFileSync(path.join(control.root, 'settings', 'launcher_config.json'), 'utf8');
const apiCalls = (p: string): number => server.received.requests.filter((r) => r.path === p).length;
/** A JSON answer one byte over the size cap, its server text at the front. */
const oversized = (text: string): string => {
  const head = `{"error":${JSON.stringify(text)},"pad":"`;
  return head + 'x'.repeat(MAX_JSON_DOCUMENT_BYTES + 1 - head.length - 2) + '"}';
};

describe('the login request', () => {
  it('stores the token protected and answers the account name', async () => {
    const answer = await login(NAME, PASSWORD);
    expect(answer).toEqual({ ok: true, name: NAME });
    const token = getUserConfig().lkToken!;
    expect(token).toMatch(/\w{16,}/);
    expect(getUserConfig().lkName).toBe(NAME);
    expect(settingsFile()).not.toContain(token);
    expect(JSON.stringify(answer)).not.toContain(token);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a name text alone', NAME],
    ['an array', [NAME, PASSWORD]],
    ['a record with fields of the wrong kind', { name: [NAME], password: [PASSWORD] }],
  ])('a payload that is %s signs in as no one: the server\'s refusal, and no token is stored', async (_name, payload) => {
    expect(await control.invoke(REQUEST_CHANNELS.login, payload)).toEqual({ ok: false, error: 'Неверное имя или пароль' });
    expect(getUserConfig()).toEqual({ nickname: NAME });
  });

  it.each<[string, () => void, string | RegExp]>([
    ['200 without a token', () => server.setFault('/api/login', { status: 200, body: '{"name":"x"}' }), 'Ошибка сервера (200)'],
    ['502 with an HTML body', () => server.setFault('/api/login', { status: 502, body: '<html><body>Bad gateway</body></html>' }), 'Ошибка сервера (502)'],
    ['no server at all', () => server.setRefuseConnections(true), 'Нет связи с сайтом'],
    ['403 over the size cap', () => server.setFault('/api/login', { status: 403, body: oversized('Аккаунт заблокирован') }), 'Ошибка сервера (403)'],
    ['200 over the size cap', () => server.setFault('/api/login', { status: 200, body: oversized('') }), 'Ошибка сервера (200)'],
    [
      'a server that goes silent',
      () => {
        setApiSettings({ idleMs: 300 });
        server.setFault('/api/login', { stall: {} });
      },
      'Нет связи с сайтом',
    ],
  ])('%s', async (_name, arrange, text) => {
    setUserConfig({ nickname: NAME, lkToken: 'kept-token' });
    arrange();
    expect(await login(NAME, PASSWORD)).toEqual({ ok: false, error: text });
    expect(getUserConfig().lkToken).toBe('kept-token');
  });

  it('a wrong password shows the server\'s own text unchanged', async () => {
    const answer = await login(NAME, 'wrong-password');
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/\S/);
    expect(answer.error).not.toMatch(/^Ошибка сервера|^Нет связи/);
  });

  it('neither the password nor the login body reaches the log or the output', async () => {
    await login(NAME, 'secret-Пароль-42');
    server.setRefuseConnections(true);
    const failed = await login(NAME, 'secret-Пароль-42');
    expect(JSON.stringify(failed)).not.toContain('secret');
    expect(logged.join('\n')).not.toContain('secret');
  });
});

describe('the account request', () => {
  it('without a token answers signed out and sends nothing', async () => {
    expect(await account()).toEqual({ ok: false, auth: false });
    expect(wire.sent).toEqual([]);
  });

  it('with a token answers the whole account record', async () => {
    await login(NAME, PASSWORD);
    const info = await account();
    expect(info).toMatchObject({ ok: true, auth: true, me: { Name: NAME } });
    expect(JSON.stringify(info)).not.toContain(getUserConfig().lkToken!);
  });

  it('an expired token (401) is removed and saved; the form comes back', async () => {
    await login(NAME, PASSWORD);
    const token = getUserConfig().lkToken!;
    server.revokeSessions();
    expect(await account()).toEqual({ ok: false, auth: false });
    expect(getUserConfig().lkToken).toBeUndefined();
    expect(settingsFile()).not.toContain('lkToken');
    expect(token).toBeTruthy();
  });

  it('an expired token whose 401 is over the size cap is removed all the same', async () => {
    await login(NAME, PASSWORD);
    server.setFault('/api/me', { status: 401, body: oversized('token expired') });
    expect(await account()).toEqual({ ok: false, auth: false });
    expect(getUserConfig().lkToken).toBeUndefined();
    expect(settingsFile()).not.toContain('lkToken');
  });

  it.each<[string, () => void, string]>([
    ['403 over the size cap', () => server.setFault('/api/me', { status: 403, body: oversized('Доступ закрыт') }), 'Ошибка сервера (403)'],
    ['200 over the size cap', () => server.setFault('/api/me', { status: 200, body: oversized('') }), 'Ошибка сервера (200)'],
    ['200 with ok false', () => server.setFault('/api/me', { status: 200, body: '{"ok":false,"error":"не показывать"}' }), 'Ошибка сервера (200)'],
    ['502 with HTML', () => server.setFault('/api/me', { status: 502, body: '<html>oops</html>' }), 'Ошибка сервера (502)'],
    ['no server', () => server.setRefuseConnections(true), 'Нет связи с сайтом'],
  ])('%s keeps the token and asks for another try', async (_name, arrange, text) => {
    await login(NAME, PASSWORD);
    const token = getUserConfig().lkToken;
    arrange();
    expect(await account()).toEqual({ ok: false, auth: true, error: text });
    expect(getUserConfig().lkToken).toBe(token);
  });

  it('a 401 that lands after a new login keeps the new sign-in', async () => {
    await login(NAME, PASSWORD);
    server.revokeSessions();
    const release = holdAnswer('/api/me');
    const stale = account();
    await login(NAME, PASSWORD);
    // the 401 of the old token arrives only now, after the new sign-in was stored
    await sentTo('/api/me')[0].answered;
    release();
    const fresh = getUserConfig().lkToken;
    const answer = await stale;
    expect(getUserConfig().lkToken).toBe(fresh);
    expect(answer.auth).toBe(true);
    expect(await account()).toMatchObject({ ok: true, auth: true });
  });

  it('the Authorization header never reaches the log', async () => {
    await login(NAME, PASSWORD);
    server.setRefuseConnections(true);
    await account();
    expect(logged.join('\n')).not.toContain(getUserConfig().lkToken!);
  });
});

describe('the logout request', () => {
  it('signs out locally and ends the token on the server', async () => {
    await login(NAME, PASSWORD);
    const token = getUserConfig().lkToken!;
    expect(await logout()).toEqual({ ok: true });
    expect(getUserConfig().lkToken).toBeUndefined();
    expect(getUserConfig().lkName).toBeUndefined();
    // sent on the way out, not waited for by the answer; its end is what ends the token
    const [ending] = sentTo('/api/logout');
    expect(ending.method).toBe('POST');
    await ending.answered;
    setUserConfig({ ...getUserConfig(), lkToken: token });
    expect((await account()).auth).toBe(false);
  });

  it('without a token sends nothing', async () => {
    expect(await logout()).toEqual({ ok: true });
    // a log-out with a token has sent its request by the time it answers (above); this one sent none
    expect(wire.sent).toEqual([]);
  });

  it('wins over a sign-in still under way: the late token is neither kept nor stored, and is ended', async () => {
    const release = holdAnswer('/api/login');
    const loggingIn = login(NAME, PASSWORD);
    // the server has opened the sign-in; its answer is still on the way
    await sentTo('/api/login')[0].answered;
    const endedBefore = apiCalls('/api/logout');
    expect(await logout()).toEqual({ ok: true });
    release();
    const late = await loggingIn;
    expect(late.ok).toBe(false);
    expect(late.error).toMatch(/^[А-Яа-яЁё]/);
    expect(getUserConfig().lkToken).toBeUndefined();
    expect(getUserConfig().lkName).toBeUndefined();
    expect(settingsFile()).not.toContain('lkToken');
    expect((await account()).auth).toBe(false);
    await server.waitFor(() => apiCalls('/api/logout') > endedBefore);
  });

  it('leaves a sign-in made after the log-out in place', async () => {
    await login(NAME, PASSWORD);
    await logout();
    expect(await login(NAME, PASSWORD)).toEqual({ ok: true, name: NAME });
    expect(getUserConfig().lkToken).toBeTruthy();
    expect(await account()).toMatchObject({ ok: true, auth: true });
  });

  it('signs out even when the site cannot be reached', async () => {
    await login(NAME, PASSWORD);
    server.setRefuseConnections(true);
    expect(await logout()).toEqual({ ok: true });
    expect(getUserConfig().lkToken).toBeUndefined();
  });
});
