// A launch from the page writes the loading screen's text file into the game folder and sends the
// logs that the previous game left there before the injector runs; the launcher log that can be
// uploaded afterwards holds none of the secrets the launch handled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { writeStandInInjector } from '../../maker-server/stand-in-injector.js';
import { copyInstalledClient, type LauncherRun, startLauncherRun } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;

const SECRETS = {
  token: 'tok-SECRET-7f3a',
  game: 'game-SECRET-91c2',
  admin: 'admin-SECRET-55d0',
  join: 'join-SECRET-0b8e',
};
const CRASH_TEXT = 'Exception 0xC0000005 at 0x0058E6A4 (previous game)\n';
/** What writes killed in an earlier run left beside the launcher's files in the game folder. */
const LEFTOVERS = ['moonloader/config/autologin.ini', 'tarvik_refl.ini', 'TarvikHD2.ini', 'tarvik_live.ini'];
let leftoverNames: string[] = [];

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  server.setUdpCounts(57, 500);
  server.setServerJson({ ip: '127.0.0.1', port: server.udpPort, password: SECRETS.join, display: '', connect: '127.0.0.1' });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeStandInInjector(gameDir);
      fs.writeFileSync(path.join(gameDir, 'crash.log'), CRASH_TEXT);
      const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
      leftoverNames = LEFTOVERS.map((name) => `${name}.${dead}.tmp`);
      for (const name of leftoverNames) {
        fs.mkdirSync(path.dirname(path.join(gameDir, name)), { recursive: true });
        fs.writeFileSync(path.join(gameDir, name), '[passwords]\r\nDeleted_Name=deleted-SECRET-pw');
      }
      const settings = path.join(root, 'config', 'orvane-rp-launcher');
      fs.mkdirSync(settings, { recursive: true });
      // plain values, as an older launcher left them, are still read
      fs.writeFileSync(
        path.join(settings, 'launcher_config.json'),
        JSON.stringify({
          nickname: '',
          gamePath: gameDir,
          lkToken: SECRETS.token,
          autoLoginPasswords: { Ivan_Ivanov: SECRETS.game },
          autoLoginAdminPasswords: { Ivan_Ivanov: SECRETS.admin },
        }),
      );
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

describe('the files of a launch from the page', () => {
  it('the leftovers of killed writes in the game folder are gone once the window shows', () => {
    expect(leftoverNames.filter((name) => fs.existsSync(path.join(gameDir, name)))).toEqual([]);
  });

  it('writes the splash file and sends the crash log placed beforehand as "pered-zapuskom"', async () => {
    await page.getByLabel('Игровой ник').fill('Ivan_Ivanov');
    await page.getByText('ИГРАТЬ').click();
    await page.getByText('Игра запущена, подключаемся к серверу...').waitFor({ timeout: 30_000 });

    const ini = fs.readFileSync(path.join(gameDir, 'tarvik_live.ini'));
    expect([...ini.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const lines = ini.subarray(2).toString('utf16le').split('\r\n');
    expect(lines.slice(0, 2)).toEqual(['[live]', 'tape=С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV']);
    expect(lines[2].split('|')[0]).toBe('ticker=ОНЛАЙН [57]');

    const before = server.received.uploads.filter((u) => u.reason === 'pered-zapuskom');
    expect(before).toHaveLength(1);
    expect(before[0]).toMatchObject({ nickname: 'Ivan_Ivanov', via: 'https' });
    expect(before[0].files.find((f) => f.name === 'crash.log')?.text).toBe(CRASH_TEXT);
    // the injector got the join password; no upload carries it
    expect(fs.readFileSync(path.join(gameDir, 'injector-args.txt'), 'utf8')).toContain(SECRETS.join);
    expect(JSON.stringify(server.received.uploads)).not.toContain('SECRET');
  });

  it('the launcher log sent after an update failure holds no secret', async () => {
    const { logger } = await import('../../core/log.js');
    const { uploadLauncherLog } = await import('../../core/log-upload/reports.js');
    const file = logger.filePath();
    expect(file).toBe(path.join(run.settingsDir, 'main.log'));
    // a line of its own, so the log exists and its upload can be seen
    logger.info('[check] лог перед отправкой');
    await server.waitFor(() => fs.existsSync(file!) && fs.readFileSync(file!, 'utf8').includes('[check] лог перед отправкой'));
    uploadLauncherLog('update-error');
    await server.waitFor(() => server.received.uploads.some((u) => u.reason === 'launcher:update-error'), 10_000);
    const upload = server.received.uploads.find((u) => u.reason === 'launcher:update-error')!;
    expect(upload.nickname).toBe('Ivan_Ivanov');
    expect(upload.files.map((f) => f.name)).toEqual(['launcher-update-error.log']);
    expect(upload.files[0].text).toMatch(/^# лаунчер \d+\.\d+\.\d+ · повод: update-error\n/);
    expect(upload.files[0].text).toContain('[check] лог перед отправкой');
    for (const secret of Object.values(SECRETS)) {
      expect(upload.files[0].text).not.toContain(secret);
      expect(fs.readFileSync(file!, 'utf8')).not.toContain(secret);
    }
  });
});
