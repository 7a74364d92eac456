/*
 * Tests the silent client update and the version poll against a running reference server, real
 * files in temporary folders, a fake window and faked Windows tools. One full client is installed
 * at the start, and every test works on its own copy of it, publishes a manifest or sets a fault,
 * runs a poll or an update, and then reads the outcome. The outcome is read from the events sent
 * to the window, the requests and telemetry the server received, the tool calls, the warnings and
 * the version recorded in the folder. Server, window, flags and version record are shared by all
 * tests, so the hooks around each test must reset them and note where its own requests begin.
 */
import { cp, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS } from '../../common/bridge.js';
import type { ClientVersions, ClientVersionsEvent, SyncProgress } from '../../common/records.js';
import { logger } from '../../core/log.js';
import { setProcessRunner, type RunResult } from '../../core/process-runner.js';
import {
  flags,
  getClientPollBackoffUntil,
  getClientVersions,
  setClientPollBackoffUntil,
  setClientVersions,
  setUserConfig,
} from '../../core/state.js';
import type { MakerServer } from '../../maker-server/server.js';
import type { FakeShellControl, FakeWindow } from '../../shell/fake/index.js';
import { startMakerAndShell } from '../../test/maker-and-shell.js';
import { closeAgents } from './http-get.js';
import { getInstalledVersion, loadState, saveState, syncClient } from './index.js';
import { tempDirs } from './test-helpers.js';
import { fakeWindowsTools, notFound, printed, type FakeWindowsTools, type ToolAnswer, type ToolName } from './fake-windows-tools.js';
import { setRenameForTests, systemError } from '../fs-seam.js';

// The endpoints are read from the deployment settings when first imported, so these modules are
// loaded once the reference server's address is in the environment.
type BackgroundUpdate = typeof import('./background-update.js');
type InstallRequests = typeof import('./install-requests.js');
let bg: BackgroundUpdate;
let installs: InstallRequests;

let server: MakerServer;
let control: FakeShellControl;
let win: FakeWindow;
let template: string;
/**
 * The tools of the latest useTools call. Assertions on tool calls read this variable, so a test
 * that skips useTools would look at those of an earlier test.
 */
let tools: FakeWindowsTools;
const dirs = tempDirs('background-');
const templateDirs = tempDirs('background-template-');
const NICK = 'Ivan_Petrov';
const VERSION = '2.0.0';
/**
 * Joined text of each logger warning, filled by the spy that beforeEach installs. It is emptied in
 * place, never replaced.
 */
const warned: string[] = [];

// The order matters: the server must be up before the two modules are imported, and both must be
// there before the template is installed from that server.
beforeAll(async () => {
  const world = await startMakerAndShell({ seed: 'background', version: VERSION, platform: 'win32', mainWindow: true });
  ({ server, control } = world);
  win = world.win as FakeWindow;
  bg = await import('./background-update.js');
  installs = await import('./install-requests.js');
  // one client installed in full at the published version; each test works on a copy of it
  template = path.join(await templateDirs.make(), 'Tarvik Online');
  // This run records 2.0.0 as the installed version and leaves files that match the manifest. That
  // is why a test that only changes the version number expects no client file to be requested.
  await syncClient({ baseUrl: `${server.dlBase}/game`, gameDir: template, mode: 'install' });
});

/**
 * Lengths of the server's request and telemetry lists when the test began. The server serves the
 * whole run, so the helpers below slice from here to leave out the template's installation and the
 * earlier tests.
 */
