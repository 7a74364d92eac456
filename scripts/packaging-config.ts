// The packaging configuration for electron-builder ("electron-builder.json"), held against what the
// launcher assumes of an installed build, so that the two cannot drift apart:
// - the hot update stages "app.asar.next.part" beside "app.asar" in the resources folder, so the
//   installation is per user (under Program Files that write fails), and the archive is "app.asar";
// - "shell.json" lies in the resources folder beside the archive;
// - Electron 30 and later end the process when an archive differs from the one the build sealed, so
//   the embedded integrity check is off: every hot-swapped archive would otherwise die at start;
// - the installer notice links "TarvikOnline-Setup-<version>.exe" in the updates folder;
// - the login item and the shortcuts stand under the product name.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadBase, type Deployment } from '../common/deployment.js';
import { ARCHIVE_FILES, ARCHIVE_NAME, MAIN_BUNDLE, SHELL_FILE } from './app-files.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGING_CONFIG_FILE = path.join(ROOT, 'electron-builder.json');

export interface LauncherAssumptions {
  productName: string;
  version: string;
  electronVersion: string;
  main: string;
  archiveName: string;
  shellFileName: string;
  installerPrefix: string;
  updatesBase: string;
}

/** What the configuration must say, key by key, given what the launcher assumes. */
export function expectedPackagingConfig(a: LauncherAssumptions): Record<string, unknown> {
  // electron-builder names its archive app.asar whatever the configuration says
  if (a.archiveName !== ARCHIVE_NAME) throw new Error(`the installed archive is ${ARCHIVE_NAME}, the launcher expects ${a.archiveName}`);
  return {
    appId: 'online.tarvik.launcher',
    productName: a.productName,
    electronVersion: a.electronVersion,
    directories: { output: 'release', buildResources: 'tray' },
    files: ['package.json', ...ARCHIVE_FILES, '!**/node_modules/**/*'],
    asar: true,
    npmRebuild: false,
    extraResources: [{ from: SHELL_FILE, to: a.shellFileName }],
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: false,
      onlyLoadAppFromAsar: true,
    },
    win: { target: [{ target: 'nsis', arch: ['x64'] }], icon: 'tray/app.ico' },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      artifactName: `${a.installerPrefix}\${version}.exe`,
      shortcutName: a.productName,
    },
    publish: [{ provider: 'generic', url: a.updatesBase }],
  };
}

/** The differences between a configuration and the expected one, as key paths with both values. */
export function packagingFaults(config: unknown, expected: unknown, at = ''): string[] {
  if (Array.isArray(expected) || typeof expected !== 'object' || expected === null) {
    return JSON.stringify(config) === JSON.stringify(expected) ? [] : [`${at || '(root)'}: ${JSON.stringify(config)} instead of ${JSON.stringify(expected)}`];
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return [`${at || '(root)'}: not an object`];
  const have = config as Record<string, unknown>;
  const want = expected as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(want), ...Object.keys(have)])];
  return keys.flatMap((key) => {
    const where = at ? `${at}.${key}` : key;
    if (!(key in want)) return [`${where}: not expected`];
    if (!(key in have)) return [`${where}: missing`];
    return packagingFaults(have[key], want[key], where);
  });
}

/** The repository's own facts: its package record, its deployment file and the archive layout. */
export function repositoryAssumptions(hotUpdate: { archiveName: string; shellFileName: string; installerPrefix: string }): LauncherAssumptions {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    productName: string;
    version: string;
    main: string;
    devDependencies: Record<string, string>;
  };
  const deployment = JSON.parse(readFileSync(path.join(ROOT, 'deployment.json'), 'utf8')) as Deployment;
  if (pkg.main !== MAIN_BUNDLE) throw new Error(`package.json "main" is ${pkg.main}, the bundle is ${MAIN_BUNDLE}`);
  return {
    productName: pkg.productName,
    version: pkg.version,
    electronVersion: pkg.devDependencies.electron,
    main: pkg.main,
    ...hotUpdate,
    updatesBase: downloadBase(deployment) + '/updates/',
  };
}
