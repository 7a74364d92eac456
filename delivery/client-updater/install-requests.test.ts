/*
 * Drives the install, cancel, install state, folder dialog and open folder requests through a fake
 * shell, with a local maker server answering the downloads and collecting telemetry. One server,
 * shell and window serve all the tests, so they run against shared state: the user settings, the
 * synchronisation flags, the window's sent events and the server's logs. Settings and events are
 * reset before each test, while faults, flags and folders are cleared after it. A test sends a
 * request and then compares the answer with its side effects: progress events, the settings in
 * memory and on disk, telemetry, and what exists in the file system.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/bridge.js';
import type { ClientInstallState, ClientSyncResult, RequestResult, SyncProgress } from '../../common/records.js';
import { MAX_GAME_FOLDER_LENGTH } from '../../core/game-folder-check.js';
import { flags, getUserConfig, setUserConfig } from '../../core/state.js';
import type { MakerServer } from '../../maker-server/server.js';
import type { FakeShellControl, FakeWindow } from '../../shell/fake/index.js';
import { startMakerAndShell } from '../../test/maker-and-shell.js';
import { closeAgents } from './http-get.js';
import { tempDirs } from './test-helpers.js';

let server: MakerServer;
let control: FakeShellControl;
let win: FakeWindow;
const dirs = tempDirs('install-');
const NICK = 'Ivan_Petrov';

// The version given here is the one the answers and telemetry are later compared with. The request
// handlers are loaded and registered once, after the server and shell are up, and must be in place
// before a test invokes a channel.
beforeAll(async () => {
  const world = await startMakerAndShell({ seed: 'install', version: '3.1.0', platform: 'linux', mainWindow: true });
  ({ server, control } = world);
  win = world.win as FakeWindow;
  const { registerInstallRequests } = await import('./install-requests.js');
  registerInstallRequests();
});
/**
 * The server's telemetry list grows over the whole run. Remembering its length at the start of a
 * test lets `telemetry()` slice off what earlier tests sent: with 3 events already there, the
 * slice begins at index 3.
 */
let telemetrySeen = 0;
beforeEach(() => {
  setUserConfig({ nickname: NICK, gamePath: '' });
  // Emptied in place rather than replaced, so whoever else holds this array sees it empty too.
  win.sent.length = 0;
  telemetrySeen = server.received.telemetry.length;
});
afterEach(async () => {
  server.clearFaults();
  server.setRefuseConnections(false);
  // The flags are module state shared with the request handlers. One test sets the running flag by
  // hand and leaves it set, and without this reset each later install would be refused as already
  // running.
  flags.clientSyncRunning = false;
  flags.clientSyncCancelled = false;
  await dirs.cleanup();
});
afterAll(async () => {
  closeAgents();
  // The optional calls matter when the setup failed before assigning these: the teardown then
  // passes over them instead of adding an error of its own.
  await server?.close();
  control?.cleanup();
});

/**
 * The payload is `unknown` on purpose, so that malformed payloads can be sent without casts.
 */
const install = (payload?: unknown): Promise<ClientSyncResult> => control.invoke(REQUEST_CHANNELS.installClient, payload) as Promise<ClientSyncResult>;
const progress = (): SyncProgress[] => win.sent.filter((e) => e.channel === EVENT_CHANNELS.onSyncProgress).map((e) => e.payload as SyncProgress);
const telemetry = (): Record<string, unknown>[] => server.received.telemetry.slice(telemetrySeen);
/**
 * Reads the settings file itself, which shows that a folder was written to disk and not only
 * changed in memory, as `getUserConfig()` would show.
 */
const savedConfig = (): Record<string, unknown> => JSON.parse(readFileSync(path.join(control.root, 'settings', 'launcher_config.json'), 'utf8')) as Record<string, unknown>;

