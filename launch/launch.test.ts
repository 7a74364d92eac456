import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LaunchResult } from '../common/records.js';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import { logger } from '../core/log.js';
import { setProcessRunner, systemRunner, type RunOptions } from '../core/process-runner.js';
import { flags, setMainWindow, setShell, setUserConfig, setWindowModeValue } from '../core/state.js';
import { MANIFEST_CACHE } from '../delivery/client-updater/client-state.js';
import { bytes, entryFor } from '../delivery/client-updater/test-helpers.js';
import { setRenameForTests, systemError } from '../delivery/fs-seam.js';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';
import { createFakeShell, type FakeShellControl, type FakeWindow } from '../shell/fake/index.js';

type LaunchModule = typeof import('./launch.js');

// The intake does not promise to get events in the order they were sent (each is its own request),
// so the sending order is taken here, on the way to the real sender.
const sent = vi.hoisted(() => [] as Record<string, unknown>[]);
// The pending apply never fails on its own; a thrown one stands for a failure the launch did not foresee.
const pendingFault = vi.hoisted(() => ({ error: null as Error | null, flagSeen: [] as boolean[] }));
vi.mock('../delivery/client-updater/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../delivery/client-updater/index.js')>();
  const { flags: shared } = await import('../core/state.js');
  return {
    ...real,
    applyPending: async (gameDir: string) => {
      pendingFault.flagSeen.push(shared.clientSyncRunning);
      if (pendingFault.error) throw pendingFault.error;
      return real.applyPending(gameDir);
    },
  };
});
// The presence never fails on its own; a thrown start stands for one the launch did not foresee.
const presenceFault = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('./in-game/presence.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./in-game/presence.js')>();
  return {
    ...real,
    presenceStart: (nickname: string) => {
      if (presenceFault.error) throw presenceFault.error;
      real.presenceStart(nickname);
    },
  };
});
vi.mock('../core/telemetry.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/telemetry.js')>();
  return {
    ...real,
    sendServerTelemetry: (event: Parameters<typeof real.sendServerTelemetry>[0]) => {
      sent.push({ ...event });
      real.sendServerTelemetry(event);
    },
  };
});

let server: MakerServer;
let launch: LaunchModule;
let installClient: typeof import('../delivery/client-updater/install-requests.js').installClient;
let uploader: typeof import('../core/log-upload/pass.js');
let sender: typeof import('../core/log-upload/post.js');
let resetServerConfig: () => void;
let control: FakeShellControl;
let win: FakeWindow;
let out: string[];
let watches: HeldWatch[];
const folders: string[] = [];

const CHANNEL = REQUEST_CHANNELS.launchGame;
const NICK = 'Ivan_Ivanov';
const OK_TEXT = 'Игра запущена, подключаемся к серверу...';

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  // the endpoints are read once at import, so the deployment must be in the environment first
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
  launch = await import('./launch.js');
  installClient = (await import('../delivery/client-updater/install-requests.js')).installClient;
  uploader = await import('../core/log-upload/pass.js');
  sender = await import('../core/log-upload/post.js');
  resetServerConfig = (await import('../core/server-config.js')).resetServerConfig;
});
afterAll(async () => {
  await server.close();
});

function useShell(platform: NodeJS.Platform = 'win32', isPackaged = false): void {
  // A test that asks for another shell leaves the one its set-up made; its folders go now.
  control?.cleanup();
  const made = createFakeShell({ platform, isPackaged });
  control = made.control;
  setShell(made.shell);
  launch.registerLaunchRequest();
  const shellWin = made.shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: 'app.png', backgroundColor: '#000' });
  shellWin.show();
  setMainWindow(shellWin);
  win = control.windowOf(shellWin)!;
}

