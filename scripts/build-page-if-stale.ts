// Builds the launcher's page before `npm start` and `npm run demo` when "dist/index.html" is missing
// or older than a file it is built from, so a fresh clone's first command opens a window with the
// page in it. A page that is current is left alone: the check costs one walk over the sources.
// Run from the repository root with `npx tsx scripts/build-page-if-stale.ts`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = path.join('dist', 'index.html');
/** What the page is built from: its own folder, the shared records, the deployment and the locked packages. */
const SOURCE_FOLDERS = ['ui', 'common'];
const SOURCE_FILES = ['deployment.json', 'package-lock.json'];

interface Source {
  file: string;
  mtimeMs: number;
}

function mtimeOf(file: string): number | null {
  try {
    return statSync(path.join(ROOT, file)).mtimeMs;
  } catch {
    return null;
  }
}

function sources(): Source[] {
  const files = [...SOURCE_FILES];
  for (const folder of SOURCE_FOLDERS) {
    for (const entry of readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })) {
      // tests never reach the page
      if (entry.isFile() && !/\.test\.[cm]?tsx?$/.test(entry.name)) files.push(path.relative(ROOT, path.join(entry.parentPath, entry.name)));
    }
  }
  return files.flatMap((file) => {
    const mtimeMs = mtimeOf(file);
    return mtimeMs === null ? [] : [{ file, mtimeMs }];
  });
}

/** Why the page must be built, or null when it is current. */
function staleReason(pageMtimeMs: number | null, from: readonly Source[]): string | null {
  if (pageMtimeMs === null) return `${PAGE} is missing`;
  const newer = from.find((s) => s.mtimeMs > pageMtimeMs);
  return newer ? `${PAGE} is older than ${newer.file}` : null;
}

function main(): number {
  const reason = staleReason(mtimeOf(PAGE), sources());
  if (reason === null) return 0;
  console.log(`[page] building the page: ${reason}`);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--config', path.join('ui', 'vite.config.ts'), '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error(`[page] the page could not be built (${built.error?.message ?? `exit ${built.status ?? built.signal}`})`);
    return 1;
  }
  return 0;
}

process.exitCode = main();
