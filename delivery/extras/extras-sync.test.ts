import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/bridge.js';
import type { ExtrasRequest, ExtrasResult } from '../../common/records.js';
import { setNamesIgnoreCaseForTests } from '../../core/game-folder-guard.js';
import { closeIdleConnections } from '../../core/http.js';
import { logger } from '../../core/log.js';
import { setUserConfig } from '../../core/state.js';
import type { Fault, MakerServer } from '../../maker-server/server.js';
import type { FakeShellControl } from '../../shell/fake/index.js';
import { startMakerAndShell } from '../../test/maker-and-shell.js';
import { closeAgents } from '../client-updater/http-get.js';
import { syncClient } from '../client-updater/sync.js';
import { tempDirs } from '../client-updater/test-helpers.js';
import { IDLE_LIMIT_MS, STATE_FILE, setExtrasIdleLimitMs, syncExtras } from './extras-sync.js';
import { setRemoveForTests, systemError } from '../fs-seam.js';

const ADMIN = 'Oleg_Admin';
const PASSWORD = 'oleg-pass-1';
const A = 'moonloader/admin/a.lua';
const B = 'moonloader/admin/b.lua';
const C = 'moonloader/admin/old.lua';
const CONTENT: Record<string, string> = { [A]: '-- a script\n', [B]: '-- b script\n', [C]: '-- old script\n' };

let server: MakerServer;
let control: FakeShellControl;
let template: string;
const dirs = tempDirs('extras-');

beforeAll(async () => {
  ({ server, control } = await startMakerAndShell({ seed: 'extras', platform: 'linux', mainWindow: false }));
  const { registerExtrasRequest } = await import('./extras-request.js');
  registerExtrasRequest();
  await server.addAccount({ name: ADMIN, password: PASSWORD, admin: 3 });
  for (const [rel, text] of Object.entries(CONTENT)) server.setExtraFile(rel, text);
  // Every case starts from a copy of one client installed from the server.
  template = await dirs.make();
  await syncClient({ baseUrl: `${server.dlBase}/game`, gameDir: template });
});

let requestsBefore = 0;
beforeEach(() => {
  requestsBefore = server.received.requests.length;
  setUserConfig({ nickname: ADMIN, gamePath: '' });
  server.setGrants(ADMIN, [A, B], 3);
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
  setRemoveForTests(null);
  setNamesIgnoreCaseForTests(null);
  setExtrasIdleLimitMs(IDLE_LIMIT_MS);
});
afterAll(async () => {
  closeAgents();
  closeIdleConnections();
  await dirs.cleanup();
  await server?.close();
  control?.cleanup();
});

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const ask = (payload: Partial<ExtrasRequest>): Promise<ExtrasResult> => control.invoke(REQUEST_CHANNELS.syncExtras, payload) as Promise<ExtrasResult>;
const fileFetches = (): number => server.received.requests.slice(requestsBefore).filter((r) => r.path === '/api/client-extra').length;
const readState = (dir: string): unknown => JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8'));
const stateText = (dir: string): string | null => (existsSync(path.join(dir, STATE_FILE)) ? readFileSync(path.join(dir, STATE_FILE), 'utf8') : null);
const textAt = (dir: string, rel: string): string | null => (existsSync(path.join(dir, rel)) ? readFileSync(path.join(dir, rel), 'utf8') : null);

/** A copy of the installed client, with these extras already on disk and listed as the last grant. */
async function installedClient(previous: string[] = [], onDisk: Record<string, string> = {}): Promise<string> {
  const dir = await dirs.make();
  cpSync(template, dir, { recursive: true });
  for (const [rel, text] of Object.entries(onDisk)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  if (previous.length > 0) writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ files: previous }));
  return dir;
}

interface AnswerCase {
  name: string;
  /** Extras granted and on disk before the pass. */
  previous?: string[];
  onDisk?: Record<string, string>;
  grants?: string[];
  admin?: number;
  password?: string;
  faults?: Record<string, Fault>;
  result: ExtrasResult;
  /** Files present after the pass; null for absent. */
  files: Record<string, string | null>;
  /** The state file's list after the pass; "unchanged" when the pass must not touch it. */
  state: string[] | 'unchanged';
  fetches: number;
}

const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const ALL_PRESENT = { [A]: CONTENT[A], [B]: CONTENT[B] };