let requestsBefore = 0;
let telemetryBefore = 0;
let gameDir: string;
beforeEach(async () => {
  gameDir = path.join(await dirs.make(), 'Tarvik Online');
  await cp(template, gameDir, { recursive: true });
  setUserConfig({ nickname: NICK, gamePath: gameDir });
  setClientVersions({ installed: null, remote: null });
  // The manifest failure test leaves a deadline five minutes after its start. Once the real clock
  // is back, that deadline would still lie ahead and silence the polls of the following tests.
  setClientPollBackoffUntil(0);
  // One case of the table switches to linux, where the game test and the renderer stop are
  // skipped; the other tests count on Windows.
  control.platform = 'win32';
  win.sent.length = 0;
  warned.length = 0;
  vi.spyOn(logger, 'warn').mockImplementation((...parts: unknown[]) => void warned.push(parts.join(' ')));
  requestsBefore = server.received.requests.length;
  telemetryBefore = server.received.telemetry.length;
});
// Undoes what a test may leave behind, also when it failed halfway: spies, the faked date, server
// faults, the replaced manifest, the rename and process hooks and the sync flags.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  server.clearFaults();
  // Drops the manifest set by publishVersion, so the next test starts from the server's own one
  // again.
  server.setManifest(null);
  setRenameForTests(null);
  setProcessRunner(null);
  // One test raises this flag by hand and never lowers it. Left up, it would make every later poll
  // and background update return at once.
  flags.clientSyncRunning = false;
  flags.clientSyncCancelled = false;
  await dirs.cleanup();
});
afterAll(async () => {
  closeAgents();
  // The optional calls here and below cover a beforeAll that failed before server or control was
  // assigned; the teardown then does not add an error of its own.
  await server?.close();
  await templateDirs.cleanup();
  control?.cleanup();
});

/**
 * Must run before the code under test, because it installs the process runner through which the
 * game test and the renderer stop go.
 */
function useTools(answers: Partial<Record<ToolName, ToolAnswer>>): FakeWindowsTools {
  tools = fakeWindowsTools(answers);
  setProcessRunner(tools.runner);
  return tools;
}

/** The same files under a new version number, so an update has nothing to download. */
function publishVersion(version: string): void {
  server.setManifest({ ...server.manifest(), version });
}

const syncEvents = (): SyncProgress[] => win.sent.filter((e) => e.channel === EVENT_CHANNELS.onSyncProgress).map((e) => e.payload as SyncProgress);
const versionEvents = (): ClientVersionsEvent[] =>
  win.sent.filter((e) => e.channel === EVENT_CHANNELS.onClientVersions).map((e) => e.payload as ClientVersionsEvent);

/** Every event pushed, in a short form; repeated progress reports of one phase count once. */
function eventLabels(): string[] {
  const labels: string[] = [];
  for (const { channel, payload } of win.sent) {
    let label: string;
    if (channel === EVENT_CHANNELS.onClientVersions) {
      const v = payload as ClientVersionsEvent;
      // Whether the key exists is tested, not its value: the first event of a poll carries no
      // justUpdated, while the one after an update may carry false, and the two must give
      // different labels.
      label = `versions ${v.installed}/${v.remote}` + ('justUpdated' in v ? ` justUpdated=${v.justUpdated}` : '');
    } else if (channel === EVENT_CHANNELS.onSyncProgress) {
      label = (payload as SyncProgress).phase;
    } else label = channel;
    // Only neighbours are merged, and that for any kind of label. Two "checking" reports in a row
    // give one entry, but "waiting-game" of a second poll stays, because version events stand
    // between the two.
    if (labels.at(-1) !== label) labels.push(label);
  }
  return labels;
}

/** Client files this test asked the server for, the manifest aside. */
function clientFileRequests(): string[] {
  // Paths are compared as they went over the wire, so names with blanks or Cyrillic letters appear
  // percent-encoded here.
  return server.received.requests
    .slice(requestsBefore)
    .map((r) => r.path)
    .filter((p) => p.startsWith('/dl/game/') && p !== '/dl/game/manifest.json');
}
const manifestRequests = (): number => server.received.requests.slice(requestsBefore).filter((r) => r.path === '/dl/game/manifest.json').length;
const telemetry = (): Record<string, unknown>[] => server.received.telemetry.slice(telemetryBefore) as Record<string, unknown>[];

