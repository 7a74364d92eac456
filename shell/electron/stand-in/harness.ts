// Starting the built main bundle against the stand-in electron module: the folders of a launcher
// (its application folder, an install with its resources folder, a user's folders), the run's
// journal, commands to the stand-in, and waits on what the journal shows. The same harness drives a
// run under plain Node here and under Windows' own Node in Wine; only the start differs.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as asar from '@electron/asar';
import { ARCHIVE_NAME, BUILD_RESOURCES_DIR, MAIN_BUNDLE } from '../../../scripts/app-files.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const STAND_IN_DIR = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_ARCHIVE = path.join(REPO_ROOT, BUILD_RESOURCES_DIR, ARCHIVE_NAME);

export interface JournalEntry {
  n: number;
  call: string;
  args: unknown[];
}

/** Folders of one run, as Linux paths; `shellPath` gives a path as the launcher's own Node names it. */
export interface StandInLayout {
  root: string;
  appPath: string;
  resourcesPath: string;
  exe: string;
  appData: string;
  documents: string;
  desktop: string;
  /** The settings folder the launcher pins. */
  settingsDir: string;
  shellPath: (linuxPath: string) => string;
}

/** A built bundle's application folder: the repository, or the archive's copy read back out of it. */
export function applicationFolder(source: 'repository' | 'archive', into: string): string {
  if (source === 'repository') return REPO_ROOT;
  const dir = path.join(into, 'app');
  asar.extractAll(BUILT_ARCHIVE, dir);
  return dir;
}

/**
 * An installed launcher under `root`: the install folder with the archive and "shell.json" in its
 * resources folder, and a user whose folders hold "%41" and a blank, which a file address must
 * escape. `appPath` is the application folder the run starts from.
 */
export function standInLayout(
  root: string,
  appPath: string,
  shellPath: (p: string) => string = (p) => p,
  userName = 'Ива%41н 50%20',
): StandInLayout {
  const install = path.join(root, 'Programs', 'Tarvik Online');
  const resourcesPath = path.join(install, 'resources');
  const user = path.join(root, 'Users', userName);
  const layout: StandInLayout = {
    root,
    appPath,
    resourcesPath,
    exe: path.join(install, 'Tarvik Online.exe'),
    appData: path.join(user, 'AppData', 'Roaming'),
    documents: path.join(user, 'Documents'),
    desktop: path.join(user, 'Desktop'),
    settingsDir: path.join(user, 'AppData', 'Roaming', 'orvane-rp-launcher'),
    shellPath,
  };
  for (const dir of [resourcesPath, layout.appData, layout.documents, layout.desktop]) mkdirSync(dir, { recursive: true });
  writeFileSync(layout.exe, '');
  copyFileSync(BUILT_ARCHIVE, path.join(resourcesPath, ARCHIVE_NAME));
  copyFileSync(path.join(REPO_ROOT, BUILD_RESOURCES_DIR, 'shell.json'), path.join(resourcesPath, 'shell.json'));
  return layout;
}

export interface StandInOptions {
  packaged: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: Record<string, string>;
}

/** The run's stand-in settings and the command line that starts the bundle under a Node. */
export function standInStart(layout: StandInLayout, options: StandInOptions): { env: Record<string, string>; args: string[]; journal: string; commands: string } {
  const journal = path.join(layout.root, 'journal.jsonl');
  const commands = path.join(layout.root, 'commands.txt');
  writeFileSync(journal, '');
  writeFileSync(commands, '');
  const p = layout.shellPath;
  const standIn = {
    journal: p(journal),
    commands: p(commands),
    packaged: options.packaged,
    platform: options.platform,
    appPath: p(layout.appPath),
    resourcesPath: p(layout.resourcesPath),
    paths: {
      appData: p(layout.appData),
      documents: p(layout.documents),
      desktop: p(layout.desktop),
      exe: p(layout.exe),
      home: p(path.dirname(path.dirname(layout.appData))),
      temp: p(layout.root),
    },
  };
  return {
    env: { ...options.env, TARVIK_STAND_IN: JSON.stringify(standIn) },
    args: ['-r', p(path.join(STAND_IN_DIR, 'register.cjs')), p(path.join(layout.appPath, MAIN_BUNDLE)), ...(options.argv ?? [])],
    journal,
    commands,
  };
}

/**
 * The records of a file of one JSON record a line that another process appends to. Every record is
 * written with its newline, but a reader polling the file may come upon one half written (Wine hands
 * a long append to the disk in pieces): a last line without its newline is left for the next read.
 */
export function readJsonLines<T>(file: string): T[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  // what follows the last newline: empty, or a record still being written
  lines.pop();
  return lines.filter(Boolean).map((line) => JSON.parse(line) as T);
}

export function readJournal(file: string): JournalEntry[] {
  return readJsonLines<JournalEntry>(file);
}

/** Waits until the journal holds what `found` looks for; the file is written by another process. */
export async function waitForJournal<T>(file: string, found: (entries: JournalEntry[]) => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entries = existsSync(file) ? readJournal(file) : [];
    const hit = found(entries);
    if (hit !== undefined && hit !== false) return hit;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}; the journal: ${entries.map((e) => e.call).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits until `cond` holds; what it looks at is written by another process. */
export async function waitUntil(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function sendCommand(file: string, line: string): void {
  appendFileSync(file, line + '\n');
}

export interface LinuxRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/** Starts the bundle under this machine's Node. */
export function startUnderNode(start: { env: Record<string, string>; args: string[] }, cwd: string): LinuxRun {
  const child = spawn(process.execPath, start.args, { cwd, env: { ...process.env, ...start.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

export const calls = (entries: JournalEntry[], call: string): JournalEntry[] => entries.filter((e) => e.call === call);
export const firstIndex = (entries: JournalEntry[], test: (e: JournalEntry) => boolean): number => entries.findIndex(test);
