// Runs the whole launcher in this test process: the reference maker's server on loopback, then the
// main process with the Chromium shell pointed at it, in a fresh settings folder. The test acts as
// the player through the window's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';

export const OUTPUT_DIR = path.resolve('test-output');

export interface LauncherRun {
  server: MakerServer;
  root: string;
  settingsDir: string;
  page(): Promise<Page>;
  /** The main process's modules, as the launcher loaded them. */
  state: typeof import('../../core/state.js');
  lines: string[];
  stop(): Promise<void>;
}

export interface LauncherRunOptions {
  server?: MakerServer;
  /** Environment for the main process beyond the server's own settings. */
  env?: Record<string, string>;
  /** Called with the temp root before the launcher starts (a settings file, a game folder…). */
  prepare?: (root: string) => void;
}

/** Starts the launcher once per test file: its modules keep their state for the process. */
export async function startLauncherRun(options: LauncherRunOptions = {}): Promise<LauncherRun> {
  const server = options.server ?? (await startMakerServer({ sampleClient: true }));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-'));
  const env: Record<string, string> = {
    ...server.launcherEnv,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DOCUMENTS_DIR: path.join(root, 'Documents'),
    HOME: path.join(root, 'home'),
    ...options.env,
  };
  for (const dir of [env.XDG_CONFIG_HOME, env.XDG_DOCUMENTS_DIR, env.HOME]) fs.mkdirSync(dir, { recursive: true });
  options.prepare?.(root);
  // the main process reads its deployment settings from the environment when its modules load
  Object.assign(process.env, env);

  const { createChromiumShell } = await import('../../shell/chromium/adapter.js');
  const { startLauncher } = await import('../../app/main.js');
  const state = await import('../../core/state.js');
  const lines: string[] = [];
  const shell = createChromiumShell({
    env: process.env,
    argv: [process.execPath, 'launcher'],
    headless: true,
    input: null,
    print: (line) => lines.push(line),
    exit: () => undefined,
  });
  startLauncher(shell);

  return {
    server,
    root,
    settingsDir: path.join(env.XDG_CONFIG_HOME, 'orvane-rp-launcher'),
    state,
    lines,
    async page() {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const page = shell.currentPage();
        if (page) return page;
        if (Date.now() > deadline) throw new Error('the launcher window did not open');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      shell.quit();
      await shell.whenQuit();
      if (!options.server) await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The sample client as the reference server publishes it, in "<root>/Games/Tarvik Online": an installed client. */
export function copyInstalledClient(root: string, server: MakerServer): string {
  const gameDir = path.join(root, 'Games', 'Tarvik Online');
  fs.cpSync(server.clientDir!, gameDir, { recursive: true, filter: (src) => path.basename(src) !== 'manifest.json' });
  return gameDir;
}

/** The run's settings file, written before the launcher starts. */
export function writeSettings(root: string, record: object): void {
  const settings = path.join(root, 'config', 'orvane-rp-launcher');
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'launcher_config.json'), JSON.stringify(record, null, 2));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
}