const ANSWERS: AnswerCase[] = [
  {
    name: 'rights granted: both files fetched and placed, the state lists them',
    result: { ok: true, admin: 3, added: [A, B], removed: [] },
    files: ALL_PRESENT,
    state: [A, B],
    fetches: 2,
  },
  {
    name: 'rights lost: every previous file deleted and listed, admin 0, state empty',
    previous: [A, B],
    onDisk: ALL_PRESENT,
    grants: [],
    admin: 0,
    result: { ok: true, admin: 0, added: [], removed: [A, B] },
    files: { [A]: null, [B]: null },
    state: [],
    fetches: 0,
  },
  {
    name: 'files present and unchanged: nothing fetched, nothing added',
    previous: [A, B],
    onDisk: ALL_PRESENT,
    result: { ok: true, admin: 3, added: [], removed: [] },
    files: ALL_PRESENT,
    state: [A, B],
    fetches: 0,
  },
  {
    name: 'a changed file is fetched again; a grant withdrawn is deleted after it',
    previous: [A, C],
    onDisk: { [A]: '-- edited by hand\n', [C]: CONTENT[C] },
    result: { ok: true, admin: 3, added: [A, B], removed: [C] },
    files: { ...ALL_PRESENT, [C]: null },
    state: [A, B],
    fetches: 2,
  },
  {
    name: 'grants "../x" and "C:x" dropped silently, the rest handled',
    grants: ['../x.lua', 'C:x.lua', A, 'moonloader\\..\\..\\y.lua'],
    result: { ok: true, admin: 3, added: [A], removed: [] },
    files: { [A]: CONTENT[A], '../x.lua': null, 'C:x.lua': null },
    state: [A],
    fetches: 1,
  },
  {
    name: 'a grant listed twice is fetched once',
    grants: [A, A],
    result: { ok: true, admin: 3, added: [A], removed: [] },
    files: { [A]: CONTENT[A] },
    state: [A],
    fetches: 1,
  },
  {
    name: 'a 502 with an HTML page: "не JSON" with its status, nothing touched',
    previous: [C],
    onDisk: { [C]: CONTENT[C] },
    faults: { '/api/client-extras': { status: 502, body: HTML_PAGE } },
    result: { ok: false, error: 'сервер вернул не JSON (HTTP 502)' },
    files: { [C]: CONTENT[C], [A]: null },
    state: 'unchanged',
    fetches: 0,
  },
  {
    name: 'a 403 with `error`: that text unchanged',
    previous: [C],
    onDisk: { [C]: CONTENT[C] },
    password: 'wrong-password',
    result: { ok: false, error: 'Неверное имя или пароль' },
    files: { [C]: CONTENT[C] },
    state: 'unchanged',
    fetches: 0,
  },
  {
    name: 'a 403 without `error`: "HTTP 403"',
    previous: [C],
    onDisk: { [C]: CONTENT[C] },
    faults: { '/api/client-extras': { status: 403, body: '{}' } },
    result: { ok: false, error: 'HTTP 403' },
    files: { [C]: CONTENT[C] },
    state: 'unchanged',
    fetches: 0,
  },
  {
    name: 'a 200 whose `files` is no list: refused, nothing revoked',
    previous: [C],
    onDisk: { [C]: CONTENT[C] },
    faults: { '/api/client-extras': { status: 200, body: '{"files":{"path":"x"},"admin":3}' } },
    result: { ok: false, error: 'сервер вернул ответ без списка файлов (HTTP 200)' },
    files: { [C]: CONTENT[C] },
    state: 'unchanged',
    fetches: 0,
  },
  {
    name: 'a body that does not match its digest is not placed',
    faults: { [`/api/client-extra/${A}`]: { corrupt: true } },
    result: { ok: false, error: `${A}: битая контрольная сумма` },
    files: { [A]: null, [B]: null },
    state: 'unchanged',
    fetches: 1,
  },
  {
    name: 'the second file failing: the first stays written and is recorded beside the previous grant, no revocation',
    previous: [C],
    onDisk: { [C]: CONTENT[C] },
    faults: { [`/api/client-extra/${B}`]: { status: 500 } },
    result: { ok: false, error: `${B}: сервер отдал HTTP 500` },
    files: { [A]: CONTENT[A], [B]: null, [C]: CONTENT[C] },
    state: [C, A],
    fetches: 2,
  },
  {
    name: 'a failing pass that rewrote a file already listed lists it once',
    previous: [A, C],
    onDisk: { [A]: '-- edited by hand\n', [C]: CONTENT[C] },
    faults: { [`/api/client-extra/${B}`]: { status: 500 } },
    result: { ok: false, error: `${B}: сервер отдал HTTP 500` },
    files: { [A]: CONTENT[A], [C]: CONTENT[C] },
    state: [A, C],
    fetches: 2,
  },
];