/**
 * Imitates a folder whose synchronisation never reached its end: the files are all there, but the
 * saved state names no version, so the installed version reads as null and differs from any
 * published one.
 */
async function dropInstalledVersion(dir: string): Promise<void> {
  const state = await loadState(dir);
  delete state.version;
  await saveState(dir, state);
}

/**
 * One row of the table. Without publish the server offers 2.0.0, the version of the template;
 * without record the row goes through the poll instead of the update alone.
 */
interface Case {
  case: string;
  platform: NodeJS.Platform;
  tools: Partial<Record<ToolName, ToolAnswer>>;
  /** A version published under the same files. */
  publish?: string;
  /** The record as an earlier poll left it; the background update is then run alone. */
  record?: ClientVersions;
  neverSynced?: boolean;
  polls?: number;
  /**
   * Expected labels from eventLabels, in order and with repeats merged, not the raw events.
   */
  events: string[];
  /**
   * Expected tool calls in order, repeats included: two polls with a live game give two thread
   * counts.
   */
  toolsCalled: ToolName[];
  warned: string[];
  installedAfter: string | null;
}

/**
 * One poll while the game runs: the poll pushes the differing versions, the update stops at the
 * game test with "waiting-game", and the poll then reads the folder again, still finds 2.0.0 and
 * reports justUpdated false.
 */
const WAITING_POLL = ['versions 2.0.0/2.0.1', 'waiting-game', 'versions 2.0.0/2.0.1 justUpdated=false'];
/**
 * Written out instead of imported from the module, so a change to the module's text fails the
 * test.
 */
const ZOMBIE_LINE = '[update] gta_sa.exe застрял в ядре (1 поток) — не считаем игрой, качаем';

/**
 * The thread count decides the branch: 57 means a live game, 1 a stuck process that does not block
 * the update, and empty output no game. When the count cannot be had, the process list is asked.
 */
const cases: Case[] = [
  {
    case: 'the game runs and a new version is published: "waiting-game" at every poll, nothing fetched',
    platform: 'win32',
    tools: { 'thread-count': printed('57\r\n') },
    publish: '2.0.1',
    polls: 2,
    events: [...WAITING_POLL, ...WAITING_POLL],
    toolsCalled: ['thread-count', 'thread-count'],
    warned: [],
    installedAfter: VERSION,
  },
  {
    case: 'the game runs and the versions are equal: no event at all',
    platform: 'win32',
    tools: { 'thread-count': printed('57') },
    record: { installed: VERSION, remote: VERSION },
    events: [],
    toolsCalled: ['thread-count'],
    warned: [],
    installedAfter: VERSION,
  },
  {
    case: 'the game runs at the first background update, before any poll: no event',
    platform: 'win32',
    tools: { 'thread-count': printed('57') },
    record: { installed: null, remote: null },
    events: [],
    toolsCalled: ['thread-count'],
    warned: [],
    installedAfter: VERSION,
  },
  {
    case: 'one game process with one thread: the warning, the renderers stopped, the update runs',
    platform: 'win32',
    tools: { 'thread-count': printed('1\r\n') },
    publish: '2.0.1',
    events: ['versions 2.0.0/2.0.1', 'manifest', 'checking', 'done', 'versions 2.0.1/2.0.1 justUpdated=true'],
    toolsCalled: ['thread-count', 'stop-renderers'],
    warned: [ZOMBIE_LINE],
    installedAfter: '2.0.1',
  },
  {
    case: 'PowerShell missing and "TARVIKRP.EXE" in the process list: the game counts as running',
    platform: 'win32',
    tools: { 'thread-count': notFound(), tasklist: printed('"System","4","Services","0","144 K"\r\n"TARVIKRP.EXE","9120","Console","1","812 364 K"\r\n') },
    publish: '2.0.1',
    events: WAITING_POLL,
    toolsCalled: ['thread-count', 'tasklist'],
    warned: [],
    installedAfter: VERSION,
  },
  {
    case: 'not Windows: no game test, no renderer stop, the update runs',
    platform: 'linux',
    tools: {},
    publish: '2.0.1',
    events: ['versions 2.0.0/2.0.1', 'manifest', 'checking', 'done', 'versions 2.0.1/2.0.1 justUpdated=true'],
    toolsCalled: [],
    warned: [],
    installedAfter: '2.0.1',
  },
  {
    case: 'a folder never synchronised to the end against a manifest version: the update runs',
    platform: 'win32',
    tools: { 'thread-count': printed('') },
    neverSynced: true,
    events: ['versions null/2.0.0', 'manifest', 'checking', 'done', 'versions 2.0.0/2.0.0 justUpdated=true'],
    toolsCalled: ['thread-count', 'stop-renderers'],
    warned: [],
    installedAfter: VERSION,
  },
];

