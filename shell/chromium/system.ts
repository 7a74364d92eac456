// Desktop services on this machine: the user's folders, the launcher's package record, the folder
// picker and opening links and folders with the desktop's own tools when they are installed.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { ShellPaths } from '../port.js';

type Env = Readonly<Record<string, string | undefined>>;

export function onPath(env: Env, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The folders of the port, userData apart (the adapter holds the pinned one). */
export function basePaths(env: Env, appRoot: string, exe: string): Omit<ShellPaths, 'userData'> {
  const home = env.HOME || homedir();
  return {
    appData: env.XDG_CONFIG_HOME || join(home, '.config'),
    documents: env.XDG_DOCUMENTS_DIR || join(home, 'Documents'),
    desktop: join(home, 'Desktop'),
    exe,
    app: appRoot,
    // an installed build's resources folder (application archive, "shell.json"); a setting here
    resources: env.TARVIK_RESOURCES_DIR || join(appRoot, 'resources'),
  };
}

export interface PackageRecord {
  version: string;
  appName: string;
}

export function readPackageRecord(appRoot: string): PackageRecord {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown; productName?: unknown; name?: unknown };
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const appName = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : 'launcher';
  return { version, appName };
}

/** The folder picker: the TARVIK_PICK_FOLDER setting, else zenity on a display, else cancelled. */
export function pickFolder(env: Env, title: string): Promise<string | null> {
  const preset = env.TARVIK_PICK_FOLDER;
  if (preset) return Promise.resolve(preset);
  const zenity = env.DISPLAY ? onPath(env, 'zenity') : null;
  if (!zenity) return Promise.resolve(null);
  return new Promise((done) => {
    execFile(zenity, ['--file-selection', '--directory', `--title=${title}`], { encoding: 'utf8' }, (err, stdout) => {
      const chosen = stdout.replace(/\r?\n$/, '');
      done(err || !chosen ? null : chosen);
    });
  });
}

/** Opens a link or a folder with xdg-open, without waiting; without it, says what it would open. */
export function openWithDesktop(env: Env, target: string, print: (line: string) => void): void {
  const opener = onPath(env, 'xdg-open');
  if (!opener) {
    print(`[shell] open ${target}`);
    return;
  }
  try {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => print(`[shell] open ${target}`));
    child.unref();
  } catch {
    print(`[shell] open ${target}`);
  }
}

/** A folder to open, absolute so that a name starting with "-" cannot read as an option. */
export function folderTarget(dir: string): string {
  return resolve(dir);
}