describe('the extras pass against the reference server', () => {
  it.each(ANSWERS)('$name', async (c) => {
    const gameDir = await installedClient(c.previous, c.onDisk);
    const stateBefore = stateText(gameDir);
    server.setGrants(ADMIN, c.grants ?? [A, B], c.admin ?? 3);
    for (const [pattern, fault] of Object.entries(c.faults ?? {})) server.setFault(pattern, fault);

    const answer = await ask({ nickname: ADMIN, password: c.password ?? PASSWORD, gamePath: gameDir });

    expect(answer).toEqual(c.result);
    for (const [rel, text] of Object.entries(c.files)) expect([rel, textAt(gameDir, rel)]).toEqual([rel, text]);
    if (c.state === 'unchanged') expect(stateText(gameDir)).toBe(stateBefore);
    else expect(readState(gameDir)).toEqual({ files: c.state });
    expect(fileFetches()).toBe(c.fetches);
    expect(existsSync(path.join(path.dirname(gameDir), 'x.lua'))).toBe(false);
  });

  it('the state file is compact JSON', async () => {
    const gameDir = await installedClient();
    await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(stateText(gameDir)).toBe(JSON.stringify({ files: [A, B] }));
  });

  it('a broken state file counts as no previous grant and is kept beside itself', async () => {
    const gameDir = await installedClient([], { [C]: CONTENT[C] });
    writeFileSync(path.join(gameDir, STATE_FILE), '{"files": [');
    const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(answer).toEqual({ ok: true, admin: 3, added: [A, B], removed: [] });
    expect(readFileSync(path.join(gameDir, `${STATE_FILE}.bad`), 'utf8')).toBe('{"files": [');
    expect(textAt(gameDir, C)).toBe(CONTENT[C]);
  });

  it('previous entries that fail the path test are neither deleted nor kept', async () => {
    const outside = await dirs.make();
    writeFileSync(path.join(outside, 'victim.lua'), 'keep me');
    const gameDir = await installedClient([`../${path.basename(outside)}/victim.lua`, C], { [C]: CONTENT[C] });
    server.setGrants(ADMIN, [], 0);
    const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(answer).toEqual({ ok: true, admin: 0, added: [], removed: [C] });
    expect(readFileSync(path.join(outside, 'victim.lua'), 'utf8')).toBe('keep me');
    expect(readState(gameDir)).toEqual({ files: [] });
  });
});

describe('a pass that fails after writing files', () => {
  it.each<[string, Record<string, Fault>, string]>([
    ['a refused file', { [`/api/client-extra/${B}`]: { status: 500 } }, `${B}: сервер отдал HTTP 500`],
    ['a file whose server goes silent', { [`/api/client-extra/${B}`]: { stall: { afterBytes: 3 } } }, 'сервер не отвечает'],
  ])('%s: the files written before it are revoked by a later pass once the rights are lost', async (_name, faults, error) => {
    setExtrasIdleLimitMs(300);
    const gameDir = await installedClient();
    for (const [pattern, fault] of Object.entries(faults)) server.setFault(pattern, fault);
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })).toEqual({ ok: false, error });
    expect(textAt(gameDir, A)).toBe(CONTENT[A]);
    expect(readState(gameDir)).toEqual({ files: [A] });

    server.clearFaults();
    server.setGrants(ADMIN, [], 0);
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })).toEqual({ ok: true, admin: 0, added: [], removed: [A] });
    expect(textAt(gameDir, A)).toBeNull();
    expect(readState(gameDir)).toEqual({ files: [] });
  });
});