describe('the background update and the version poll with the game test answered', () => {
  it.each(cases)('$case', async (c) => {
    control.platform = c.platform;
    useTools(c.tools);
    if (c.publish) publishVersion(c.publish);
    if (c.neverSynced) await dropInstalledVersion(gameDir);
    if (c.record) {
      setClientVersions(c.record);
      // A poll would overwrite the record before the update reads it, so rows with a record call
      // the update directly.
      await bg.autoUpdateClient();
    } else {
      for (let i = 0; i < (c.polls ?? 1); i++) await bg.pollClientVersion();
    }
    expect(eventLabels()).toEqual(c.events);
    expect(syncEvents().every((e) => e.auto === true)).toBe(true);
    expect(tools.tools()).toEqual(c.toolsCalled);
    expect(warned).toEqual(c.warned);
    // Holds for the rows that update too: the new version has the same files, so the run only
    // checks them and records the new number.
    expect(clientFileRequests()).toEqual([]);
    expect(await getInstalledVersion(gameDir)).toBe(c.installedAfter);
    // Rows with a record are left out because the update alone does not write it; only the poll
    // does.
    if (!c.record) expect(getClientVersions()).toEqual({ installed: c.installedAfter, remote: c.publish ?? VERSION });
    expect(flags.clientSyncRunning).toBe(false);
    // nothing was placed, so nothing is reported
    expect(telemetry()).toEqual([]);
  });

  it('stops the renderers of the detected game folder, its prefix in the environment', async () => {
    useTools({ 'thread-count': printed('1') });
    await bg.autoUpdateClient();
    const stop = tools.calls.find((c) => c.tool === 'stop-renderers');
    // The expected prefix is built with path.win32, so it has the Windows form whatever system
    // runs the tests.
    expect(stop?.options?.env).toEqual({ TARVIK_CEF_PREFIX: path.win32.resolve(gameDir, 'cef') });
  });

  it('does nothing for a folder without an installed client', async () => {
    useTools({});
    // A fresh empty folder holds no client. Both entry points look at the folder before anything
    // else that could be seen from outside, hence no manifest request and no tool call below.
    setUserConfig({ nickname: NICK, gamePath: await dirs.make() });
    await bg.pollClientVersion();
    await bg.autoUpdateClient();
    expect(win.sent).toEqual([]);
    expect(manifestRequests()).toBe(0);
    expect(tools.calls).toEqual([]);
  });

  it('does nothing while another synchronisation holds the one-sync flag, and leaves the flag to it', async () => {
    useTools({});
    publishVersion('2.0.1');
    // Stands for a synchronisation started elsewhere. Poll and update both return at their first
    // look at the flag, and neither may lower it, since the owner still relies on it.
    flags.clientSyncRunning = true;
    await bg.pollClientVersion();
    await bg.autoUpdateClient();
    expect(win.sent).toEqual([]);
    expect(manifestRequests()).toBe(0);
    expect(tools.calls).toEqual([]);
    expect(flags.clientSyncRunning).toBe(true);
  });
});