describe('the install request', () => {
  it('refuses a folder longer than the settings can hold, creating and storing nothing', async () => {
    const base = await dirs.make();
    // One more for the separator that `path.join` adds. With a base of 30 characters the name gets
    // 1025 - 30 - 1 = 994, and 30 + 1 + 994 = 1025, just one past the limit of 1024.
    const gameDir = path.join(base, 'x'.repeat(1025 - base.length - 1));
    expect(gameDir).toHaveLength(1025);
    const answer = await install({ gamePath: gameDir, mode: 'install' });
    expect(answer).toEqual({ ok: false, error: 'Путь к папке игры длиннее 1024 символов — не сохранён' });
    expect(existsSync(gameDir)).toBe(false);
    expect(getUserConfig().gamePath).toBe('');
    expect(progress()).toEqual([]);
  });

  // Each row holds a label, a builder of the folder from a temporary base, and a builder of the
  // expected text. The first row puts the bad name in a parent folder, so the check has to cover
  // more than the last part of the path. In the last row the separator tips the length over: a
  // base of 30 gets 210 letters, and 30 + 1 + 210 = 241 against the limit of 240.
  const unusable: [string, (base: string) => string, (base: string) => string][] = [
    ['a folder ending in a dot', (base) => path.join(base, 'Games.', 'Tarvik Online'), () => 'Имя папки «Games.» кончается точкой или пробелом — Windows не даст запустить игру из такой папки, выберите другую'],
    ['a folder ending in a blank', (base) => path.join(base, 'Tarvik Online '), () => 'Имя папки «Tarvik Online » кончается точкой или пробелом — Windows не даст запустить игру из такой папки, выберите другую'],
    ['a device-name folder', (base) => path.join(base, 'nul'), () => 'Имя «nul» в Windows занято устройством — выберите папку с другим именем'],
    ['the long-path prefix', (base) => `\\\\?\\${base}`, () => 'Путь к папке игры не может начинаться с «\\\\?\\» или «\\\\.\\» — укажите обычный путь'],
    ['a path over 240 characters', (base) => path.join(base, 'g'.repeat(MAX_GAME_FOLDER_LENGTH - base.length)), () => 'Путь к папке игры длиннее 240 символов — игра из такой папки не запустится, выберите папку ближе к корню диска'],
  ];

  it.each(unusable)('refuses %s before fetching anything, creating and storing nothing', async (_name, folderIn, text) => {
    const base = await dirs.make();
    const gameDir = folderIn(base);
    // The request log is kept across tests, so only an unchanged count proves that this refusal
    // came before any fetch.
    const requestsBefore = server.received.requests.length;
    expect(await install({ gamePath: gameDir, mode: 'install' })).toEqual({ ok: false, error: text(base) });
    expect(existsSync(gameDir)).toBe(false);
    expect(getUserConfig().gamePath).toBe('');
    expect(progress()).toEqual([]);
    expect(server.received.requests.length).toBe(requestsBefore);
    expect(flags.clientSyncRunning).toBe(false);
  });

  it('refuses a repair of a saved folder that cannot hold the client', async () => {
    const saved = path.join(await dirs.make(), 'CON');
    // The folder comes from the settings here, as the repair payload names none; it goes through
    // the same name check as a chosen one.
    setUserConfig({ nickname: NICK, gamePath: saved });
    expect(await install({ mode: 'repair' })).toEqual({ ok: false, error: 'Имя «CON» в Windows занято устройством — выберите папку с другим именем' });
    expect(existsSync(saved)).toBe(false);
    expect(progress()).toEqual([]);
  });

  it('installs into a new folder, saves it in the settings, reports and sends "CLIENT_INSTALLED"', async () => {
    const gameDir = path.join(await dirs.make(), 'Tarvik Online');
    const answer = await install({ gamePath: gameDir, mode: 'install' });
    const m = server.manifest();
    expect(answer).toEqual({ ok: true, version: '3.1.0', downloaded: m.totalSize, files: m.files.length, locked: [] });
    expect(getUserConfig()).toMatchObject({ nickname: NICK, gamePath: gameDir });
    expect(savedConfig().gamePath).toBe(gameDir);
    const events = progress();
    expect(events[0]).toEqual({ phase: 'manifest' });
    expect(events.at(-1)).toMatchObject({ phase: 'done', percent: 100 });
    // Tests for the key itself, so even an `auto` field set to false or undefined would fail here.
    expect(events.every((e) => !('auto' in e))).toBe(true);
    // Telemetry may reach the server after the answer has come back, so it is awaited before it is
    // compared.
    await server.waitFor(() => telemetry().length > 0);
    expect(telemetry()).toEqual([
      { event: 'CLIENT_INSTALLED', nickname: NICK, gamePath: gameDir, gamelog: `version=3.1.0 files=${m.files.length} bytes=${m.totalSize}` },
    ]);
    expect(flags.clientSyncRunning).toBe(false);
  });

  it('repairs the saved folder when no folder is given, and reports success with nothing fetched', async () => {
    const gameDir = await dirs.make();
    await install({ gamePath: gameDir });
    // The first install's event must have arrived before the repair starts, or index 1 below might
    // not belong to the repair.
    await server.waitFor(() => telemetry().length === 1);
    setUserConfig({ nickname: NICK, gamePath: gameDir });
    win.sent.length = 0;
    const answer = await install({ mode: 'repair' });
    // Zero files and bytes still count as a success, and telemetry is sent for it. Unlike a fresh
    // install, this answer has no `locked` list.
    expect(answer).toEqual({ ok: true, version: '3.1.0', downloaded: 0, files: 0 });
    await server.waitFor(() => telemetry().length === 2);
    expect(telemetry()[1]).toMatchObject({ event: 'CLIENT_INSTALLED', gamePath: gameDir, gamelog: 'version=3.1.0 files=0 bytes=0' });
    expect(savedConfig().gamePath).toBe(gameDir);
  });

  it('refuses while another synchronisation runs, and leaves it running', async () => {
    flags.clientSyncRunning = true;
    expect(await install({ gamePath: await dirs.make() })).toEqual({ ok: false, error: 'Установка уже идёт' });
    // A refused request must not clear a flag it did not set, or a third request could start
    // beside the running synchronisation.
    expect(flags.clientSyncRunning).toBe(true);
    expect(progress()).toEqual([]);
  });

  it('refuses a second install while the first runs, and the first still finishes', async () => {
    const gameDir = await dirs.make();
    // Left unawaited so that it is still under way when the second request is sent. It is awaited
    // last, to show that the refusal did not disturb it.
    const first = install({ gamePath: gameDir });
    const second = await install({ gamePath: await dirs.make() });
    expect(second).toEqual({ ok: false, error: 'Установка уже идёт' });
    expect((await first).ok).toBe(true);
  });

  it('refuses without any folder', async () => {
    expect(await install({ mode: 'install' })).toEqual({ ok: false, error: 'Не выбрана папка для установки' });
    // With no payload at all the saved folder is the only source left, and the setup before each
    // test made it empty.
    expect(await install(undefined)).toEqual({ ok: false, error: 'Не выбрана папка для установки' });
    expect(flags.clientSyncRunning).toBe(false);
  });

  // a folder the payloads below name in a form the request must not take
  const neverMade = path.join(tmpdir(), 'tarvik-install-never-made');
  // Most of these payloads carry the folder in some wrong shape, so a handler that read them too
  // leniently would create it and fail the last check.
  it.each([
    ['null', null],
    ['a number', 42],
    ['a folder text alone', neverMade],
    ['an array', [{ gamePath: neverMade, mode: 'install' }]],
    ['a record with fields of the wrong kind', { gamePath: [neverMade], mode: 7 }],
  ])('a payload that is %s names no folder: refused without any, nothing fetched, made or stored', async (_name, payload) => {
    const requestsBefore = server.received.requests.length;
    expect(await install(payload)).toEqual({ ok: false, error: 'Не выбрана папка для установки' });
    // Compares the whole settings record, so no field of a payload can have slipped into it.
    expect(getUserConfig()).toEqual({ nickname: NICK, gamePath: '' });
    expect(progress()).toEqual([]);
    expect(server.received.requests.length).toBe(requestsBefore);
    expect(flags.clientSyncRunning).toBe(false);
    expect(existsSync(neverMade)).toBe(false);
  });

  it('on a cancel, sends the "error" event before the answer, keeps the saved folder, and sends "CLIENT_INSTALL_ERROR"', async () => {
    const saved = await dirs.make();
    // The saved folder differs from the one being installed, so the checks can tell which of the
    // two the settings keep and which one telemetry names.
    setUserConfig({ nickname: NICK, gamePath: saved });
    const gameDir = await dirs.make();
    // The archive's answer is held back, so the cancel lands while it is under way.
    server.setFault('/dl/game/SAMP/SAMP.img', { delayMs: 300, times: 1 });
    const answer = install({ gamePath: gameDir });
    // The cancel is sent only once the server has seen the archive's request; sent earlier, it
    // could land in another phase of the install.
    await server.waitFor(() => server.received.requests.some((r) => r.path === '/dl/game/SAMP/SAMP.img'));
    expect(await control.invoke(REQUEST_CHANNELS.cancelInstall)).toEqual({ ok: true });
    const result = await answer;
    expect(result).toEqual({ ok: false, error: 'отменено' });
    expect(progress().at(-1)).toEqual({ phase: 'error', message: 'отменено' });
    expect(getUserConfig().gamePath).toBe(saved);
    await server.waitFor(() => telemetry().length > 0);
    expect(telemetry()).toEqual([{ event: 'CLIENT_INSTALL_ERROR', nickname: NICK, gamePath: gameDir, error: 'отменено' }]);
  });

  it('answers a failed synchronisation with its text', async () => {
    const gameDir = await dirs.make();
    // The fault strikes once, so a second try at the manifest would have succeeded: the failure
    // shows that a single bad status ends the synchronisation.
    server.setFault('/dl/game/manifest.json', { status: 502, times: 1 });
    expect(await install({ gamePath: gameDir })).toEqual({ ok: false, error: 'манифест недоступен (HTTP 502)' });
    expect(progress()).toEqual([{ phase: 'manifest' }, { phase: 'error', message: 'манифест недоступен (HTTP 502)' }]);
  });

  it('lets a cancel sent while nothing runs leave the next install whole', async () => {
    // A cancel with nothing to stop still answers ok. If it left the cancelled flag standing for
    // the next run, the install below would end as cancelled.
    expect(await control.invoke(REQUEST_CHANNELS.cancelInstall)).toEqual({ ok: true });
    const answer = await install({ gamePath: await dirs.make() });
    expect(answer).toMatchObject({ ok: true, files: server.manifest().files.length });
  });
});

