// The launch request: the one road from the play button to a running game connected to the
// server. It answers in one pass, in a fixed order: resolve the folder, refuse while the client is
// being synchronised, finish a half-placed update and repair the two critical files (a client
// mixing new and old files crashes in a way the player cannot explain), check the name and the
// two marker files, refresh the game-server settings, write the files the game and its plugins read
// at start, send the previous game's logs, and start the game through the injector; then watch for
// the game's exit.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { textField } from '../common/payload-fields.js';
import type { LaunchResult, UserConfig } from '../common/records.js';
import { handleRequest, pushEvent } from '../core/bridge-main.js';
import { endpoints } from '../core/endpoints.js';
import { logger } from '../core/log.js';
import { loggableText } from '../core/log-text.js';
import { startLogPass } from '../core/log-upload/pass.js';
import { SERVER_PORT, getServerConfig, loadServerConfig } from '../core/server-config.js';
import { detectGamePath } from '../core/settings.js';
import { flags, getMainWindow, getShell, getUserConfig, getWindowMode, withClientSync } from '../core/state.js';
import { sendServerTelemetry, type TelemetryEvent } from '../core/telemetry.js';
import { applyPending, missingCriticalClientFiles, syncClient } from '../delivery/client-updater/index.js';
import { findInjector, runInjector, withoutSecret } from './injector.js';
import {
  GAME_EXE,
  SAMP_DLL,
  TEXT_BAD_NICKNAME,
  TEXT_LAUNCHED,
  TEXT_NO_INJECTOR,
  TEXT_SYNC_RUNNING,
  clientNotReadyRefusal,
  demoMessage,
  injectFailureDetail,
  injectRefusal,
  injectorArgs,
  missingFileRefusal,
  nicknameAccepted,
  pageSizeIsOurs,
  pendingRefusal,
  repairFailedRefusal,
  sampFpsLimit,
} from './launch-rules.js';
import { writeAutologinForLaunch } from './in-game/autologin.js';
import { applyStoredClientOptions } from './options/client-options.js';
import { watchGameExit } from './in-game/exit-watch.js';
import { presenceStart, presenceStop } from './in-game/presence.js';
import { ensureSampConfig } from './samp-config.js';
import { writeLiveIni } from './in-game/splash-text.js';

/** After a successful start the panel steps aside into the tray this much later. */
export const HIDE_DELAY_MS = 1500;
/**
 * Once the previous game's logs are read, the launch gives their upload this much longer before the
 * game starts; a slower upload goes on while the game runs.
 */
export const UPLOAD_WAIT_MS = 5000;

let uploadWaitMs = UPLOAD_WAIT_MS;

/** Shortens the wait for the logs' upload (tests); null restores it. */
export function setUploadWaitForTests(ms: number | null): void {
  uploadWaitMs = ms ?? UPLOAD_WAIT_MS;
}