describe('an update that leaves files waiting', () => {
  it('keeps the version, pushes justUpdated false, and the next poll updates again', async () => {
    useTools({ 'thread-count': printed('') });
    publishVersion('2.0.1');
    // a small file changed on the disk is fetched again, and the game's hold on it refuses the rename
    await writeFile(path.join(gameDir, 'tarvik_hud.asi'), 'changed by hand');
    const held = path.join(gameDir, 'tarvik_hud.asi');
    setRenameForTests(async (from, to) => {
      // Refuses just the rename onto the held file; all others go to the real rename, so the rest
      // of the synchronisation works as usual.
      if (to === held) throw systemError('EBUSY', to);
      await rename(from, to);
    });
    await bg.pollClientVersion();
    expect(versionEvents()).toEqual([
      { installed: VERSION, remote: '2.0.1' },
      { installed: VERSION, remote: '2.0.1', justUpdated: false },
    ]);
    // A held file is no failure: the run ends with "done" and counts the file as locked. The
    // version stays at 2.0.0, and that difference to 2.0.1 is what makes the next poll try again.
    expect(syncEvents().at(-1)).toMatchObject({ phase: 'done', locked: 1, auto: true });
    expect(await getInstalledVersion(gameDir)).toBe(VERSION);

    // The game lets go of the file. Nothing else changes between the two polls, so the second
    // result comes from the retry alone.
    setRenameForTests(null);
    win.sent.length = 0;
    await bg.pollClientVersion();
    expect(versionEvents()).toEqual([
      { installed: VERSION, remote: '2.0.1' },
      { installed: '2.0.1', remote: '2.0.1', justUpdated: true },
    ]);
    expect(await getInstalledVersion(gameDir)).toBe('2.0.1');
    // the first run placed nothing and reported nothing; the second put the waiting download in place
    await server.waitFor(() => telemetry().length > 0);
    expect(telemetry()).toEqual([{ event: 'CLIENT_AUTOUPDATE', nickname: NICK, gamePath: gameDir, gamelog: 'version=2.0.1 files=1 bytes=0' }]);
  });
});

describe('a failed synchronisation', () => {
  it('pushes the "error" event with auto, sends nothing, sets no back-off', async () => {
    useTools({ 'thread-count': printed('') });
    publishVersion('2.0.1');
    await writeFile(path.join(gameDir, 'tarvik_hud.asi'), 'changed by hand');
    server.setFault('/dl/game/tarvik_hud.asi', { status: 503 });
    await bg.pollClientVersion();
    expect(syncEvents().at(-1)).toEqual({ phase: 'error', message: 'tarvik_hud.asi: HTTP 503', auto: true });
    expect(versionEvents().at(-1)).toEqual({ installed: VERSION, remote: '2.0.1', justUpdated: false });
    // The back-off belongs to a failed manifest fetch. Here the manifest arrived and a file
    // failed, so the next poll may try again at once, as the second half of the test does.
    expect(getClientPollBackoffUntil()).toBe(0);
    expect(flags.clientSyncRunning).toBe(false);

    server.clearFaults();
    await bg.pollClientVersion();
    expect(await getInstalledVersion(gameDir)).toBe('2.0.1');
    await server.waitFor(() => telemetry().length === 1);
    // The byte count is matched by pattern only; the version and the single file are what this
    // test fixes.
    expect(telemetry()[0]).toMatchObject({ event: 'CLIENT_AUTOUPDATE', gamelog: expect.stringMatching(/^version=2\.0\.1 files=1 bytes=\d+$/) });
  });

  it('takes a cancel during the download, and is not stopped by a cancel left from an earlier run', async () => {
    useTools({ 'thread-count': printed('') });
    publishVersion('2.0.1');
    await writeFile(path.join(gameDir, 'tarvik_hud.asi'), 'changed by hand');
    // A cancel left over from an earlier run. The update has to clear it when it starts, or it
    // would stop before fetching anything.
    flags.clientSyncCancelled = true;
    // Holds the file's answer back for 300 ms, which leaves time to raise the cancel while the
    // download is under way.
    server.setFault('/dl/game/tarvik_hud.asi', { delayMs: 300, times: 1 });
    const update = bg.autoUpdateClient();
    // Once the file request has reached the server, the update is past the point where it clears
    // the flag. A cancel raised sooner could be wiped out by that reset.
    await server.waitFor(() => clientFileRequests().length > 0);
    expect(flags.clientSyncCancelled).toBe(false);
    flags.clientSyncCancelled = true;
    await update;
    expect(syncEvents().at(-1)).toEqual({ phase: 'error', message: 'отменено', auto: true });
    expect(flags.clientSyncRunning).toBe(false);
  });
});

