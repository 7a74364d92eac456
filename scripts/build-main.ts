// The Windows build's main side, after the page: the main process as one CommonJS bundle for
// Electron (electron left to the runtime), the preload as one sandbox-ready file, the worker threads
// beside the bundle, and the application archive "app.asar" packed from these, the page and the data
// files, with "shell.json" beside it in the build's resources folder.
import * as asar from '@electron/asar';
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ARCHIVE_FILES,
  ARCHIVE_NAME,
  BUILD_RESOURCES_DIR,
  BUNDLE_DIR,
  MAIN_BUNDLE,
  PAGE_FILES,
  PRELOAD_BUNDLE,
  SHELL_FILE,
  WORKER_SOURCES,
} from './app-files.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (relative: string): string => path.join(ROOT, relative);

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  // Electron 41 carries a newer Node; this is what both the bundle test and Wine's Node run
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
  // code that finds a file from its own position would find nothing inside a bundle
  logOverride: { 'empty-import-meta': 'error' },
  legalComments: 'none',
};

/** The package record Electron reads from the archive: what it names and starts, nothing else. */
function archivePackageRecord(): string {
  const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8')) as Record<string, unknown>;
  const { name, productName, version, description, main } = pkg;
  if (main !== MAIN_BUNDLE) throw new Error(`package.json "main" is ${String(main)}, the bundle is ${MAIN_BUNDLE}`);
  return JSON.stringify({ name, productName, version, description, main }, null, 2) + '\n';
}

export async function buildMain(): Promise<void> {
  for (const page of PAGE_FILES) {
    if (!existsSync(at(page))) throw new Error(`${page} is missing: the page is built first (vite build)`);
  }
  rmSync(at(BUNDLE_DIR), { recursive: true, force: true });
  await build({ ...common, entryPoints: [at('shell/electron/entry.ts')], outfile: at(MAIN_BUNDLE) });
  // a sandboxed preload may require electron and nothing else, so the bridge goes inside it
  await build({ ...common, entryPoints: [at('shell/electron/preload.cts')], outfile: at(PRELOAD_BUNDLE) });
  for (const [name, source] of Object.entries(WORKER_SOURCES)) {
    await build({ ...common, entryPoints: [at(source)], outfile: at(`${BUNDLE_DIR}/${name}`) });
  }

  const stage = mkdtempSync(path.join(at('build'), 'stage-'));
  try {
    writeFileSync(path.join(stage, 'package.json'), archivePackageRecord());
    for (const file of ARCHIVE_FILES) {
      mkdirSync(path.dirname(path.join(stage, file)), { recursive: true });
      copyFileSync(at(file), path.join(stage, file));
    }
    mkdirSync(at(BUILD_RESOURCES_DIR), { recursive: true });
    const archive = at(`${BUILD_RESOURCES_DIR}/${ARCHIVE_NAME}`);
    rmSync(archive, { force: true });
    await asar.createPackage(stage, archive);
    copyFileSync(at(SHELL_FILE), at(`${BUILD_RESOURCES_DIR}/shell.json`));
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  console.log(`main bundle, preload and workers in ${BUNDLE_DIR}; archive ${BUILD_RESOURCES_DIR}/${ARCHIVE_NAME}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildMain();
}
