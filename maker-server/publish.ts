// Publishing a new client version while the server runs, as the maker does after a fix: two small
// files of the published client change and the manifest's version goes one step up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MakerServer } from './server.js';

/** "3.1.0" gives "3.1.1": the last part that is a whole number is raised; anything else gets ".1". */
export function nextVersion(version: string): string {
  const parts = version.split('.');
  const last = parts.length - 1;
  if (/^\d+$/.test(parts[last] ?? '')) {
    parts[last] = String(Number(parts[last]) + 1);
    return parts.join('.');
  }
  return `${version || '0'}.1`;
}

export interface Published {
  version: string;
  files: string[];
}

const CHANGED_FILES = 2;
const SMALL_FILE_BYTES = 1024 * 1024;

export function publishNextClientVersion(server: MakerServer): Published {
  if (!server.clientDir) throw new Error('no client folder is published');
  const manifest = server.manifest();
  const version = nextVersion(manifest.version);
  const chosen = manifest.files.filter((f) => f.size <= SMALL_FILE_BYTES).slice(0, CHANGED_FILES);
  if (chosen.length < CHANGED_FILES) throw new Error('the published client has too few small files to change');
  for (const entry of chosen) {
    const before = readFileSync(join(server.clientDir, ...entry.path.split('/')));
    server.putClientFile(entry.path, Buffer.concat([before, Buffer.from(`\r\n; ${version}\r\n`, 'latin1')]), version);
  }
  return { version, files: chosen.map((f) => f.path) };
}