describe('a manifest that cannot be fetched', () => {
  it('pushes nothing, keeps the record, and every poll within 5 minutes does nothing', async () => {
    useTools({ 'thread-count': printed('') });
    publishVersion('2.0.1');
    const known = { installed: VERSION, remote: VERSION };
    setClientVersions(known);
    // Only Date is faked, since the back-off compares dates. Real timers keep running, so the HTTP
    // exchange with the server does not stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    server.setFault('/dl/game/manifest.json', { status: 503 });
    await bg.pollClientVersion();
    expect(manifestRequests()).toBe(1);
    expect(getClientPollBackoffUntil()).toBe(t0 + 5 * 60_000);
    server.clearFaults();

    // The deadline is t0 + 300000 ms and the poll is silent while the time is below it: at 299999
    // it still does nothing, and at exactly 300000, tested further down, it fetches again.
    for (const later of [0, 60_000, 4 * 60_000, 5 * 60_000 - 1]) {
      vi.setSystemTime(t0 + later);
      await bg.pollClientVersion();
    }
    expect(manifestRequests()).toBe(1);
    expect(win.sent).toEqual([]);
    expect(tools.calls).toEqual([]);
    // Compared by identity, not by content: a silent poll must not even store an equal record.
    expect(getClientVersions()).toBe(known);

    vi.setSystemTime(t0 + 5 * 60_000);
    await bg.pollClientVersion();
    // the poll's fetch and the update's own
    expect(manifestRequests()).toBe(3);
    expect(versionEvents().at(-1)).toEqual({ installed: '2.0.1', remote: '2.0.1', justUpdated: true });
  });
});

describe('a manifest without a usable version', () => {
  it.each([
    ['no version', undefined],
    ['an empty version', ''],
    ['a version of blanks', '   '],
    ['a version that is not a text', { major: 2 }],
  ])('with %s keeps the installed version through the background update and the poll', async (_label, version) => {
    useTools({ 'thread-count': printed('') });
    // a small file changed on the disk, so that the update has something to place as well
    await writeFile(path.join(gameDir, 'tarvik_hud.asi'), 'changed by hand');
    server.setManifest({ ...server.manifest(), version });
    // Called directly, the update does not compare versions when no game runs, so it still puts
    // the changed file back although the manifest names no usable version.
    await bg.autoUpdateClient();
    expect(syncEvents().at(-1)).toMatchObject({ phase: 'done', auto: true });
    expect(await getInstalledVersion(gameDir)).toBe(VERSION);

    await bg.pollClientVersion();
    // the tray's "клиент …" line reads this record
    expect(getClientVersions()).toEqual({ installed: VERSION, remote: null });
    expect(versionEvents().at(-1)).toEqual({ installed: VERSION, remote: null });
    expect(await getInstalledVersion(gameDir)).toBe(VERSION);
  });
});