interface LaunchRun {
  /** The request's name exactly as sent; absent from telemetry when the request had none. */
  reported: string | undefined;
  nickname: string;
  gameDir: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function report(run: LaunchRun, event: string, fields: Omit<TelemetryEvent, 'event' | 'nickname' | 'gamePath'> = {}): void {
  sendServerTelemetry({ event, nickname: run.reported, gamePath: run.gameDir, ...fields });
}

function refuse(error: string): LaunchResult {
  return { success: false, error };
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** A folder-preparing step: its failure is written down and the launch goes on. */
async function prepare(name: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.log(`[LAUNCH] ${name}: ${messageOf(err)}`);
  }
}

/**
 * Makes the client whole: put waiting downloads in place, then repair the critical files when they are
 * missing. A refusal comes back as the answer; null lets the launch go on. The caller holds the
 * one-sync flag: the pending apply records digests in the client state file, which has one writer at
 * a time.
 */
async function makeClientWhole(run: LaunchRun): Promise<LaunchResult | null> {
  try {
    const first = await applyPending(run.gameDir);
    if (first.applied !== 0) console.log(`[LAUNCH] применено отложенных файлов: ${first.applied}`);
    if (first.pending.length > 0) {
      const error = pendingRefusal(first.pending);
      report(run, 'LAUNCH_BLOCKED', { error, gamelog: first.pending.join(' ') });
      return refuse(error);
    }
    const missing = missingCriticalClientFiles(run.gameDir);
    return missing.length > 0 ? await repairCriticalFiles(run, missing) : null;
  } catch (err) {
    console.log(`[LAUNCH] applyPending: ${messageOf(err)}`);
    return null;
  }
}

async function repairCriticalFiles(run: LaunchRun, missing: string[]): Promise<LaunchResult | null> {
  report(run, 'LAUNCH_REPAIR_REQUIRED', { gamelog: missing.join(', ') });
  let failure: string | null = null;
  try {
    const result = await syncClient({
      baseUrl: endpoints().CLIENT_BASE_URL,
      gameDir: run.gameDir,
      mode: 'update',
      onProgress: (p) => pushEvent('onSyncProgress', { ...p, auto: true }),
    });
    if (!result.ok) failure = result.error ?? '';
  } catch (err) {
    failure = messageOf(err);
  }
  if (failure !== null) {
    pushEvent('onSyncProgress', { phase: 'error', message: failure, auto: true });
    const error = repairFailedRefusal(missing, failure);
    report(run, 'LAUNCH_BLOCKED', { error });
    return refuse(error);
  }

  const again = await applyPending(run.gameDir);
  const still =
    again.pending.length > 0
      ? [...missing, ...again.pending.filter((p) => !missing.includes(p))]
      : missingCriticalClientFiles(run.gameDir);
  if (still.length === 0) return null;
  const error = clientNotReadyRefusal(still);
  report(run, 'LAUNCH_BLOCKED', { error });
  return refuse(error);
}

/** Prepares every file the game and its plugins read at start; none of these steps refuses. */
async function prepareGameFolder(cfg: UserConfig, run: LaunchRun): Promise<void> {
  const { gameDir, nickname } = run;
  await prepare('loadServerConfig', () => loadServerConfig());

  // SA-MP caps the frame rate at 90 itself; higher limits work through the client's plugin
  await ensureSampConfig([
    ['fpslimit', sampFpsLimit(cfg.fpsLimit)],
    ['multicore', 1],
  ]);
  await ensureSampConfig([['pagesize', 10]], pageSizeIsOurs);
  // the stored client options again, in case the player or an update changed the files meanwhile
  await prepare('clientOptions', () => applyStoredClientOptions(gameDir));

  try {
    await writeLiveIni(gameDir, nickname);
  } catch (err) {
    console.log(`[live] ${messageOf(err)}`);
  }

  // the in-game script signs in from this file; it never fails the launch
  writeAutologinForLaunch(gameDir, nickname);

  // Before the start: the models plugin clears its log when the game loads and the limit adjuster
  // rewrites its own, so a start would wipe exactly what is to be reported. The pass reads the logs
  // at once; the game then waits a few seconds at most for the upload, which may end while it runs.
  const logs = startLogPass({ url: endpoints().CLIENT_FILES_URL, gameDir, nickname, reason: 'pered-zapuskom', stableOnly: false });
  await logs.read;
  await settledWithin(logs.sent, uploadWaitMs);
}

/** Resolves when `promise` settles, however it does, or once `ms` have passed. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/**
 * The game has exited (its watch calls this once, before the exit report goes). The rich presence
 * is stopped here, so that it does not outlive the game.
 */
function afterGameExit(): void {
  presenceStop();
}

/** After a start only a tray panel that is not pinned steps aside; mode and pin are read when the timer fires. */
function hidePanelSoon(): void {
  setTimeout(() => {
    try {
      const win = getMainWindow();
      if (win && getWindowMode() === 'tray' && !flags.pinned) win.hide();
    } catch (err) {
      console.log(`[LAUNCH] hide: ${messageOf(err)}`);
    }
  }, HIDE_DELAY_MS);
}

async function launchSteps(run: LaunchRun, requestedPath: string): Promise<LaunchResult> {
  run.gameDir = detectGamePath(requestedPath);
  const exe = path.join(run.gameDir, GAME_EXE);
  const dll = path.join(run.gameDir, SAMP_DLL);
  console.log(`[LAUNCH REQUEST] User: ${run.nickname}, Path: ${run.gameDir}`);

  report(run, 'LAUNCH_ATTEMPT', { exeExists: await exists(exe), sampDllExists: await exists(dll) });
  // The one-sync flag is held until the client is whole: an install or a background update started
  // meanwhile would write the same state file and the same partial files. The guard answers null
  // when a synchronisation holds it, so a whole client is told apart as false.
  const blocked = await withClientSync(async () => (await makeClientWhole(run)) ?? false);
  if (blocked === null) return refuse(TEXT_SYNC_RUNNING);
  if (blocked) return blocked;

  if (!nicknameAccepted(run.nickname)) {
    report(run, 'LAUNCH_ERROR', { error: TEXT_BAD_NICKNAME });
    return refuse(TEXT_BAD_NICKNAME);
  }

  const exeThere = await exists(exe);
  if (!exeThere && getShell().platform !== 'win32') {
    // a development machine without the game: show what would run, touch nothing
    return { success: true, simulated: true, message: demoMessage(endpoints().SERVER_IP, SERVER_PORT, run.nickname) };
  }
  if (!exeThere) {
    const error = missingFileRefusal(GAME_EXE, exe);
    report(run, 'LAUNCH_ERROR', { error });
    return refuse(error);
  }
  if (!(await exists(dll))) {
    const error = missingFileRefusal(SAMP_DLL, dll);
    report(run, 'LAUNCH_ERROR', { error });
    return refuse(error);
  }

  await prepareGameFolder(getUserConfig(), run);

  const injector = await findInjector(run.gameDir);
  if (!injector) {
    report(run, 'LAUNCH_ERROR', { error: TEXT_NO_INJECTOR });
    return refuse(TEXT_NO_INJECTOR);
  }

  const server = getServerConfig();
  const result = await runInjector(injector, injectorArgs(run.gameDir, run.nickname, server), run.gameDir);
  // an injector may print its arguments: the join password never reaches the player or the intake
  const told = withoutSecret(result, server.password);
  if (result.code !== 0) {
    const detail = injectFailureDetail(told);
    report(run, 'INJECT_ERROR', { exitCode: result.code, error: detail, gamelog: told.stdout });
    return refuse(injectRefusal(result.code, detail));
  }

  report(run, 'INJECT_SUCCESS', { gamelog: told.stdout });
  watchGameExit(result.stdout, run.gameDir, run.nickname, afterGameExit);
  try {
    presenceStart(run.nickname);
  } catch (err) {
    logger.warn(`[discord] ${loggableText(messageOf(err))}`);
  }
  hidePanelSoon();
  return { success: true, message: TEXT_LAUNCHED };
}

function readRequest(payload: unknown): { nickname: string | undefined; gamePath: string } {
  return { nickname: textField(payload, 'nickname'), gamePath: textField(payload, 'gamePath') ?? '' };
}

/**
 * One launch, guarded whole: whatever fails, the page's promise gets an answer, so its play
 * button never stays busy for good.
 */
async function launchOnce(payload: unknown): Promise<LaunchResult> {
  const request = readRequest(payload);
  const run: LaunchRun = { reported: request.nickname, nickname: request.nickname ?? '', gameDir: request.gamePath };
  try {
    return await launchSteps(run, request.gamePath);
  } catch (err) {
    console.error('Launch exception:', err);
    const message = messageOf(err);
    report(run, 'LAUNCH_EXCEPTION', { error: message });
    return refuse(message);
  }
}

let launchUnderWay: Promise<LaunchResult> | null = null;

/**
 * The play button and the tray's play item can fire close together: a request that arrives during
 * a launch starts nothing and gets the answer of the launch under way.
 */
export function requestLaunch(payload: unknown): Promise<LaunchResult> {
  if (launchUnderWay) return launchUnderWay;
  const current = launchOnce(payload);
  launchUnderWay = current;
  void current.finally(() => {
    if (launchUnderWay === current) launchUnderWay = null;
  });
  return current;
}

export function registerLaunchRequest(): void {
  handleRequest('launchGame', (payload) => requestLaunch(payload));
}
