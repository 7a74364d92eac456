// The Windows lane: the built main bundle under Windows' own Node in Wine, with the stand-in electron
// module and the reference server on loopback, for what only Windows shows: win32 paths, file names
// without regard to case, named pipes, cmd.exe and the script host.
// What a pass proves: the launcher's own code starts, installs, launches, talks over the pipe and
// hands its swap to the script as Windows' Node runs it. What it does not: Wine is not Windows (its
// tasklist prints nothing and its findstr leaves the error level at 0 when nothing is found, so the
// script waits its full 30 tests for the launcher to go; its move keeps the error level at 0 on
// failure; its cmd expands a "%" inside a variable's value once more), and Electron itself is a
// stand-in here.
// Runs where `wine` is on the PATH; elsewhere it says so and is skipped.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/bridge.js';
import type { ClientSyncResult, LaunchResult } from '../../common/records.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import {
  applicationFolder,
  BUILT_ARCHIVE,
  readJournal,
  readJsonLines,
  REPO_ROOT,
  sendCommand,
  standInLayout,
  standInStart,
  waitForJournal,
  waitUntil,
  type JournalEntry,
  type StandInLayout,
} from '../../shell/electron/stand-in/harness.js';
import { checkStartup } from '../../shell/electron/stand-in/startup-checks.js';
import { MAIN_BUNDLE } from '../../scripts/app-files.js';
import { openWineLane, runInWine, wineMissing, windowsPath, type WineLane, type WineRun } from './wine.js';

const missing = wineMissing() ?? (existsSync(path.join(REPO_ROOT, MAIN_BUNDLE)) ? null : 'the bundle is not built (npm run build)');
if (missing) console.warn(`Windows lane skipped: ${missing}.`);

const VERSION = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const NICK = 'Ivan_Ivanov';

let lane: WineLane;
let server: MakerServer;
const timings: string[] = [];

/** A Linux path as the launcher under Wine names it: C: for the prefix's drive, Z: for the rest. */
function shellPathIn(l: WineLane): (p: string) => string {
  return (p) => {
    const rel = path.relative(l.driveC, p);
    return rel.startsWith('..') || path.isAbsolute(rel) ? windowsPath(p) : 'C:\\' + rel.split(path.sep).join('\\');
  };
}

interface LaneRun {
  layout: StandInLayout;
  journal: string;
  commands: string;
  done: Promise<WineRun>;
  entries(): JournalEntry[];
  invoke<T>(channel: string, payload: unknown, timeoutMs?: number): Promise<T>;
  quit(): Promise<WineRun>;
}

/** Starts the bundle from the archive's copy as a packaged run of an install under C:\<name>. */
function startInWine(name: string, maker: MakerServer, options: { exe?: string; userName?: string } = {}): LaneRun {
  const root = path.join(lane.driveC, name);
  mkdirSync(root, { recursive: true });
  const layout = standInLayout(root, applicationFolder('archive', root), shellPathIn(lane), options.userName);
  if (options.exe) layout.exe = path.join(path.dirname(layout.exe), options.exe);
  const env: Record<string, string> = { ...maker.launcherEnv, NODE_EXTRA_CA_CERTS: windowsPath(maker.launcherEnv.NODE_EXTRA_CA_CERTS), TARVIK_DEV: '' };
  const start = standInStart(layout, { packaged: true, env });
  const done = runInWine(lane, lane.nodeExe, start.args, { env: start.env, cwd: root, timeoutMs: 150_000 });
  const answers = (channel: string): JournalEntry[] =>
    readJournal(start.journal).filter((e) => (e.call === 'invoke.answer' || e.call === 'invoke.error') && e.args[0] === channel);
  return {
    layout,
    journal: start.journal,
    commands: start.commands,
    done,
    entries: () => readJournal(start.journal),
    async invoke<T>(channel: string, payload: unknown, timeoutMs = 90_000): Promise<T> {
      // the requests of one channel are answered in the order they were sent
      const before = answers(channel).length;
      sendCommand(start.commands, `invoke ${channel} ${JSON.stringify(payload)}`);
      const answer = await waitForJournal(start.journal, () => answers(channel)[before], `the answer to ${channel}`, timeoutMs);
      if (answer.call === 'invoke.error') throw new Error(String(answer.args[1]));
      return answer.args[1] as T;
    },
    quit() {
      sendCommand(start.commands, 'menu Выйти');
      return done;
    },
  };
}