describe('the client install state request', () => {
  const state = (): Promise<ClientInstallState> => control.invoke(REQUEST_CHANNELS.getClientInstallState) as Promise<ClientInstallState>;

  it('tells an installed client and the size of the download', async () => {
    const gameDir = await dirs.make();
    // One byte is enough in each file: the state request does not compare the contents with the
    // manifest.
    writeFileSync(path.join(gameDir, 'gta_sa.exe'), 'x');
    writeFileSync(path.join(gameDir, 'samp.dll'), 'x');
    setUserConfig({ gamePath: gameDir });
    expect(await state()).toEqual({ installed: true, gamePath: gameDir, remoteVersion: '3.1.0', totalSize: server.manifest().totalSize });
  });

  it('answers from the disk alone when the download server cannot be reached', async () => {
    const gameDir = await dirs.make();
    setUserConfig({ gamePath: gameDir });
    // The failed fetch shows only as nulls in the remote fields; the request itself still answers.
    server.setRefuseConnections(true);
    expect(await state()).toEqual({ installed: false, gamePath: gameDir, remoteVersion: null, totalSize: null });
  });
});

describe('the folder dialog request', () => {
  it('keeps the dialog flag set exactly while the picker is open', async () => {
    let flagWhileOpen = false;
    control.pickFolderAnswer = async () => {
      // Read inside the picker's callback, the only moment at which the dialog is open.
      flagWhileOpen = flags.dialogOpen;
      return '/chosen/folder';
    };
    expect(await control.invoke(REQUEST_CHANNELS.pickInstallFolder)).toEqual({ ok: true, path: '/chosen/folder' });
    expect(flagWhileOpen).toBe(true);
    expect(flags.dialogOpen).toBe(false);
    expect(control.pickFolderCalls.at(-1)).toMatchObject({ title: 'Куда установить Tarvik Online' });
  });

  it.each([
    ['closed without a choice', async (): Promise<string | null> => null],
    ['failing', async (): Promise<string | null> => Promise.reject(new Error('no dialog'))],
  ])('answers ok false when %s, and clears the flag', async (_label, answer) => {
    // A closed dialog and a failing one give the same bare answer, without an error text. The flag
    // has to be cleared on the rejection path too, or it would stay set after the failure.
    control.pickFolderAnswer = answer;
    expect(await control.invoke(REQUEST_CHANNELS.pickInstallFolder)).toEqual({ ok: false });
    expect(flags.dialogOpen).toBe(false);
  });
});

