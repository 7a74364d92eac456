// The launcher-update notice against the reference server's real https: the release feed's four
// outcomes as the page sees them, the hot path's silence over the installer notice, the postponement,
// the installer link, the launcher-log upload of a failed check, and the legacy mark's clean-up.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/bridge.js';
import type { LauncherUpdateState } from '../../common/records.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { createFakeShell, type FakeShellControl, type FakeWindow } from '../../shell/fake/index.js';
import { until } from '../../test/until.js';

type Modules = {
  update: typeof import('./installer-notice.js');
  state: typeof import('../../core/state.js');
  log: typeof import('../../core/log.js');
  settings: typeof import('../../core/settings.js');
};

let server: MakerServer;
let control: FakeShellControl;
let win: FakeWindow;
let mods: Modules;
let settingsDir: string;
let infos: string[];
let warns: string[];
let errors: string[];

beforeAll(async () => {
  server = await startMakerServer({ releaseVersion: null, hotRelease: null });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  server.clearFaults();
  server.setRelease(null);
  server.setHotRelease(null);
  control.cleanup();
});

/** A fresh main process: its modules loaded anew, pointed at `downloadHost`, with a window to push to. */
async function load(options: { version?: string; downloadHost?: string; settings?: object } = {}): Promise<void> {
  process.env.TARVIK_DOWNLOAD_HOST = options.downloadHost ?? server.downloadHost;
  process.env.TARVIK_API_HOST = server.apiHost;
  process.env.TARVIK_LOG_FALLBACK_BASE = server.httpBase;
  vi.resetModules();
  mods = {
    update: await import('./installer-notice.js'),
    state: await import('../../core/state.js'),
    log: await import('../../core/log.js'),
    settings: await import('../../core/settings.js'),
  };
  const fake = createFakeShell({ platform: 'win32', isPackaged: true, version: options.version ?? '1.8.0' });
  control = fake.control;
  settingsDir = path.join(control.paths.appData, 'orvane-rp-launcher');
  mkdirSync(settingsDir, { recursive: true });
  fake.shell.pinUserData(settingsDir);
  mods.state.setShell(fake.shell);
  mods.log.setupLog(settingsDir);
  if (options.settings) {
    writeFileSync(path.join(settingsDir, 'launcher_config.json'), JSON.stringify(options.settings));
  }
  mods.state.setUserConfig(mods.settings.loadConfig());
  mods.state.setMainWindow(fake.shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: '', backgroundColor: '#000' }));
  win = control.lastWindow() as FakeWindow;
  infos = [];
  warns = [];
  errors = [];
  const { logger } = mods.log;
  const keep = (into: string[], through: (...p: unknown[]) => void) => (...p: unknown[]) => {
    into.push(p.join(' '));
    through(...p);
  };
  const [info, warn, error] = [logger.info, logger.warn, logger.error];
  vi.spyOn(logger, 'info').mockImplementation(keep(infos, info));
  vi.spyOn(logger, 'warn').mockImplementation(keep(warns, warn));
  vi.spyOn(logger, 'error').mockImplementation(keep(errors, error));
}

function pushed(): LauncherUpdateState[] {
  return win.sent.filter((e) => e.channel === EVENT_CHANNELS.onLauncherUpdate).map((e) => e.payload as LauncherUpdateState);
}


/** The first check of the set-up, waited for until its last state arrived. */
async function firstCheck(settled: (states: LauncherUpdateState[]) => boolean): Promise<void> {
  mods.update.setupAutoUpdate();
  await until(() => settled(pushed()), 'the check settled');
}

