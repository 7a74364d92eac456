// A client installed from the reference server gets the maker's next version while the launcher
// runs: the version poll starts the silent update, the panel's strip shows it, and the changed
// files arrive without a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishNextClientVersion } from '../../maker-server/publish.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, screenshot, startLauncherRun, writeSettings } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  run = await startLauncherRun({
    server,
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: 'Ivan_Ivanov', gamePath: gameDir });
    },
  });
  page = await run.page();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

describe('the background update in a real browser', () => {
  it('the first silent update after start records the installed version', async () => {
    const version = server.manifest().version;
    const state = path.join(gameDir, '.orvane_client.json');
    await server.waitFor(() => fs.existsSync(state) && (JSON.parse(fs.readFileSync(state, 'utf8')) as { version?: string }).version === version, 15_000);
  });

  it('a newly published version arrives at the next poll, shown in the panel\'s strip', async () => {
    // loaded only now, so it reads the endpoints the harness put into the environment
    const { pollClientVersion } = await import('../../delivery/client-updater/background-update.js');
    const published = publishNextClientVersion(server);
    // slow enough for the strip to be seen, about a second and a half per file
    for (const entry of server.manifest().files.filter((f) => published.files.includes(f.path))) {
      server.setFault(`/dl/game/${entry.path}`, { bytesPerSecond: Math.max(1024, Math.ceil(entry.size / 1.5)), times: 1 });
    }
    const poll = pollClientVersion();
    const strip = page.locator('.bg-strip');
    await strip.waitFor();
    expect(await strip.textContent()).toMatch(/Проверяю файлы|Докачиваю файлы игры/);
    await screenshot(page, 'background-update');
    await poll;
    await strip.waitFor({ state: 'detached' });
    for (const file of published.files) {
      const served = fs.readFileSync(path.join(server.clientDir!, ...file.split('/')));
      expect(fs.readFileSync(path.join(gameDir, ...file.split('/'))).equals(served)).toBe(true);
    }
    const reportOf = () => server.received.telemetry.find((e) => e.event === 'CLIENT_AUTOUPDATE' && String(e.gamelog).startsWith(`version=${published.version} `));
    await server.waitFor(() => reportOf() !== undefined, 10_000);
    expect(String(reportOf()!.gamelog)).toMatch(/ files=2 bytes=\d+$/);
    expect(run.state.getClientVersions()).toEqual({ installed: published.version, remote: published.version });
  });
});