async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  try {
    return await work();
  } finally {
    timings.push(`${what} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

async function running(run: LaneRun): Promise<void> {
  await waitForJournal(run.journal, (e) => e.some((x) => x.call === 'win.loadURL'), 'the page load', 60_000);
}

describe.skipIf(missing !== null)('the launcher under Windows’ own Node in Wine', () => {
  beforeAll(async () => {
    lane = openWineLane();
    timings.push(`prefix ${(lane.prefixMs / 1000).toFixed(1)} s`);
    server = await startMakerServer({ sampleClient: true });
  });
  afterAll(async () => {
    await server?.close();
    lane?.close();
    console.log(`[windows lane] ${timings.join('; ')}`);
  });

  it('starts as a packaged Windows run in order, hardened, and quits from the tray', async () => {
    const run = startInWine('start-up', server);
    const exit = await timed('start-up', async () => {
      await running(run);
      await waitForJournal(run.journal, (e) => e.some((x) => x.call === 'app.setLoginItemSettings'), 'start with Windows');
      return run.quit();
    });
    expect(exit.code, exit.stderr).toBe(0);
    checkStartup(run.entries(), run.layout, { packaged: true, platform: 'win32', windowsPaths: true, version: VERSION });
  });

  it('installs the sample client into a folder with Cyrillic letters and blanks, then finds nothing to repair', async () => {
    const run = startInWine('install', server);
    const gameDir = path.join(lane.driveC, 'Games', 'Тарвик Онлайн тест');
    await timed('install', async () => {
      await running(run);
      const installed = await run.invoke<ClientSyncResult>(REQUEST_CHANNELS.installClient, { mode: 'install', gamePath: run.layout.shellPath(gameDir) });
      expect(installed).toMatchObject({ ok: true });
      for (const entry of server.manifest().files) {
        const file = path.join(gameDir, ...entry.path.split('/'));
        expect(existsSync(file), entry.path).toBe(true);
        expect(sha256(file), entry.path).toBe(entry.sha256);
      }
      const repaired = await run.invoke<ClientSyncResult>(REQUEST_CHANNELS.installClient, { mode: 'repair', gamePath: run.layout.shellPath(gameDir) });
      expect(repaired).toMatchObject({ ok: true, downloaded: 0 });
      expect((await run.quit()).code).toBe(0);
    });
  });

  it('a manifest with case twins leaves one file and no repair loop', async () => {
    const twins = await startMakerServer({ sampleClient: true });
    try {
      twins.putClientFile('Data/x.dat', 'the first entry wins');
      twins.putClientFile('data/x.dat', 'the later twin, another content');
      const run = startInWine('twins', twins);
      const gameDir = path.join(lane.driveC, 'Games', 'Twins');
      await timed('case twins', async () => {
        await running(run);
        const gamePath = run.layout.shellPath(gameDir);
        expect(await run.invoke<ClientSyncResult>(REQUEST_CHANNELS.installClient, { mode: 'install', gamePath })).toMatchObject({ ok: true });
        const folders = readdirSync(gameDir).filter((n) => n.toLowerCase() === 'data');
        expect(folders).toHaveLength(1);
        const files = readdirSync(path.join(gameDir, folders[0])).filter((n) => n.toLowerCase() === 'x.dat');
        expect(files).toHaveLength(1);
        expect(readFileSync(path.join(gameDir, folders[0], files[0]), 'utf8')).toBe('the first entry wins');
        // a twin that kept flipping the file would be fetched again at every check
        for (const mode of ['repair', 'update']) {
          expect(await run.invoke<ClientSyncResult>(REQUEST_CHANNELS.installClient, { mode, gamePath })).toMatchObject({ ok: true, downloaded: 0 });
        }
        expect(readFileSync(path.join(gameDir, folders[0], files[0]), 'utf8')).toBe('the first entry wins');
        expect((await run.quit()).code).toBe(0);
      });
    } finally {
      await twins.close();
    }
  });

  it('shows the rich presence over the named pipe to a stand-in peer after a launch', async () => {
    const dir = path.join(lane.driveC, 'presence');
    mkdirSync(dir, { recursive: true });
    const frames = path.join(dir, 'frames.jsonl');
    writeFileSync(path.join(dir, 'peer.js'), PEER_SCRIPT);
    writeFileSync(frames, '');
    const peer = runInWine(lane, lane.nodeExe, [shellPathIn(lane)(path.join(dir, 'peer.js')), shellPathIn(lane)(frames)], { timeoutMs: 150_000 });
    const peerFrames = (): { op: number; body: Record<string, unknown> }[] =>
      readJsonLines<{ op: number; body: Record<string, unknown> }>(frames);
    await waitUntil(() => peerFrames().some((f) => f.op === -1), 'the peer listening', 60_000);

    const run = startInWine('launch', server);
    const gameDir = path.join(lane.driveC, 'Games', 'Тарвик Онлайн');
    await timed('launch with presence', async () => {
      await running(run);
      const gamePath = run.layout.shellPath(gameDir);
      expect(await run.invoke<ClientSyncResult>(REQUEST_CHANNELS.installClient, { mode: 'install', gamePath })).toMatchObject({ ok: true });
      // the injector: Windows' Node itself, which runs the game folder's index.js, its first argument
      copyFileSync(lane.nodeExe, path.join(gameDir, 'tarvik_inject.exe'));
      writeFileSync(path.join(gameDir, 'index.js'), "console.log('injected samp.dll'); console.log('pid=4242');\n");
      const launched = await run.invoke<LaunchResult>(REQUEST_CHANNELS.launchGame, { nickname: NICK, gamePath });
      // the refusal's own words, should it refuse
      expect(launched, JSON.stringify(launched)).toMatchObject({ success: true });
      await waitUntil(() => peerFrames().some((f) => f.op === 1 && f.body.cmd === 'SET_ACTIVITY'), 'the activity', 30_000);
      const got = peerFrames().filter((f) => f.op >= 0);
      expect(got[0]).toEqual({ op: 0, body: { v: 1, client_id: expect.any(String) as string } });
      const activity = (got.find((f) => f.body.cmd === 'SET_ACTIVITY')!.body.args as { activity: Record<string, unknown> }).activity;
      expect(activity).toMatchObject({ details: 'Tarvik Online', state: `Ник: ${NICK}` });
      expect((await run.quit()).code).toBe(0);
    });
    writeFileSync(path.join(dir, 'stop'), '');
    await peer;
  });

  it('at quit hands a staged hot update to the swap script through its own starter, and the swap goes through', async () => {
    const next = readFileSync(BUILT_ARCHIVE);
    // a newer archive: the built one with a mark, so the swapped file can be told from the old
    const archive = Buffer.concat([next, Buffer.from('\nhot 9.9.9')]);
    server.setHotRelease({ version: '9.9.9', archive });
    try {
      // the stand-in launcher the script starts with --hot-verify: it only writes the start marker
      // Wine's cmd expands a "%" inside a variable's value once more (Windows' does not), so this
      // user's folder holds Cyrillic letters and a blank but no "%"
      const run = startInWine('swap', server, { exe: 'Tarvik Online.cmd', userName: 'Иван Тестов' });
      writeFileSync(run.layout.exe, '@echo off\r\n>"%HOT_OK%" echo %DATE% %TIME%\r\n');
      const resources = run.layout.resourcesPath;
      const before = readFileSync(path.join(resources, 'app.asar'));
      await timed('hot swap at quit', async () => {
        await running(run);
        await waitForJournal(
          run.journal,
          (e) => e.some((x) => x.call === 'webContents.send' && x.args[0] === EVENT_CHANNELS.onLauncherUpdate && (x.args[1] as { state?: string }).state === 'hot-ready'),
          'the staged update',
          60_000,
        );
        expect((await timed('  of which the quit', () => run.quit())).code).toBe(0);
        const journal = path.join(run.layout.settingsDir, 'hot-apply.log');
        // the 30 tests for the launcher's exit all run under Wine (see above), each a second or more
        const ended = /\b(ok|ROLLBACK: .*|GAVE UP: .*|NET .*)\r?\n/;
        await waitUntil(() => existsSync(journal) && ended.test(readFileSync(journal, 'latin1')), 'the swap script to finish', 200_000);
      });
      expect(readFileSync(path.join(resources, 'app.asar')).equals(archive)).toBe(true);
      expect(readFileSync(path.join(resources, 'app.asar.prev')).equals(before)).toBe(true);
      expect(existsSync(path.join(resources, 'app.asar.next'))).toBe(false);
      expect(readFileSync(path.join(run.layout.settingsDir, 'hot-apply.log'), 'latin1')).toMatch(/start 9\.9\.9 wait pid \d+[\s\S]*swapped[\s\S]*ok/);
    } finally {
      server.setHotRelease(null);
    }
  }, 300_000);
});

/** The stand-in chat client on pipe 0, run under Windows' Node: answers the handshake with READY. */
const PEER_SCRIPT = `'use strict';
const fs = require('node:fs');
const net = require('node:net');
const out = process.argv[2];
const note = (f) => fs.appendFileSync(out, JSON.stringify(f) + '\\n');
const frame = (op, body) => {
  const json = Buffer.from(JSON.stringify(body));
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
};
const server = net.createServer((socket) => {
  let buffer = Buffer.alloc(0);
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 8 && buffer.length >= 8 + buffer.readInt32LE(4)) {
      const length = buffer.readInt32LE(4);
      const f = { op: buffer.readInt32LE(0), body: JSON.parse(buffer.subarray(8, 8 + length).toString('utf8')) };
      buffer = buffer.subarray(8 + length);
      note(f);
      if (f.op === 0) socket.write(frame(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } }));
    }
  });
});
server.listen('\\\\\\\\?\\\\pipe\\\\discord-ipc-0', () => note({ op: -1, body: { listening: true } }));
// ends once the test leaves a "stop" file beside the frames
setInterval(() => { if (fs.existsSync(require('node:path').join(require('node:path').dirname(out), 'stop'))) process.exit(0); }, 200);
`;
