// What the application archive holds, each under the path it has in the repository: the archive's
// root is the application folder, and main-process code finds every file from that folder, so the
// same relative layout serves a run from the repository, from the bundle and from the archive.
// The packing script and the packaging configuration's test both read this one list.

import { MAIN_MODULE_DIR } from '../core/app-folder.js';

/** The folder the bundle, the preload and the worker files are built into. */
export const BUNDLE_DIR = MAIN_MODULE_DIR;
export const MAIN_BUNDLE = `${BUNDLE_DIR}/entry.cjs`;
export const PRELOAD_BUNDLE = `${BUNDLE_DIR}/preload.cjs`;
/** Worker threads, each bundled on its own from its source beside the thread pool. */
export const WORKER_SOURCES: Readonly<Record<string, string>> = {
  'hash-worker.cjs': 'delivery/client-updater/hash-worker.cjs',
  'receive-worker.cjs': 'delivery/client-updater/receive-worker.cjs',
};
export const WORKER_BUNDLES = Object.keys(WORKER_SOURCES).map((name) => `${BUNDLE_DIR}/${name}`);

/** The data files the main process reads, at their repository paths. */
export const DATA_FILES: readonly string[] = [
  'deployment.json',
  'launch/options/colorPresets.json',
  'tray/app.ico',
  'tray/app.png',
  'tray/tray.png',
  'tray/tray@2x.png',
  'tray/tray_ok.png',
  'tray/tray_ok@2x.png',
  'tray/tray_down.png',
  'tray/tray_down@2x.png',
];

/** The page: one self-contained document. */
export const PAGE_FILES: readonly string[] = ['dist/index.html'];

/** Every file of the archive but its package record, which the packing script writes trimmed. */
export const ARCHIVE_FILES: readonly string[] = [MAIN_BUNDLE, PRELOAD_BUNDLE, ...WORKER_BUNDLES, ...PAGE_FILES, ...DATA_FILES];

export const ARCHIVE_NAME = 'app.asar';
/** The resources folder of a build: the archive with "shell.json" beside it, as the installer lays them. */
export const BUILD_RESOURCES_DIR = 'build/resources';
/** The shell version the installer writes beside the archive; the repository keeps the current one. */
export const SHELL_FILE = 'resources/shell.json';