beforeEach(() => {
  useShell();
  setUserConfig({ nickname: NICK, fpsLimit: 144 });
  setWindowModeValue('tray');
  flags.pinned = false;
  flags.clientSyncRunning = false;
  resetServerConfig();
  server.clearFaults();
  server.setServerJson({ ip: '127.0.0.1', port: 7777, password: '', display: '', connect: '127.0.0.1' });
  watches = holdWatch();
  out = [];
  const keep = (...parts: unknown[]): void => void out.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(logger, 'warn').mockImplementation((...parts) => keep('[warn]', ...parts));
});
afterEach(() => {
  vi.restoreAllMocks();
  setRenameForTests(null);
  setProcessRunner(null);
  pendingFault.error = null;
  pendingFault.flagSeen = [];
  presenceFault.error = null;
  launch.setUploadWaitForTests(null);
  sender.setUploadLimitsForTests(null);
  control.cleanup();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// ---- fixtures ----------------------------------------------------------------------------------

interface HeldWatch {
  file: string;
  args: readonly string[];
  end: (stdout: string) => void;
}

/**
 * The injector through the system's runner; the exit watch's PowerShell, which this machine lacks, held
 * until the test ends it, as a game that keeps running holds it.
 */
function holdWatch(): HeldWatch[] {
  const watches: HeldWatch[] = [];
  setProcessRunner({
    run: (file, args, options) => {
      if (!/powershell\.exe$/i.test(file)) return systemRunner.run(file, args, options);
      return new Promise((resolve) => watches.push({ file, args, end: (stdout) => resolve({ code: 0, stdout, stderr: '' }) }));
    },
    runSync: systemRunner.runSync,
    startDetached: systemRunner.startDetached,
  });
  return watches;
}


interface GameFolder {
  dir: string;
  /** Every run of the injector script leaves one line here. */
  runsFile: string;
  /** The arguments of the last run, one a line. */
  argsFile: string;
}

const INJECTOR_OK = 'echo "injecting"\necho "pid=4242"\nexit 0';

/** A real folder: the two marker files, the critical files and an injector script. */
function gameFolder(opts: { exe?: boolean; dll?: boolean; critical?: boolean; injector?: string | null } = {}): GameFolder {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-game-'));
  folders.push(dir);
  const put = (rel: string, data: string | Buffer): void => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), data);
  };
  if (opts.exe !== false) put('gta_sa.exe', 'MZ stand-in');
  if (opts.dll !== false) put('samp.dll', 'MZ stand-in');
  if (opts.critical !== false) {
    put('SAMP/SAMP.ide', 'objs\r\nend\r\n');
    put('SAMP/SAMP.img', 'VER2');
  }
  const runsFile = path.join(dir, 'runs.log');
  const argsFile = path.join(dir, 'args.txt');
  const body = opts.injector === undefined ? INJECTOR_OK : opts.injector;
  if (body !== null) {
    const file = path.join(dir, 'tarvik_inject.exe');
    writeFileSync(
      file,
      `#!/bin/sh\necho run >> "${runsFile}"\n: > "${argsFile}"\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\n${body}\n`,
    );
    chmodSync(file, 0o755);
  }
  return { dir, runsFile, argsFile };
}

function request(gamePath: string, nickname: unknown = NICK): Promise<LaunchResult> {
  return control.invoke(CHANNEL, { nickname, gamePath }) as Promise<LaunchResult>;
}

function eventsOf(dir: string): Record<string, unknown>[] {
  return server.received.telemetry.filter((e) => e.gamePath === dir);
}

/**
 * The events the intake got for this folder, in the order the launch sent them, once `count` have
 * arrived and so has every event sent so far (each send is written down as it leaves, so nothing
 * else is on the way). Each is the intake's own record, matched to its send by name.
 */
async function eventsAfter(dir: string, count: number): Promise<Record<string, unknown>[]> {
  const sentFor = () => sent.filter((e) => e.gamePath === dir);
  await server.waitFor(() => eventsOf(dir).length >= Math.max(count, sentFor().length));
  const received = [...eventsOf(dir)];
  const order = sentFor().map((e) => e.event);
  expect([...received.map((e) => e.event)].sort()).toEqual([...order].sort());
  return order.map((name) => received.splice(received.findIndex((e) => e.event === name), 1)[0]);
}

async function namesAfter(dir: string, count: number): Promise<string[]> {
  return (await eventsAfter(dir, count)).map((e) => String(e.event));
}

function runs(folder: GameFolder): number {
  return existsSync(folder.runsFile) ? readFileSync(folder.runsFile, 'utf8').split('\n').filter(Boolean).length : 0;
}

function injectorArgs(folder: GameFolder): string[] {
  return readFileSync(folder.argsFile, 'utf8').split('\n').slice(0, -1);
}

