// The built page in the real browser, in a launcher run against other hosts than the build's: the
// deployment's hosts come from the environment and name the reference server as "localhost", which
// the build never saw. The page still reads its news and feed and posts its launch-click report
// there, and its policy admits its own script alone: no script from another local file, no read of
// a local file.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { copyInstalledClient, type LauncherRun, startLauncherRun, writeSettings } from './harness.js';

let server: MakerServer;
let run: LauncherRun;
let page: Page;
let gameDir: string;
let otherHost: string;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: true });
  otherHost = `localhost:${server.port}`;
  run = await startLauncherRun({
    server,
    env: { TARVIK_DOWNLOAD_HOST: otherHost, TARVIK_API_HOST: otherHost },
    prepare: (root) => {
      gameDir = copyInstalledClient(root, server);
      writeSettings(root, { nickname: '', gamePath: gameDir });
      // a local script and a local file beside the game, where any local program could put them
      fs.writeFileSync(path.join(root, 'planted.js'), 'window.plantedRan = true; window.launcher.saveConfig({ nickname: "Planted_Name" });');
      fs.writeFileSync(path.join(root, 'secret.txt'), 'local secret');
    },
  });
  page = await run.page();
  await page.locator('.tab-bar').waitFor();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

function policyOf(html: string): Record<string, string[]> {
  const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return Object.fromEntries(content.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
}

describe('the page in a launcher run against other hosts', () => {
  it("is this run's copy of the page, connecting to exactly the bases of this run", async () => {
    const loaded = decodeURIComponent(new URL(page.url()).pathname);
    expect(loaded).toBe(path.join(run.settingsDir, 'page', 'index.html'));
    const policy = policyOf(fs.readFileSync(loaded, 'utf8'));
    expect(policy['connect-src']).toEqual([`https://${otherHost}/dl/`, `https://${otherHost}/`]);
    expect(policy['script-src']).toHaveLength(1);
    expect(policy['script-src'][0]).toMatch(/^'sha256-/);
  });

  it('shows the news and the city feed from those hosts', async () => {
    await page.getByText('Новый лаунчер').waitFor();
    await page.getByText(/Ivan_Ivanov купил дом на Гроув-стрит|Полиция задержала угонщика у порта|На площади открылась ярмарка/).first().waitFor();
    const taken = server.received.requests.map((r) => r.path);
    expect(taken).toEqual(expect.arrayContaining(['/dl/news.json', '/api/feed']));
  });

  it('posts its launch-click report there', async () => {
    await page.getByLabel('Игровой ник').fill('Ivan_Ivanov');
    await page.getByText('ИГРАТЬ').click();
    await server.waitFor(() => server.received.telemetry.some((e) => e.event === 'LAUNCHER_PLAY_CLICK'), 10_000);
    expect(server.received.telemetry.find((e) => e.event === 'LAUNCHER_PLAY_CLICK')).toMatchObject({ nickname: 'Ivan_Ivanov' });
  });

  it('does not run a script from another local file', async () => {
    const planted = pathToFileURL(path.join(run.root, 'planted.js')).href;
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((done) => {
          const script = document.createElement('script');
          script.src = src;
          script.addEventListener('load', () => done('loaded'));
          script.addEventListener('error', () => done('refused'));
          document.body.append(script);
        }),
      planted,
    );
    expect(outcome).toBe('refused');
    expect(await page.evaluate(() => (window as unknown as { plantedRan?: boolean }).plantedRan)).toBeUndefined();
    const saved = JSON.parse(fs.readFileSync(path.join(run.settingsDir, 'launcher_config.json'), 'utf8')) as { nickname: string };
    expect(saved.nickname).not.toBe('Planted_Name');
  });

  it.each([
    ['a file beside the game', () => pathToFileURL(path.join(run.root, 'secret.txt')).href],
    ['the settings file', () => pathToFileURL(path.join(run.settingsDir, 'launcher_config.json')).href],
  ])('refuses to read %s', async (_name, address) => {
    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => r.text(),
          () => 'refused',
        ),
      address(),
    );
    expect(outcome).toBe('refused');
  });
});
