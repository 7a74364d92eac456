// The README's first commands on a checkout that has never built its page: `npm run demo` builds it
// and brings up the window; a launcher started without a page says so on the console; a page older
// than its sources is built again, a current one is left alone. Each runs in a copy of the repository
// without "dist/", so the worktree's own page, which other tests load, is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Left out of the copy: what a fresh clone has not got yet, and the repository's history. */
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'build', 'test-output', path.join('bench', '.data')]);

let copy: string;
let home: string;

interface Started {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first output line that matches. */
  waitForLine(pattern: RegExp, ms: number): Promise<string>;
  /** Stops the process group it started and waits until every process of it has ended. */
  stop(): Promise<void>;
}

/** The environment of a new user's terminal, without a display (so the window's showing is printed) and with folders of its own. */
function userEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TARVIK_MAKER_DATA: path.join(home, 'maker-data') };
  delete env.DISPLAY;
  for (const name of Object.keys(env)) if (name.startsWith('TARVIK_') && name !== 'TARVIK_MAKER_DATA') delete env[name];
  return env;
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(command, args, { cwd: copy, env: { ...userEnv(), ...env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; done: (line: string) => void }[] = [];
  const take = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line === '') continue;
      lines.push(line);
      for (const w of waiters.filter((x) => x.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(line);
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    lines,
    waitForLine(pattern, ms) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${ms} ms; got:\n${lines.join('\n')}`)), ms);
        waiters.push({ pattern, done: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    async stop() {
      const group = -child.pid!;
      const running = (): boolean => {
        try {
          process.kill(group, 0);
          return true;
        } catch {
          return false;
        }
      };
      if (running()) process.kill(group, 'SIGTERM');
      await exited;
      // the demo goes on after npm has gone: it stops the launcher, then removes its folders
      const deadline = Date.now() + 30_000;
      while (running() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

const pageFile = () => path.join(copy, 'dist', 'index.html');

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-first-command-'));
  copy = path.join(base, 'checkout');
  home = path.join(base, 'home');
  fs.mkdirSync(home);
  fs.cpSync(ROOT, copy, { recursive: true, filter: (src) => !NOT_COPIED.has(path.relative(ROOT, src)) });
  // the packages as `npm ci` would have put them: the worktree's own, shared
  fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules')), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  if (copy) fs.rmSync(path.dirname(copy), { recursive: true, force: true });
});

describe('the first command on a checkout without a built page', () => {
  it('a launcher started without the page says so on the console in one line', async () => {
    expect(fs.existsSync(pageFile())).toBe(false);
    // the maker's hosts at an address where nothing answers: this launcher only has to start
    const nowhere = '127.0.0.1:1';
    const launcher = start(process.execPath, [path.join(copy, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'shell/chromium/entry.ts'], {
      TARVIK_DOWNLOAD_HOST: nowhere,
      TARVIK_API_HOST: nowhere,
    });
    try {
      await launcher.waitForLine(/page is missing/, 60_000);
      // the tray comes up all the same, and the page is named once
      await launcher.waitForLine(/^\[tray\] image=/, 60_000);
      expect(launcher.lines.filter((l) => /page/i.test(l))).toEqual([`The launcher's page is missing: ${pageFile()} (build it with "npm run build")`]);
    } finally {
      await launcher.stop();
    }
  });

  it('`npm run demo` builds the page and shows the window with it', async () => {
    const demo = start('npm', ['run', 'demo']);
    try {
      await demo.waitForLine(/^\[shell\] window shown/, 90_000);
      expect(fs.existsSync(pageFile())).toBe(true);
      expect(demo.lines).toContain('[page] building the page: dist/index.html is missing');
      expect(demo.lines.filter((l) => /page is missing/.test(l))).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  it('builds a page older than a source again, and leaves a current one alone', () => {
    const script = (): { output: string; mtimeMs: number } => {
      const run = spawnSync(process.execPath, [path.join(copy, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/build-page-if-stale.ts'], { cwd: copy, env: userEnv(), encoding: 'utf8' });
      expect(run.status).toBe(0);
      return { output: run.stdout + run.stderr, mtimeMs: fs.statSync(pageFile()).mtimeMs };
    };
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(pageFile(), hourAgo, hourAgo);
    const rebuilt = script();
    expect(rebuilt.output).toMatch(/^\[page\] building the page: dist\/index\.html is older than \S+/m);
    expect(rebuilt.mtimeMs).toBeGreaterThan(hourAgo.getTime() + 1000);

    const again = script();
    expect(again.output).toBe('');
    expect(again.mtimeMs).toBe(rebuilt.mtimeMs);
  });
});