function sampCfg(): string | null {
  const file = path.join(control.paths.documents, 'GTA San Andreas User Files', 'SAMP', 'sa-mp.cfg');
  return existsSync(file) ? readFileSync(file, 'latin1') : null;
}

/** Makes renames onto these targets fail the way Windows refuses a file a running game holds. */
function holdTargets(targets: string[], onRename?: () => void): void {
  const held = new Set(targets);
  setRenameForTests(async (from, to) => {
    onRename?.();
    if (held.has(to)) throw systemError('EBUSY', to);
    await rename(from, to);
  });
}

/** Complete, verified downloads waiting beside their targets, as an update while the game ran leaves them. */
function waitingDownloads(dir: string, rels: string[]): string[] {
  const entries = rels.map((rel, i) => {
    const data = bytes(200 + i, i + 1);
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel + '.part'), data);
    return entryFor(rel, data);
  });
  writeFileSync(path.join(dir, MANIFEST_CACHE), JSON.stringify({ version: '2', totalSize: 0, files: entries }));
  return rels.map((rel) => path.join(dir, rel));
}

// ---- the refusals, in the order of the checks ------------------------------------------------

describe('refusals before the injector', () => {
  it('a running synchronisation refuses at once and sends only the attempt', async () => {
    const game = gameFolder();
    flags.clientSyncRunning = true;
    expect(await request(game.dir)).toEqual({ success: false, error: 'Идёт докачка файлов игры — подождите, осталось немного' });
    const events = await eventsAfter(game.dir, 1);
    expect(events).toEqual([{ event: 'LAUNCH_ATTEMPT', nickname: NICK, gamePath: game.dir, exeExists: true, sampDllExists: true }]);
    expect(flags.clientSyncRunning).toBe(true);
    expect(runs(game)).toBe(0);
    expect(out).toContain(`[LAUNCH REQUEST] User: ${NICK}, Path: ${game.dir}`);
  });

  it('five downloads still held open: three named, "и ещё 2", all five in the report', async () => {
    const game = gameFolder();
    const rels = ['models/a.img', 'models/b.img', 'SAMP/c.asi', 'd.dll', 'e.txd'];
    holdTargets(waitingDownloads(game.dir, rels));
    const answer = await request(game.dir);
    const error =
      'Обновление не применилось до конца: файлы заняты. Закрой игру (если она запущена) и нажми «Играть» ещё раз. Не применено: ' +
      'models/a.img, models/b.img, SAMP/c.asi и ещё 2';
    expect(answer).toEqual({ success: false, error });
    const events = await eventsAfter(game.dir, 2);
    expect(events.map((e) => e.event)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_BLOCKED']);
    expect(events[1]).toMatchObject({ error, gamelog: rels.join(' ') });
    expect(runs(game)).toBe(0);
  });

  it('downloads that can be placed are placed and the launch goes on', async () => {
    const game = gameFolder();
    waitingDownloads(game.dir, ['models/a.img', 'models/b.img']);
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(out).toContain('[LAUNCH] применено отложенных файлов: 2');
    expect(existsSync(path.join(game.dir, 'models/a.img'))).toBe(true);
  });

  it('missing critical files with a repair that fails: the failure is pushed and told, the flag is free again', async () => {
    const game = gameFolder({ critical: false });
    server.setFault('/dl/game/manifest.json', { status: 503 });
    const answer = await request(game.dir);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Не удалось восстановить файлы клиента \(SAMP\/SAMP\.ide, SAMP\/SAMP\.img\): .+/);
    const message = answer.error!.slice('Не удалось восстановить файлы клиента (SAMP/SAMP.ide, SAMP/SAMP.img): '.length);
    const events = await eventsAfter(game.dir, 3);
    expect(events.map((e) => e.event)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_REPAIR_REQUIRED', 'LAUNCH_BLOCKED']);
    expect(events[1].gamelog).toBe('SAMP/SAMP.ide, SAMP/SAMP.img');
    expect(events[2].error).toBe(answer.error);
    const pushed = win.sent.filter((s) => s.channel === 'event:sync-progress').map((s) => s.payload);
    expect(pushed.at(-1)).toEqual({ phase: 'error', message, auto: true });
    expect(pushed.every((p) => (p as { auto?: boolean }).auto === true)).toBe(true);
    expect(flags.clientSyncRunning).toBe(false);
    expect(runs(game)).toBe(0);
  });

  it('a repair that succeeds runs before the name check, so a name without "_" is refused after it', async () => {
    const game = gameFolder({ critical: false });
    let heldDuringRepair = false;
    holdTargets([], () => (heldDuringRepair ||= flags.clientSyncRunning));
    const answer = await request(game.dir, 'IvanIvanov');
    expect(answer).toEqual({ success: false, error: 'Никнейм должен быть формата Имя_Фамилия (например: Ivan_Ivanov)' });
    expect(readFileSync(path.join(game.dir, 'SAMP/SAMP.img')).length).toBeGreaterThan(0);
    expect(heldDuringRepair).toBe(true);
    expect(flags.clientSyncRunning).toBe(false);
    const events = await eventsAfter(game.dir, 3);
    expect(events.map((e) => e.event)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_REPAIR_REQUIRED', 'LAUNCH_ERROR']);
    expect(events[2].nickname).toBe('IvanIvanov');
    const phases = win.sent.filter((s) => s.channel === 'event:sync-progress').map((s) => (s.payload as { phase: string }).phase);
    expect(phases[0]).toBe('manifest');
    expect(phases.at(-1)).toBe('done');
  });

  it('a file the repair could not place joins the list after the critical files', async () => {
    const game = gameFolder({ critical: false });
    // our stand-in samp.dll differs from the published one, so the repair fetches it, and the game holds it
    holdTargets([path.join(game.dir, 'samp.dll')]);
    const answer = await request(game.dir);
    expect(answer).toEqual({
      success: false,
      error: 'Клиент не готов: отсутствуют SAMP/SAMP.ide, SAMP/SAMP.img, samp.dll. Нажми «Починить» и попробуй снова.',
    });
    expect(await namesAfter(game.dir, 3)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_REPAIR_REQUIRED', 'LAUNCH_BLOCKED']);
  });

  it('the pending apply holds the one-sync flag: an install asked meanwhile is refused and starts nothing', async () => {
    const game = gameFolder();
    waitingDownloads(game.dir, ['models/a.img']);
    let install: ReturnType<typeof installClient> | undefined;
    holdTargets([], () => void (install ??= installClient({ gamePath: game.dir, mode: 'repair' })));
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(await install).toEqual({ ok: false, error: 'Установка уже идёт' });
    expect(pendingFault.flagSeen).toEqual([true]);
    expect(flags.clientSyncRunning).toBe(false);
    expect(win.sent.filter((s) => s.channel === 'event:sync-progress')).toEqual([]);
  });

  it('both pending applies around a repair run under the flag', async () => {
    const game = gameFolder({ critical: false });
    expect((await request(game.dir)).success).toBe(true);
    expect(pendingFault.flagSeen).toEqual([true, true]);
    expect(flags.clientSyncRunning).toBe(false);
  });

  it('a failing pending apply is written down, frees the flag, and the launch goes on', async () => {
    const game = gameFolder();
    pendingFault.error = new Error('state file unreadable');
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(pendingFault.flagSeen).toEqual([true]);
    expect(flags.clientSyncRunning).toBe(false);
    expect(out).toContain('[LAUNCH] applyPending: state file unreadable');
    // the flag is free again: the next launch is not refused as if a synchronisation ran
    pendingFault.error = null;
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
  });

  it.each([
    ['empty', ''],
    ['without "_"', 'IvanIvanov'],
  ])('a name %s is refused', async (_case, nickname) => {
    const game = gameFolder();
    expect(await request(game.dir, nickname)).toEqual({
      success: false,
      error: 'Никнейм должен быть формата Имя_Фамилия (например: Ivan_Ivanov)',
    });
    expect(await namesAfter(game.dir, 2)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_ERROR']);
    expect(sampCfg()).toBeNull();
  });

  it('a request without a name sends its events without a nickname field', async () => {
    const game = gameFolder();
    await control.invoke(CHANNEL, { gamePath: game.dir });
    const events = await eventsAfter(game.dir, 2);
    expect(events.every((e) => !('nickname' in e))).toBe(true);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a name text alone', NICK],
    ['an array', [NICK]],
    ['a record with fields of the wrong kind', { nickname: [NICK], gamePath: 7 }],
  ])('a payload that is %s carries no name: the launch in the detected folder is refused on the name', async (_name, payload) => {
    const game = gameFolder();
    // without a folder in the payload the detection finds the one beside the launcher
    control.paths.exe = path.join(game.dir, 'Tarvik Online.exe');
    expect(await control.invoke(CHANNEL, payload)).toEqual({
      success: false,
      error: 'Никнейм должен быть формата Имя_Фамилия (например: Ivan_Ivanov)',
    });
    expect(await namesAfter(game.dir, 2)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_ERROR']);
    expect(sampCfg()).toBeNull();
    expect(runs(game)).toBe(0);
  });

  it('off Windows without gta_sa.exe: the demo answer, and nothing written, run or reported', async () => {
    useShell('linux');
    const game = gameFolder({ exe: false });
    expect(await request(game.dir)).toEqual({
      success: true,
      simulated: true,
      message: `[Демо Режим] Запуск команды: gta_sa.exe -c -h ${server.serverIp} -p 7777 -n ${NICK}`,
    });
    expect(await namesAfter(game.dir, 1)).toEqual(['LAUNCH_ATTEMPT']);
    expect(sampCfg()).toBeNull();
    expect(runs(game)).toBe(0);
  });

  it('off Windows the demo still waits for a valid name', async () => {
    useShell('linux');
    const game = gameFolder({ exe: false });
    expect((await request(game.dir, 'bad')).success).toBe(false);
  });

  it.each([
    ['gta_sa.exe', { exe: false }, (dir: string) => `Файл gta_sa.exe не найден по пути: ${path.join(dir, 'gta_sa.exe')}`],
    ['samp.dll', { dll: false }, (dir: string) => `Файл samp.dll не найден по пути: ${path.join(dir, 'samp.dll')}`],
    ['the injector', { injector: null }, () => 'Не найден tarvik_inject.exe (он инжектит samp.dll — без него игра стартует в сингл)'],
  ])('missing %s', async (_name, opts, text) => {
    useShell('win32', true);
    const game = gameFolder(opts);
    const error = text(game.dir);
    expect(await request(game.dir)).toEqual({ success: false, error });
    const events = await eventsAfter(game.dir, 2);
    expect(events.map((e) => e.event)).toEqual(['LAUNCH_ATTEMPT', 'LAUNCH_ERROR']);
    expect(events[1].error).toBe(error);
  });
});

// ---- the injector ------------------------------------------------------------------------------

describe('the injector run', () => {
  it.each([
    ['no password: four arguments', { password: '', connect: 'play.tarvik.test' }, ['play.tarvik.test', '7777']],
    ['a password: five', { password: 'join pass', connect: 'play.tarvik.test' }, ['play.tarvik.test', '7777', 'join pass']],
    ['an empty connect: the ip in third place', { password: '', connect: '', port: 7001 }, ['127.0.0.1', '7001']],
  ])('%s', async (_name, json, tail) => {
    server.setServerJson({ ip: '127.0.0.1', port: 7777, ...json });
    const game = gameFolder();
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(injectorArgs(game)).toEqual([game.dir, NICK, ...tail]);
    // the join password reaches the injector and nothing else
    if (json.password) {
      expect(out.join('\n')).not.toContain(json.password);
      expect(JSON.stringify(eventsOf(game.dir))).not.toContain(json.password);
    }
  });

  it('a success reports the whole output and prepares sa-mp.cfg', async () => {
    const game = gameFolder();
    setUserConfig({ nickname: NICK, fpsLimit: 500 });
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    const events = await eventsAfter(game.dir, 2);
    expect(events.map((e) => e.event)).toEqual(['LAUNCH_ATTEMPT', 'INJECT_SUCCESS']);
    expect(events[1].gamelog).toBe('injecting\npid=4242\n');
    expect(sampCfg()).toBe('fpslimit=250\r\nmulticore=1\r\npagesize=10\r\n');
  });

  it('exit code 3 after three lines: the third line is the reason', async () => {
    const game = gameFolder({ injector: 'echo "step one"\necho "step two"\necho "OpenProcess failed"\nexit 3' });
    expect(await request(game.dir)).toEqual({ success: false, error: 'Инжект не удался (код 3): OpenProcess failed' });
    const events = await eventsAfter(game.dir, 2);
    expect(events[1]).toMatchObject({
      event: 'INJECT_ERROR',
      exitCode: 3,
      error: 'OpenProcess failed',
      gamelog: 'step one\nstep two\nOpenProcess failed\n',
    });
  });

  it.each([
    [
      'a failure: the reason and the whole output',
      'echo "args: $*"\necho "join $5 refused" >&2\nexit 4',
      (dir: string) => ({ success: false, error: `Инжект не удался (код 4): args: ${dir} ${NICK} 127.0.0.1 7777 *** join *** refused` }),
      (dir: string) => ({
        event: 'INJECT_ERROR',
        exitCode: 4,
        error: `args: ${dir} ${NICK} 127.0.0.1 7777 *** join *** refused`,
        gamelog: `args: ${dir} ${NICK} 127.0.0.1 7777 ***\n`,
      }),
    ],
    [
      'a success: the whole output',
      'echo "using $5, again $5"\necho "pid=4242"',
      () => ({ success: true, message: OK_TEXT }),
      () => ({ event: 'INJECT_SUCCESS', gamelog: 'using ***, again ***\npid=4242\n' }),
    ],
  ])('an injector that prints the join password: %s show "***" in its place', async (_name, body, answer, report) => {
    const password = 'Join-Pass 7';
    server.setServerJson({ ip: '127.0.0.1', port: 7777, password, connect: '127.0.0.1' });
    const game = gameFolder({ injector: body });
    expect(await request(game.dir)).toEqual(answer(game.dir));
    expect(injectorArgs(game).at(-1)).toBe(password);
    const events = await eventsAfter(game.dir, 2);
    expect(events[1]).toMatchObject(report(game.dir));
    expect(JSON.stringify(events)).not.toContain(password);
  });

  it('an injector that cannot be started gives the system error name', async () => {
    const game = gameFolder();
    chmodSync(path.join(game.dir, 'tarvik_inject.exe'), 0o644);
    const answer = await request(game.dir);
    const detail = 'не удалось запустить: нет прав (EACCES)';
    expect(answer).toEqual({ success: false, error: `Инжект не удался (код EACCES): ${detail}` });
    const events = await eventsAfter(game.dir, 2);
    expect(events[1]).toMatchObject({ event: 'INJECT_ERROR', exitCode: 'EACCES', error: detail, gamelog: '' });
  });

  it('a run stopped at its 30 s time-out shows code null; the run is hidden, in the game folder', async () => {
    const game = gameFolder();
    let seen: { file: string; args: readonly string[]; options?: RunOptions } | null = null;
    setProcessRunner({
      run: async (file, args, options) => {
        seen = { file, args, options };
        return { code: null, stdout: '', stderr: '', error: 'остановлен по таймауту 30 с' };
      },
      runSync: () => ({ code: 0, stdout: '', stderr: '' }),
      startDetached: () => false,
    });
    expect(await request(game.dir)).toEqual({
      success: false,
      error: 'Инжект не удался (код null): остановлен по таймауту 30 с',
    });
    expect(seen).toEqual({
      file: path.join(game.dir, 'tarvik_inject.exe'),
      args: [game.dir, NICK, '127.0.0.1', '7777'],
      options: { cwd: game.dir, hidden: true, timeoutMs: 30000 },
    });
    const events = await eventsAfter(game.dir, 2);
    expect(events[1]).toMatchObject({ event: 'INJECT_ERROR', exitCode: null });
  });

  it('a failure while the run is handled is answered and reported, never left hanging', async () => {
    const game = gameFolder();
    setProcessRunner({
      run: async () => {
        throw new Error('runner broke');
      },
      runSync: () => ({ code: 0, stdout: '', stderr: '' }),
      startDetached: () => false,
    });
    expect(await request(game.dir)).toEqual({ success: false, error: 'runner broke' });
    expect(out.some((line) => line.startsWith('Launch exception:'))).toBe(true);
    const events = await eventsAfter(game.dir, 2);
    expect(events[1]).toMatchObject({ event: 'LAUNCH_EXCEPTION', error: 'runner broke' });
  });

  it('two quick requests: one injector run and the same answer for both', async () => {
    const game = gameFolder({ injector: 'sleep 0.3\necho "pid=7"' });
    const [first, second] = await Promise.all([request(game.dir), request(game.dir, 'Other_Name')]);
    expect(first).toEqual({ success: true, message: OK_TEXT });
    expect(second).toEqual(first);
    expect(runs(game)).toBe(1);
    expect(await namesAfter(game.dir, 2)).toEqual(['LAUNCH_ATTEMPT', 'INJECT_SUCCESS']);
    // the mark is gone once the launch answered: the next request launches again
    await request(game.dir);
    expect(runs(game)).toBe(2);
  });
});

// ---- the folder-preparing steps and the hide ---------------------------------------------------

describe('the panel after a successful start', () => {
  it.each([
    ['a tray panel that is not pinned steps aside', 'tray', false, false],
    ['a pinned panel stays', 'tray', true, true],
    ['the install window stays', 'install', false, true],
  ] as const)('%s', async (_name, mode, pinned, visibleAfter) => {
    const game = gameFolder();
    setWindowModeValue(mode);
    flags.pinned = pinned;
    // The launch's own waits end on real work (a game server that answers ends the splash text's
    // status query); only the hide timer is held to the fake clock.
    server.setServerJson({ ip: '127.0.0.1', port: server.udpPort, password: '', display: '', connect: '127.0.0.1' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect((await request(game.dir)).success).toBe(true);
      vi.advanceTimersByTime(launch.HIDE_DELAY_MS - 1);
      expect(win.visible).toBe(true);
      vi.advanceTimersByTime(1);
      expect(win.visible).toBe(visibleAfter);
    } finally {
      vi.useRealTimers();
    }
    expect(await namesAfter(game.dir, 2)).toEqual(['LAUNCH_ATTEMPT', 'INJECT_SUCCESS']);
  });
});

// ---- the splash text, the logs before the start and the exit watch ----------------------------

describe('the files before the start and the watch after it', () => {
  it('the splash file is written and the logs go before the injector runs, which may empty them', async () => {
    const before = server.received.uploads.length;
    // the models plugin clears its log when the game loads
    const game = gameFolder({ injector: ': > tarvik_models.log\necho "pid=4242"' });
    writeFileSync(path.join(game.dir, 'tarvik_models.log'), `models of ${game.dir}\n`);
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    const ini = readFileSync(path.join(game.dir, 'tarvik_live.ini'));
    expect(ini.subarray(2).toString('utf16le').split('\r\n')[1]).toBe('tape=С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV');
    expect(out.some((line) => line.startsWith('[live] С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV | '))).toBe(true);
    expect(readFileSync(path.join(game.dir, 'tarvik_models.log'), 'utf8')).toBe('');
    const prelaunch = server.received.uploads.slice(before).filter((u) => u.reason === 'pered-zapuskom');
    expect(prelaunch).toHaveLength(1);
    expect(prelaunch[0].nickname).toBe(NICK);
    expect(prelaunch[0].files.find((f) => f.name === 'tarvik_models.log')?.text).toBe(`models of ${game.dir}\n`);
  });

  it('a splash file that cannot be written is written down and the launch goes on', async () => {
    const game = gameFolder();
    mkdirSync(path.join(game.dir, 'tarvik_live.ini', 'held'), { recursive: true });
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(out.some((line) => /^\[live\] .+/.test(line) && !line.includes('частей'))).toBe(true);
  });

  it('after a start the watch waits for the game the injector named; its end calls the exit report', async () => {
    const game = gameFolder({ injector: 'echo "injecting"\necho "pid=4242"' });
    writeFileSync(path.join(game.dir, 'crash.log'), 'crash after the start\n');
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(watches).toHaveLength(1);
    expect(watches[0].args.at(-1)).toContain('Get-Process -Id 4242 ');
    const before = server.received.uploads.length;
    writeFileSync(path.join(game.dir, 'crash.log'), 'the game crashed\n');
    watches[0].end('EXIT=-1073741819\r\n');
    await server.waitFor(() => server.received.uploads.slice(before).length >= 2);
    const [record, logs] = server.received.uploads.slice(before);
    expect(record).toMatchObject({ nickname: NICK, reason: 'exit:crash', files: [{ name: 'game-exit.log' }] });
    expect(record.files[0].text).toContain('pid=4242 код=0xC0000005 (crash) ');
    expect(logs).toMatchObject({ nickname: NICK, reason: 'exit:crash' });
    expect(logs.files.find((f) => f.name === 'crash.log')?.text).toBe('the game crashed\n');
  });

  it('a presence that fails to start goes to the launcher log as a warning, and the launch still succeeds', async () => {
    const game = gameFolder();
    presenceFault.error = new Error('pipe table broken');
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(out.filter((line) => line.includes('pipe table broken'))).toEqual(['[warn] [discord] pipe table broken']);
  });

  it('a failed injection starts no watch', async () => {
    const game = gameFolder({ injector: 'echo "pid=4242"\nexit 2' });
    expect((await request(game.dir)).success).toBe(false);
    expect(watches).toEqual([]);
  });

  it('the demo answer off Windows writes no splash file and sends no logs', async () => {
    useShell('linux');
    const before = server.received.uploads.length;
    const game = gameFolder({ exe: false });
    writeFileSync(path.join(game.dir, 'crash.log'), 'x');
    expect((await request(game.dir)).simulated).toBe(true);
    expect(existsSync(path.join(game.dir, 'tarvik_live.ini'))).toBe(false);
    expect(server.received.uploads.length).toBe(before);
  });
});

// ---- the logs of the previous game and an intake that does not answer -------------------------

describe('the logs before the start with a silent intake', () => {
  const UPLOAD_WAIT_MS = 200;
  // far beyond the wait and the launch itself, so an upload still runs when the launch answers
  const IDLE_MS = 4000;

  /** The uploads of this folder's previous-game logs that reached the fallback. */
  const fallbackUploads = (game: GameFolder) =>
    server.received.uploads.filter((u) => u.via === 'http' && u.reason === 'pered-zapuskom' && JSON.stringify(u.files).includes(game.dir));

  function silentIntake(): void {
    launch.setUploadWaitForTests(UPLOAD_WAIT_MS);
    sender.setUploadLimitsForTests({ idleMs: IDLE_MS, totalMs: 3 * IDLE_MS });
    // https takes the body and never answers; the plain-http fallback answers once asked
    server.setFault('/api/client-files', { stall: {} });
  }

  /** A game whose start empties the models log, as the plugin does, with that log already written. */
  function gameWithModelsLog(): GameFolder {
    const game = gameFolder({ injector: ': > tarvik_models.log\necho "pid=4242"' });
    writeFileSync(path.join(game.dir, 'tarvik_models.log'), `models of ${game.dir}\n`);
    return game;
  }

  /** Waits until the folder's passes have settled, so the folder can go. */
  async function settled(game: GameFolder): Promise<void> {
    server.clearFaults();
    await uploader.collectAndSend({ url: `${server.baseUrl}/api/client-files`, gameDir: game.dir, nickname: NICK, reason: 'poll', stableOnly: false });
  }

  it('the game starts after the upload wait, and the logs read before it reach the intake afterwards', async () => {
    silentIntake();
    const game = gameWithModelsLog();
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(runs(game)).toBe(1);
    expect(readFileSync(path.join(game.dir, 'tarvik_models.log'), 'utf8')).toBe('');
    expect(fallbackUploads(game)).toEqual([]);
    await server.waitFor(() => fallbackUploads(game).length === 1, 3 * IDLE_MS);
    expect(fallbackUploads(game)[0].files.find((f) => f.name === 'tarvik_models.log')?.text).toBe(`models of ${game.dir}\n`);
    await settled(game);
  });

  it('a second launch while the first one\'s upload still runs reads and starts without waiting for it', async () => {
    silentIntake();
    const game = gameWithModelsLog();
    expect((await request(game.dir)).success).toBe(true);
    writeFileSync(path.join(game.dir, 'tarvik_models.log'), `second models of ${game.dir}\n`);
    expect(await request(game.dir)).toEqual({ success: true, message: OK_TEXT });
    expect(runs(game)).toBe(2);
    // the first upload has not ended yet
    expect(fallbackUploads(game)).toEqual([]);
    await server.waitFor(() => fallbackUploads(game).length === 2, 6 * IDLE_MS);
    expect(fallbackUploads(game).map((u) => u.files.find((f) => f.name === 'tarvik_models.log')?.text)).toEqual([
      `models of ${game.dir}\n`,
      `second models of ${game.dir}\n`,
    ]);
    await settled(game);
  });
});
