// A stand-in for the game's injector, for this machine, where the game cannot run: the launcher
// starts it as it would start "tarvik_inject.exe". It writes its arguments, one a line, to
// "injector-args.txt" in the folder it runs in (the game folder), waits a second as a real injection
// would, and prints the "pid=" line by which the launcher knows the game is up. No game starts.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INJECTOR_FILE_NAME = 'tarvik_inject.exe';
export const INJECTOR_ARGS_FILE = 'injector-args.txt';
const LAUNCHER_ENTRY = new URL('../shell/chromium/entry.ts', import.meta.url);

export const STAND_IN_INJECTOR = `#!/bin/sh
printf '%s\\n' "$@" > "$PWD/${INJECTOR_ARGS_FILE}"
sleep 1
echo "injected samp.dll"
echo "pid=4242"
`;

/** Writes the stand-in as "tarvik_inject.exe" into `dir`, runnable; answers its path. */
export function writeStandInInjector(dir: string): string {
  const file = join(dir, INJECTOR_FILE_NAME);
  writeFileSync(file, STAND_IN_INJECTOR, { mode: 0o755 });
  // the mode given at creation is narrowed by the umask
  chmodSync(file, 0o755);
  return file;
}

/**
 * A launcher folder as an installation has one, for the demo: a start file that runs the Chromium
 * shell's entry, and beside it the stand-in, which the launcher finds as the injector beside its own
 * executable. A stand-in published in the sample client would not do: the files the launcher
 * installs into the game folder are not executable here. Answers the start file's path.
 */
export function makeLauncherFolder(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const start = join(dir, 'launcher.mjs');
  writeFileSync(start, `import ${JSON.stringify(LAUNCHER_ENTRY.href)};\n`);
  writeStandInInjector(dir);
  return start;
}
