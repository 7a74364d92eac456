// A launch from the home tab with a stand-in chat client listening on its local socket: the launch
// writes the autologin file for the launch's name and, once the game is up, the status reaches the
// client over the pipe. The site address it shows is the one the loading screen and the cabinet show.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { writeStandInInjector } from '../../maker-server/stand-in-injector.js';
import { copyInstalledClient, type LauncherRun, startLauncherRun } from './harness.js';

interface PeerFrame {
  op: number;
  body: Record<string, unknown>;
}

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
let peer: net.Server;
const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-run-'));
const received: PeerFrame[] = [];
// the site setting of this run, in a form the build never saw: mixed case, a path, a query
const SITE_URL = 'https://Tarvik-Online.test/Forum/?from=launcher';
const SITE_SHOWN = 'TARVIK-ONLINE.TEST/FORUM';
const peerSockets: net.Socket[] = [];

function frame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
}

/** The stand-in client on pipe 0: it answers the handshake with READY and keeps every frame. */
function startPeer(): Promise<net.Server> {
  const srv = net.createServer((socket) => {
    peerSockets.push(socket);
    let buffer = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8 && buffer.length >= 8 + buffer.readInt32LE(4)) {
        const length = buffer.readInt32LE(4);
        const f = { op: buffer.readInt32LE(0), body: JSON.parse(buffer.subarray(8, 8 + length).toString('utf8')) as Record<string, unknown> };
        buffer = buffer.subarray(8 + length);
        received.push(f);
        if (f.op === 0) socket.write(frame(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } }));
      }
    });
  });
  return new Promise((resolve) => srv.listen(path.join(runtimeDir, 'discord-ipc-0'), () => resolve(srv)));
}

beforeAll(async () => {
  peer = await startPeer();
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    // where the desktop client listens on this system
    env: { XDG_RUNTIME_DIR: runtimeDir, TARVIK_SITE_URL: SITE_URL },
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeStandInInjector(gameDir);
      fs.mkdirSync(path.join(gameDir, 'moonloader', 'config'), { recursive: true });
      fs.writeFileSync(path.join(gameDir, 'moonloader', 'config', 'autologin.ini'), '[passwords]\r\nScript_Added=s1');
      const settings = path.join(root, 'config', 'orvane-rp-launcher');
      fs.mkdirSync(settings, { recursive: true });
      fs.writeFileSync(
        path.join(settings, 'launcher_config.json'),
        JSON.stringify({ nickname: '', gamePath: gameDir, autoLoginPasswords: { Ivan_Ivanov: 'ivan-pw' } }, null, 2),
      );
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  // the launcher's pipe stays open while the status is wanted: the peer hangs up first
  for (const socket of peerSockets) socket.destroy();
  await new Promise<void>((resolve) => peer.close(() => resolve()));
  fs.rmSync(runtimeDir, { recursive: true, force: true });
});

describe('the rich presence after a launch from the page', () => {
  it('the peer gets the handshake and the status with the player name; the autologin file names the launch\'s player', async () => {
    await page.getByLabel('Игровой ник').fill('Ivan_Ivanov');
    await page.getByText('ИГРАТЬ').click();
    await page.getByText('Игра запущена, подключаемся к серверу...').waitFor({ timeout: 30_000 });

    expect(fs.readFileSync(path.join(gameDir, 'moonloader', 'config', 'autologin.ini'), 'utf8')).toBe(
      '[settings]\r\nenabled=true\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan_Ivanov\r\n\r\n[passwords]\r\nIvan_Ivanov=ivan-pw\r\nScript_Added=s1\r\n\r\n[admin_passwords]',
    );

    await server.waitFor(() => received.some((f) => f.op === 1 && f.body.cmd === 'SET_ACTIVITY'), 10_000);
    const { deployment } = (await import('../../core/endpoints.js')).endpoints();
    expect(received[0]).toEqual({ op: 0, body: { v: 1, client_id: deployment.discordAppId } });
    const activity = (received[1].body.args as { pid: number; activity: Record<string, unknown> }).activity;
    expect(activity).toMatchObject({ details: 'Tarvik Online', state: 'Ник: Ivan_Ivanov', buttons: [{ label: 'Играть в Tarvik Online', url: deployment.siteUrl }] });
    expect((received[1].body.args as { pid: number }).pid).toBe(process.pid);
  });

  it('the status, the loading screen\'s ticker and the cabinet\'s card show the site address of this run alike', async () => {
    const activity = (received.find((f) => f.op === 1 && f.body.cmd === 'SET_ACTIVITY')!.body.args as { activity: { assets: { large_text: string } } }).activity;
    expect(activity.assets.large_text).toBe(SITE_SHOWN);

    const ini = fs.readFileSync(path.join(gameDir, 'tarvik_live.ini')).subarray(2).toString('utf16le');
    const ticker = /^ticker=(.*)$/m.exec(ini)![1].replace(/\r$/, '').split('|');
    expect(ticker.at(-1)).toBe(SITE_SHOWN);

    await page.locator('.tab-bar').getByText('Кабинет').click();
    await page.getByPlaceholder('Пароль от игры').fill('ivan-demo-1');
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    await page.locator('.account-server__foot span').first().getByText(SITE_SHOWN, { exact: true }).waitFor();
  });
});