describe('the held file and the letter case', () => {
  it('a revoked file held by the game stays on disk and in the state, and a later pass deletes it', async () => {
    const gameDir = await installedClient([A, C], { [A]: CONTENT[A], [C]: CONTENT[C] });
    server.setGrants(ADMIN, [A], 3);
    setRemoveForTests(async (file) => {
      if (file.endsWith('old.lua')) throw systemError('EBUSY', file);
      throw new Error('only the held file may be deleted');
    });
    const first = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(first).toEqual({ ok: true, admin: 3, added: [], removed: [] });
    expect(textAt(gameDir, C)).toBe(CONTENT[C]);
    expect(readState(gameDir)).toEqual({ files: [A, C] });

    setRemoveForTests(null);
    const second = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(second).toEqual({ ok: true, admin: 3, added: [], removed: [C] });
    expect(textAt(gameDir, C)).toBeNull();
    expect(readState(gameDir)).toEqual({ files: [A] });
  });

  const RENAMED = 'Moonloader/Admin/A.lua';
  const BACKSLASHED = 'moonloader\\admin\\a.lua';
  it.each<[string, boolean, string, string, string[]]>([
    ['in letter case, by Windows rules: one file, neither deleted nor reported removed', true, A, RENAMED, []],
    ['in "\\" against "/", by Windows rules: one file', true, BACKSLASHED, A, []],
    ['in letter case, by case-sensitive rules: another file, the old one revoked', false, A, RENAMED, [A]],
  ])('a grant differing from the previous entry %s', async (_name, windows, previous, grant, removed) => {
    setNamesIgnoreCaseForTests(windows);
    server.setExtraFile(RENAMED, CONTENT[A]);
    server.setGrants(ADMIN, [grant], 3);
    // The file stands where the previous pass wrote it, in that pass's spelling.
    const gameDir = await installedClient([previous], { [previous]: CONTENT[A] });
    const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(answer).toMatchObject({ ok: true, admin: 3, removed });
    expect(textAt(gameDir, previous)).toBe(removed.length === 0 ? CONTENT[A] : null);
    // written with the server's spelling
    expect(readState(gameDir)).toEqual({ files: [grant] });
  });
});

describe('the game folder is written without following a link', () => {
  it('a granted file whose folder links out of the game folder is not written there', async () => {
    const outside = await dirs.make();
    const gameDir = await installedClient();
    mkdirSync(path.join(gameDir, 'moonloader'), { recursive: true });
    symlinkSync(outside, path.join(gameDir, 'moonloader', 'admin'));
    const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(answer).toEqual({ ok: false, error: `${A}: папка файла ведёт за пределы папки игры` });
    expect(existsSync(path.join(outside, 'a.lua'))).toBe(false);
  });

  it('a granted file that is a link to a file elsewhere is replaced, the other file left alone', async () => {
    const outside = await dirs.make();
    const victim = path.join(outside, 'victim.lua');
    writeFileSync(victim, CONTENT[A]);
    const gameDir = await installedClient();
    mkdirSync(path.join(gameDir, 'moonloader', 'admin'), { recursive: true });
    symlinkSync(victim, path.join(gameDir, A));
    server.setExtraFile(A, '-- a newer script\n');
    try {
      const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
      expect(answer).toEqual({ ok: true, admin: 3, added: [A, B], removed: [] });
      expect(readFileSync(victim, 'utf8')).toBe(CONTENT[A]);
      expect(textAt(gameDir, A)).toBe('-- a newer script\n');
    } finally {
      server.setExtraFile(A, CONTENT[A]);
    }
  });

  it('a revoked file behind a folder link out of the game folder is not deleted', async () => {
    const outside = await dirs.make();
    writeFileSync(path.join(outside, 'old.lua'), 'theirs');
    const gameDir = await installedClient([C]);
    mkdirSync(path.join(gameDir, 'moonloader'), { recursive: true });
    symlinkSync(outside, path.join(gameDir, 'moonloader', 'admin'));
    server.setGrants(ADMIN, [], 0);
    const answer = await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir });
    expect(answer).toEqual({ ok: true, admin: 0, added: [], removed: [] });
    expect(readFileSync(path.join(outside, 'old.lua'), 'utf8')).toBe('theirs');
  });
});