const updateErrorUploads = () => server.received.uploads.filter((u) => u.reason === 'launcher:update-error');

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the release feed on the page', () => {
  it('a newer version: "checking", then "manual" with its installer link', async () => {
    await load();
    server.setRelease('1.9.0');
    await firstCheck((s) => s.some((p) => p.state === 'manual'));
    const url = `${server.dlBase}/updates/TarvikOnline-Setup-1.9.0.exe`;
    expect(pushed()).toEqual([{ state: 'checking' }, { state: 'manual', version: '1.9.0', url }]);
    expect(infos).toContain('[update] вышла 1.9.0, у нас 1.8.0 — жду человека');
    expect(mods.state.getLastSeenVersion()).toBe('1.9.0');
  });

  it('the running version: "none"', async () => {
    await load();
    server.setRelease('1.8.0');
    await firstCheck((s) => s.some((p) => p.state === 'none'));
    expect(pushed()).toEqual([{ state: 'checking' }, { state: 'none' }]);
  });

  it.each([
    { name: 'an unquoted 1.10 is read as text', body: 'version: 1.10\npath: x.exe\n', state: { state: 'manual', version: '1.10' } },
    { name: 'a version with a command joined on is refused', body: 'version: 1.2.3&x\n', state: { state: 'error', message: 'недопустимая версия в latest.yml: "1.2.3&x"' } },
    { name: 'a version that climbs out of a folder is refused', body: 'version: 9.9.9\\..\\a\n', state: { state: 'error', message: 'недопустимая версия в latest.yml: "9.9.9\\\\..\\\\a"' } },
  ])('$name', async ({ body, state }) => {
    await load();
    server.setFault('/dl/updates/latest.yml', { status: 200, body });
    await firstCheck((s) => s.some((p) => p.state === 'manual' || p.state === 'error'));
    expect(pushed()[1]).toMatchObject(state);
  });

  it('a feed text with line breaks of its own reaches the log as one line under the launcher\'s own frames', async () => {
    await load();
    // YAML escapes for the line and paragraph separators and the next-line character, which quoting leaves alone
    server.setFault('/dl/updates/latest.yml', { status: 200, body: 'version: "1.9\\u2028[info] forged\\u2029x\\N[error] forged"\n' });
    await firstCheck((s) => s.some((p) => p.state === 'error'));
    const logged = errors.find((e) => e.startsWith('[update] ошибка: '))!;
    expect(logged).not.toMatch(/[\u2028\u2029\u0085]/);
    const [head, ...frames] = logged.split('\n');
    expect(head).toBe('[update] ошибка: Error: недопустимая версия в latest.yml: "1.9 [info] forged x [error] forged"');
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toMatch(/^ {4}at /);
  });

  it('a feed answered with 404: the error as it is, not offline, and the launcher log uploaded once', async () => {
    await load();
    // earlier cases' uploads may still be on their way: this case's own is the one whose log holds its error
    const ours = () => updateErrorUploads().filter((u) => u.files.some((f) => f.text.includes('[update] ошибка: Error: latest.yml: HTTP 404')));
    await firstCheck((s) => s.some((p) => p.state === 'error'));
    expect(pushed()).toEqual([
      { state: 'checking' },
      { state: 'error', message: 'latest.yml: HTTP 404', offline: false, version: null, url: null },
    ]);
    expect(errors.some((e) => e.startsWith('[update] ошибка: Error: latest.yml: HTTP 404'))).toBe(true);
    await server.waitFor(() => ours().length > 0, 10_000);
    // the failed check's completion reaches the page once, not a second time with the message alone
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushed().filter((p) => p.state === 'error')).toHaveLength(1);
    expect(ours()).toHaveLength(1);
  });

  it('an update server that refuses the connection is offline: no upload', async () => {
    await load({ downloadHost: `127.0.0.1:${await closedPort()}` });
    await firstCheck((s) => s.some((p) => p.state === 'error'));
    const error = pushed().find((p) => p.state === 'error')!;
    expect(error.message).toContain('ECONNREFUSED');
    expect(error.offline).toBe(true);
    expect(errors.some((e) => e.includes('ECONNREFUSED'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.received.uploads.filter((u) => u.files.some((f) => f.text.includes('ECONNREFUSED')))).toEqual([]);
  });

  it('an error after a version was seen carries that version and its installer link', async () => {
    await load();
    mods.update.registerLauncherUpdateRequests();
    server.setRelease('1.9.0');
    await firstCheck((s) => s.some((p) => p.state === 'manual'));
    server.setFault('/dl/updates/latest.yml', { status: 500 });
    await control.invoke(REQUEST_CHANNELS.checkForUpdates);
    await until(() => pushed().some((p) => p.state === 'error'), 'the error');
    expect(pushed().at(-1)).toEqual({
      state: 'error',
      message: 'latest.yml: HTTP 500',
      offline: false,
      version: '1.9.0',
      url: `${server.dlBase}/updates/TarvikOnline-Setup-1.9.0.exe`,
    });
  });
});