describe('the open folder request', () => {
  const open = (dir: string): Promise<RequestResult> => control.invoke(REQUEST_CHANNELS.openGameFolder, dir) as Promise<RequestResult>;

  it('opens an existing folder, the saved one when none is given', async () => {
    const gameDir = await dirs.make();
    expect(await open(gameDir)).toEqual({ ok: true });
    expect(control.openedPaths.at(-1)).toBe(gameDir);
    const saved = await dirs.make();
    setUserConfig({ gamePath: saved });
    expect(await open('')).toEqual({ ok: true });
    expect(control.openedPaths.at(-1)).toBe(saved);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['an array', ['/']],
    ['a record', { path: '/' }],
  ])('a payload that is %s names no folder: the saved one opens', async (_name, payload) => {
    // The array and the record both hold a folder that exists, so a handler that dug it out would
    // open it instead of the saved one.
    const saved = await dirs.make();
    setUserConfig({ gamePath: saved });
    expect(await control.invoke(REQUEST_CHANNELS.openGameFolder, payload)).toEqual({ ok: true });
    expect(control.openedPaths.at(-1)).toBe(saved);
  });

  it('opens the detected game folder instead of one without a game', async () => {
    const installed = await dirs.make();
    writeFileSync(path.join(installed, 'gta_sa.exe'), 'x');
    const exeBefore = control.paths.exe;
    // Detection is steered through the launcher's own path: it is placed beside a game executable
    // while the saved folder is empty. The folder passed in exists but holds no game, so the
    // detected one wins. The path is shared by all tests, hence the restore in `finally`, which
    // runs even when an expectation fails.
    control.paths.exe = path.join(installed, 'Tarvik Online.exe');
    try {
      expect(await open(await dirs.make())).toEqual({ ok: true });
      expect(control.openedPaths.at(-1)).toBe(installed);
    } finally {
      control.paths.exe = exeBefore;
    }
  });

  it.each([
    ['a missing folder', (dir: string) => path.join(dir, 'missing')],
    ['a file, which the file manager would run', (dir: string) => {
      const file = path.join(dir, 'setup.exe');
      writeFileSync(file, 'MZ');
      return file;
    }],
  ])('refuses %s', async (_label, make) => {
    // Opened paths pile up over the run, so the count taken here shows that the refusal opened
    // nothing. The file case exists on disk, which means existence alone is not enough to be
    // opened.
    const before = control.openedPaths.length;
    const root = await dirs.make();
    mkdirSync(root, { recursive: true });
    expect(await open(make(root))).toEqual({ ok: false, error: 'Папка с игрой не найдена' });
    expect(control.openedPaths.length).toBe(before);
  });
});