describe('the extras request', () => {
  it('without a client in the folder: "Сначала установите клиент", nothing asked of the server', async () => {
    const empty = await dirs.make();
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: empty })).toEqual({ ok: false, error: 'Сначала установите клиент' });
    expect(server.received.requests.slice(requestsBefore).filter((r) => r.path.startsWith('/api/client-extra'))).toEqual([]);
  });

  it('without a name in the payload the saved one is sent, and the folder comes from the settings', async () => {
    const gameDir = await installedClient([C], { [C]: CONTENT[C] });
    setUserConfig({ nickname: ADMIN, gamePath: gameDir });
    const answer = await ask({ nickname: '', password: PASSWORD });
    expect(answer).toEqual({ ok: true, admin: 3, added: [A, B], removed: [C] });
    // Earlier passes' events may still be on their way: this pass's is the one for its folder.
    const mine = () => server.received.telemetry.filter((t) => t.gamePath === gameDir);
    await server.waitFor(() => mine().length > 0);
    expect(mine()).toEqual([
      { event: 'EXTRAS_SYNC', nickname: ADMIN, gamePath: gameDir, gamelog: `admin=3 added=${A},${B} removed=${C}` },
    ]);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a password text alone', PASSWORD],
    ['an array', [ADMIN, PASSWORD]],
    ['a record with fields of the wrong kind', { nickname: [ADMIN], password: { text: PASSWORD }, gamePath: 7 }],
  ])('a payload that is %s carries no password: the saved name is refused, and the folder keeps its extras', async (_name, payload) => {
    const gameDir = await installedClient([C], { [C]: CONTENT[C] });
    setUserConfig({ nickname: ADMIN, gamePath: gameDir });
    const stateBefore = stateText(gameDir);
    expect(await control.invoke(REQUEST_CHANNELS.syncExtras, payload)).toEqual({ ok: false, error: 'Неверное имя или пароль' });
    expect(textAt(gameDir, C)).toBe(CONTENT[C]);
    expect(textAt(gameDir, A)).toBeNull();
    expect(stateText(gameDir)).toBe(stateBefore);
    expect(fileFetches()).toBe(0);
  });

  it('a silent server: "сервер не отвечает" after the idle limit', async () => {
    setExtrasIdleLimitMs(300);
    const gameDir = await installedClient();
    server.setFault('/api/client-extras', { stall: {} });
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })).toEqual({ ok: false, error: 'сервер не отвечает' });
    server.clearFaults();
    server.setFault(`/api/client-extra/${B}`, { stall: { afterBytes: 3 } });
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })).toEqual({ ok: false, error: 'сервер не отвечает' });
    expect(textAt(gameDir, A)).toBe(CONTENT[A]);
    expect(textAt(gameDir, B)).toBeNull();
  });

  it('the password, the token and the file address reach no log line, output, error text or telemetry', async () => {
    const token = 'grant-token-7f3a9c';
    const said: string[] = [];
    const keep = (...parts: unknown[]): void => {
      said.push(parts.map(String).join(' '));
    };
    for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(logger, method).mockImplementation(keep);
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(keep);
    const write = (chunk: unknown): boolean => {
      said.push(String(chunk));
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(write);
    vi.spyOn(process.stderr, 'write').mockImplementation(write);

    const gameDir = await installedClient([C], { [C]: CONTENT[C] });
    const answers: ExtrasResult[] = [await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })];
    await server.waitFor(() => server.received.telemetry.some((t) => t.gamePath === gameDir));
    // A grant with a known token, which the server then refuses for the file.
    server.setFault('/api/client-extras', { status: 200, body: JSON.stringify({ files: [{ path: 'x/y.lua', sha256: sha256('y') }], token, admin: 2 }) });
    answers.push(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir }));
    server.clearFaults();
    answers.push(await ask({ nickname: ADMIN, password: 'wrong-' + PASSWORD, gamePath: gameDir }));
    vi.restoreAllMocks();

    expect(answers.map((a) => a.ok)).toEqual([true, false, false]);
    expect(answers[1]).toEqual({ ok: false, error: 'x/y.lua: сервер отдал HTTP 403' });
    const seen = JSON.stringify([said, answers, server.received.telemetry]);
    expect(seen).toContain(ADMIN);
    for (const secret of [PASSWORD, token, 'token=', '/api/client-extra']) expect(seen).not.toContain(secret);
  });

  it('a refusal text from the server reaches the page whole and the launcher log on one line of at most 300 characters', async () => {
    const text = `Доступ закрыт\n[extras] ${ADMIN}: admin=9 added=forged removed=\r\n${'я'.repeat(2000)}`;
    server.setFault('/api/client-extras', { status: 403, body: JSON.stringify({ error: text }) });
    const lines: string[] = [];
    for (const method of ['info', 'warn'] as const) vi.spyOn(logger, method).mockImplementation((...parts) => void lines.push(parts.map(String).join(' ')));
    const gameDir = await installedClient();
    expect(await ask({ nickname: ADMIN, password: PASSWORD, gamePath: gameDir })).toEqual({ ok: false, error: text });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`[extras] ${ADMIN}: Доступ закрыт [extras] `)).toBe(true);
    expect(lines[0]).not.toMatch(/[\r\n]/);
    expect(lines[0].length).toBeLessThanOrEqual(`[extras] ${ADMIN}: `.length + 301);
  });

  it('the pass alone fails its promise on a network error', async () => {
    const gameDir = await installedClient();
    setExtrasIdleLimitMs(300);
    server.setFault('/api/client-extras', { stall: {} });
    await expect(syncExtras({ baseUrl: server.baseUrl, gameDir, nickname: ADMIN, password: PASSWORD })).rejects.toThrow('сервер не отвечает');
    await expect(syncExtras({ baseUrl: server.baseUrl.replace('https:', 'http:'), gameDir, nickname: ADMIN, password: PASSWORD })).rejects.toThrow(
      'адрес сервера не по https',
    );
  });
});