describe('the offline test', () => {
  it.each([
    ['getaddrinfo ENOTFOUND updates.example', true],
    ['connect ECONNREFUSED 127.0.0.1:443', true],
    ['connect etimedout 10.0.0.1:443', true],
    ['getaddrinfo EAI_AGAIN updates.example', true],
    ['connect ENETUNREACH 10.0.0.1:443', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['latest.yml: HTTP 404', false],
    ['read ECONNRESET', false],
    ['недопустимая версия в latest.yml: "1.2.3&x"', false],
  ])('%s → offline %s', async (message, offline) => {
    await load();
    expect(mods.update.isOfflineError(message)).toBe(offline);
  });
});

describe('the hot path first', () => {
  it('a newer version the hot path has staged gives a log line and no installer notice', async () => {
    await load();
    server.setHotRelease({ version: '1.9.0' });
    server.setRelease('1.9.0');
    // the start-up step takes the feed address and the state callback first
    const { hotInit } = await import('./hot-update.js');
    hotInit({ logger: mods.log.logger, url: `${server.dlBase}/updates/app/latest.json`, state: mods.update.sendUpdateState });
    mods.update.setupAutoUpdate();
    await until(() => infos.includes('[update] 1.9.0 есть в фиде, но обновляемся горячим путём'), 'the hot-covers line');
    expect(pushed()).toEqual([
      { state: 'hot-downloading', version: '1.9.0' },
      { state: 'hot-ready', version: '1.9.0' },
    ]);
    expect(mods.state.flags.hotCovers).toBe(true);
  });

  it('while postponed a newer version is pushed as "postponed"', async () => {
    await load();
    server.setRelease('1.9.0');
    mods.update.registerLauncherUpdateRequests();
    mods.update.setupAutoUpdate();
    expect(await control.invoke(REQUEST_CHANNELS.postponeUpdate)).toEqual({ ok: true });
    await until(() => pushed().filter((p) => p.state === 'postponed').length === 2, 'postponed twice');
    expect(pushed().some((p) => p.state === 'manual')).toBe(false);
  });
});

describe('the installer link', () => {
  it('an empty version after the feed reported 1.7.0 opens that version\'s installer', async () => {
    await load({ version: '1.6.19' });
    server.setRelease('1.7.0');
    mods.update.registerLauncherUpdateRequests();
    await firstCheck((s) => s.some((p) => p.state === 'manual'));
    expect(await control.invoke(REQUEST_CHANNELS.openInstaller, '')).toEqual({ ok: true });
    expect(control.openedExternal).toEqual([`${server.dlBase}/updates/TarvikOnline-Setup-1.7.0.exe`]);
    expect(infos).toContain('[update] открываю установщик 1.7.0 в браузере');
  });

  it.each([
    ['1.7.1', '1.7.1'],
    ['1.0/../../x', '1.7.0'],
    ['1.7.0?x=1', '1.7.0'],
    [null, '1.7.0'],
    [{ version: '2.0.0' }, '1.7.0'],
  ])('the installer request with %j opens version %s', async (payload, version) => {
    await load({ version: '1.6.19' });
    mods.update.registerLauncherUpdateRequests();
    mods.state.setLastSeenVersion('1.7.0');
    expect(await control.invoke(REQUEST_CHANNELS.openInstaller, payload)).toEqual({ ok: true });
    expect(control.openedExternal).toEqual([`${server.dlBase}/updates/TarvikOnline-Setup-${version}.exe`]);
  });

  it('with no version known, a bad one opens nothing', async () => {
    await load();
    mods.update.registerLauncherUpdateRequests();
    for (const payload of ['', '1.2.3&calc', undefined]) {
      expect(await control.invoke(REQUEST_CHANNELS.openInstaller, payload)).toEqual({ ok: false, error: 'Неизвестна версия обновления' });
    }
    expect(await control.invoke(REQUEST_CHANNELS.updateButton)).toEqual({ ok: false, error: 'Неизвестна версия обновления' });
    expect(control.openedExternal).toEqual([]);
  });

  it('the update button opens the last version seen', async () => {
    await load();
    mods.update.registerLauncherUpdateRequests();
    mods.state.setLastSeenVersion('1.9.3');
    expect(await control.invoke(REQUEST_CHANNELS.updateButton)).toEqual({ ok: true });
    expect(control.openedExternal).toEqual([`${server.dlBase}/updates/TarvikOnline-Setup-1.9.3.exe`]);
  });
});

describe('the versions request', () => {
  it('answers the running version, the build kind and the client versions', async () => {
    await load();
    mods.update.registerLauncherUpdateRequests();
    mods.state.setClientVersions({ installed: '2.0.0', remote: '2.0.1' });
    expect(await control.invoke(REQUEST_CHANNELS.getVersions)).toEqual({
      launcher: '1.8.0',
      packaged: true,
      client: { installed: '2.0.0', remote: '2.0.1' },
    });
  });
});

describe('the legacy mark', () => {
  const saved = () => JSON.parse(readFileSync(path.join(settingsDir, 'launcher_config.json'), 'utf8')) as Record<string, unknown>;

  it.each([
    { name: '1.5.6 after 3 attempts on 1.6.19', mark: { version: '1.5.6', attempts: 3 }, info: '[update] версия 1.5.6 встала, попыток было 3' },
    { name: 'the running version itself', mark: { version: '1.6.19', attempts: 1 }, info: '[update] версия 1.6.19 встала, попыток было 1' },
    { name: 'a newer version that never came', mark: { version: '1.7.0', attempts: 2 }, warn: '[update] прошлая автоустановка 1.7.0 не прошла: мы на 1.6.19' },
  ])('$name: logged, and the key leaves the saved record', async ({ mark, info, warn }) => {
    await load({ version: '1.6.19', settings: { nickname: 'Ivan_Ivanov', pendingUpdate: mark } });
    mods.update.reviewPreviousInstall();
    if (info) expect(infos).toContain(info);
    if (warn) expect(warns).toContain(warn);
    expect(saved()).not.toHaveProperty('pendingUpdate');
    expect(saved().nickname).toBe('Ivan_Ivanov');
    expect(mods.state.getUserConfig()).not.toHaveProperty('pendingUpdate');
  });

  it('a mark without a version stays, and nothing is written', async () => {
    await load({ version: '1.6.19', settings: { pendingUpdate: { attempts: 3 } } });
    mods.update.reviewPreviousInstall();
    expect(mods.state.getUserConfig().pendingUpdate).toEqual({ attempts: 3 });
    expect(saved().pendingUpdate).toEqual({ attempts: 3 });
    expect([...infos, ...warns]).toEqual([]);
  });
});
