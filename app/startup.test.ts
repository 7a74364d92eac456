// The launcher-update steps of the start-up: the hot-update start step first of all in a packaged
// build (and never in a second instance), the update check after the "[start]" line, and none of it
// in a development run.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../common/bridge.js';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';

// Every launcher-update check reaches the network through these two, and a packaged start calls the
// hot path at once, so a dev run that started one would show here before the ready call returns.
const checks: string[] = [];
function recordUpdateChecks(): void {
  vi.doMock('../delivery/launcher-update/hot-update.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../delivery/launcher-update/hot-update.js')>();
    return {
      ...real,
      hotCheck: () => {
        checks.push('hot');
        return real.hotCheck();
      },
    };
  });
  vi.doMock('../delivery/launcher-update/release-feed-reader.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../delivery/launcher-update/release-feed-reader.js')>();
    return {
      ...real,
      checkForUpdates: () => {
        checks.push('release');
        return real.checkForUpdates();
      },
    };
  });
}

let server: MakerServer;
let control: FakeShellControl;
let infos: string[];
let stopTimers: () => void = () => undefined;

beforeAll(async () => {
  server = await startMakerServer({ releaseVersion: '1.9.0', hotRelease: { version: '1.8.0' } });
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  stopTimers();
  vi.restoreAllMocks();
  control.cleanup();
});

async function start(options: { packaged: boolean; argv?: string[]; lockWon?: boolean }): Promise<string> {
  const fake = createFakeShell({ platform: 'win32', isPackaged: options.packaged, argv: options.argv ?? [], lockWon: options.lockWon ?? true });
  control = fake.control;
  vi.resetModules();
  checks.length = 0;
  recordUpdateChecks();
  const main = await import('./main.js');
  const log = await import('../core/log.js');
  stopTimers = (await import('./startup.js')).stopStartupTimers;
  infos = [];
  vi.spyOn(log.logger, 'info').mockImplementation((...parts: unknown[]) => void infos.push(parts.join(' ')));
  vi.spyOn(log.logger, 'warn').mockImplementation(() => undefined);
  main.startLauncher(fake.shell);
  return path.join(control.paths.appData, 'orvane-rp-launcher');
}

const updateRequests = (from: number) => server.received.requests.slice(from).filter((r) => r.path.startsWith('/dl/updates/'));
const updatePushes = () => control.windows.flatMap((w) => w.sent).filter((e) => e.channel === EVENT_CHANNELS.onLauncherUpdate);

describe('launcher updates at start-up', () => {
  it('a development run makes no check and pushes no state; the versions request still answers', async () => {
    const from = server.received.requests.length;
    const settings = await start({ packaged: false });
    control.fireReady();
    expect(await control.invoke(REQUEST_CHANNELS.getVersions)).toEqual({
      launcher: '1.8.0',
      packaged: false,
      client: { installed: null, remote: null },
    });
    // a packaged start has begun its check by now (see below); none began, so none can follow
    expect(checks).toEqual([]);
    expect(updateRequests(from)).toEqual([]);
    expect(updatePushes()).toEqual([]);
    expect(existsSync(path.join(settings, 'hot-ok-1.8.0.txt'))).toBe(false);
  });

  it('a packaged run writes its start marker before the tray exists, then checks the hot feed and the release feed', async () => {
    const from = server.received.requests.length;
    const settings = await start({ packaged: true });
    control.fireReady();
    expect(existsSync(path.join(settings, 'hot-ok-1.8.0.txt'))).toBe(true);
    expect(infos.indexOf('[start] лаунчер 1.8.0')).toBeGreaterThanOrEqual(0);
    expect(checks).toEqual(['hot']);
    await server.waitFor(() => updatePushes().some((e) => (e.payload as { state: string }).state === 'manual'), 10_000);
    expect(checks).toEqual(['hot', 'release']);
    expect(updateRequests(from).map((r) => r.path)).toEqual(['/dl/updates/app/latest.json', '/dl/updates/latest.yml']);
  });

  it('started with --hot-verify: the marker, the log line, a quit, and neither tray nor window', async () => {
    const settings = await start({ packaged: true, argv: ['Tarvik Online.exe', '--hot-verify'] });
    control.fireReady();
    expect(existsSync(path.join(settings, 'hot-ok-1.8.0.txt'))).toBe(true);
    expect(infos).toContain('[hot] проверка 1.8.0 после тихой подмены — выхожу');
    expect(control.quitCalls).toBe(1);
    expect(control.trays).toHaveLength(0);
    expect(control.windows).toHaveLength(0);
  });

  it('a second instance writes no marker and leaves the running one\'s download alone', async () => {
    const settings = await start({ packaged: true, lockWon: false });
    const part = path.join(control.paths.resources, 'app.asar.next.part');
    mkdirSync(path.dirname(part), { recursive: true });
    writeFileSync(part, 'half of the running instance\'s download');
    control.fireReady();
    expect(existsSync(part)).toBe(true);
    expect(existsSync(path.join(settings, 'hot-ok-1.8.0.txt'))).toBe(false);
  });
});