describe('an install request during the game test', () => {
  it('runs the install, and the background update stops at its second flag test', async () => {
    // Replaced by the promise's resolver when the game test asks for the thread count; until then
    // a call would have no effect.
    let answerGameTest: (r: RunResult) => void = () => undefined;
    useTools({ 'thread-count': () => new Promise<RunResult>((resolve) => (answerGameTest = resolve)) });
    publishVersion('2.0.1');
    setClientVersions({ installed: VERSION, remote: '2.0.1' });
    const update = bg.autoUpdateClient();
    // Waits until the update hangs in the game test. By then it has passed its first flag test,
    // and the resolver is in place; answering sooner would leave the update waiting for good.
    await vi.waitFor(() => expect(tools.tools()).toEqual(['thread-count']));

    const installDir = path.join(await dirs.make(), 'New Tarvik');
    const install = installs.installClient({ gamePath: installDir, mode: 'install' });
    // Checked without an await in between: the install claims the flag during the call itself, so
    // the update cannot slip in ahead of it.
    expect(flags.clientSyncRunning).toBe(true);
    // Empty output means no game, so the update goes on through the renderer stop to its second
    // flag test, where it finds the claim taken.
    answerGameTest(printed(''));
    await update;
    // it went past the game test and the renderer stop, and left the install's claim alone
    expect(tools.tools()).toEqual(['thread-count', 'stop-renderers']);
    expect(flags.clientSyncRunning).toBe(true);

    const answer = await install;
    expect(answer).toMatchObject({ ok: true, version: '2.0.1', files: server.manifest().files.length });
    expect(syncEvents().length).toBeGreaterThan(0);
    // The auto key marks events of the background update. Its absence shows that all progress came
    // from the install.
    expect(syncEvents().some((e) => 'auto' in e)).toBe(false);
    // The update's own folder is untouched: the new version went to the install's folder alone.
    expect(await getInstalledVersion(gameDir)).toBe(VERSION);
    expect(flags.clientSyncRunning).toBe(false);
  });
});

// Last: it publishes new client files on the server, which every later test would see.
describe('a new client version published on the server', () => {
  it('is fetched by the next poll: exactly the two changed files, justUpdated, and "CLIENT_AUTOUPDATE"', async () => {
    useTools({ 'thread-count': printed('') });
    setClientVersions({ installed: VERSION, remote: VERSION });
    // Two files of different kinds, one with blanks and Cyrillic letters in its path, so that the
    // encoding of request paths is tested as well.
    const changed = [
      server.putClientFile('moonloader/tarvik_ui.lua', "-- stand-in script\r\nscript_name('tarvik_ui')\r\nfunction main() wait(0) end\r\n", '2.1.0'),
      server.putClientFile('modloader/Городские машины/Такси номер 5.txd', Buffer.alloc(40 * 1024, 7), '2.1.0'),
    ];
    expect(server.manifest().version).toBe('2.1.0');

    await bg.pollClientVersion();
    // Encodes each segment by itself, because encoding the whole path would turn its slashes into
    // %2F.
    const wire = (p: string): string => '/dl/game/' + p.split('/').map(encodeURIComponent).join('/');
    // Both sides are sorted, so the order in which the files are fetched is left open.
    expect(clientFileRequests().sort()).toEqual(changed.map((e) => wire(e.path)).sort());
    expect(versionEvents()).toEqual([
      { installed: VERSION, remote: '2.1.0' },
      { installed: '2.1.0', remote: '2.1.0', justUpdated: true },
    ]);
    expect(syncEvents().at(-1)).toMatchObject({ phase: 'done', percent: 100, auto: true });
    // The saved state is keyed by the path as the manifest spells it, not by the encoded request
    // path.
    expect((await loadState(gameDir)).files[changed[1].path]).toBe(changed[1].sha256);

    // Both files are fetched whole, so the reported bytes are the sum of their sizes, the second
    // one adding 40960.
    const bytes = changed[0].size + changed[1].size;
    await server.waitFor(() => telemetry().length > 0);
    expect(telemetry()).toEqual([
      { event: 'CLIENT_AUTOUPDATE', nickname: NICK, gamePath: gameDir, gamelog: `version=2.1.0 files=2 bytes=${bytes}` },
    ]);
  });
});
