// The Windows lane's machine: Debian's Wine with a prefix of its own, and Windows' own Node in it.
// What Wine needs, learnt by running it here:
// - the prefix set to Windows 10, else Node refuses to start ("only supported on Windows 8.1 ...");
// - a Windows program's standard output and error sent to files: a pipe gives EBADF at the first write;
// - plain JavaScript: native add-ons of the test tooling do not load under Wine, so the lane runs
//   bundles there and drives them from the test runner on the Linux side.
// Each lane gets a temporary prefix, so lanes that run at the same time never share a wineserver.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureWindowsNode } from '../../scripts/windows-node.js';

export interface WineLane {
  /** The WINEPREFIX folder. */
  prefix: string;
  /** Its C: drive as seen from Linux. */
  driveC: string;
  /** Windows' own node.exe, as a Linux path. */
  nodeExe: string;
  /** How long making the prefix took. */
  prefixMs: number;
  /** Environment for every Wine command of this lane. */
  env: NodeJS.ProcessEnv;
  /** Ends the prefix's wineserver (started for this lane alone) and removes the prefix. */
  close(): void;
}

export interface WineRun {
  /** Exit code; null when the run was stopped at its time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Why the lane cannot run on this machine, or null when it can (Windows' Node fetched if need be). */
export function wineMissing(): string | null {
  const found = spawnSync('wine', ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) return 'wine is not on the PATH';
  try {
    ensureWindowsNode();
  } catch (err) {
    return `Windows' own Node could not be had (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  }
  return null;
}

const baseEnv = (prefix: string): NodeJS.ProcessEnv => ({
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // no Mono or Gecko installers: the lane needs neither, and they would ask for a download
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  DISPLAY: '',
  // Wine reads the environment and file names in the locale's code page: UTF-8 keeps Cyrillic intact
  LANG: 'C.UTF-8',
  LC_ALL: 'C.UTF-8',
});

/** Makes a fresh prefix at Windows 10 and fetches Windows' Node when the cache lacks it. */
export function openWineLane(): WineLane {
  const nodeExe = ensureWindowsNode();
  const prefix = mkdtempSync(path.join(tmpdir(), 'tarvik-wine-'));
  const env = baseEnv(prefix);
  const started = Date.now();
  const boot = spawnSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 120_000 });
  if (boot.status !== 0) throw new Error(`wineboot failed (${boot.status ?? boot.signal})`);
  const version = spawnSync('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/t', 'REG_SZ', '/d', 'win10', '/f'], {
    env,
    stdio: 'ignore',
    timeout: 60_000,
  });
  if (version.status !== 0) throw new Error(`setting the prefix to Windows 10 failed (${version.status ?? version.signal})`);
  const prefixMs = Date.now() - started;
  return {
    prefix,
    driveC: path.join(prefix, 'drive_c'),
    nodeExe,
    prefixMs,
    env,
    close() {
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** A Linux path as Windows programs under Wine name it (the Z: drive maps the Linux root). */
export function windowsPath(linuxPath: string): string {
  return 'Z:' + path.resolve(linuxPath).replace(/\//g, '\\');
}

/**
 * Runs a Windows program under Wine with its output in files, and answers once it has exited or its
 * time limit stopped it (the run's own process is ended, by its id).
 */
export function runInWine(
  lane: WineLane,
  program: string,
  args: readonly string[],
  options: { env?: Record<string, string>; cwd?: string; timeoutMs?: number } = {},
): Promise<WineRun> {
  const out = mkdtempSync(path.join(tmpdir(), 'tarvik-wine-run-'));
  const outFile = path.join(out, 'stdout.txt');
  const errFile = path.join(out, 'stderr.txt');
  const outFd = openSync(outFile, 'w');
  const errFd = openSync(errFile, 'w');
  const started = Date.now();
  const child = spawn('wine', [program, ...args], {
    env: { ...lane.env, ...options.env },
    cwd: options.cwd,
    stdio: ['ignore', outFd, errFd],
  });
  closeSync(outFd);
  closeSync(errFd);
  return new Promise((resolve, reject) => {
    let stopped = false;
    const timer = setTimeout(() => {
      stopped = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 60_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      const run: WineRun = {
        code: stopped ? null : code,
        stdout: readFileSync(outFile, 'utf8'),
        stderr: readFileSync(errFile, 'utf8'),
        ms: Date.now() - started,
      };
      rmSync(out, { recursive: true, force: true });
      resolve(run);
    });
  });
}
