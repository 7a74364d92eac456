// The published client on the server's disk: mapping a requested path onto the client folder without
// ever leaving it, and reading or making the folder's manifest. Only regular files inside the folder
// are served: a link in it may point anywhere on the server's disk.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { MANIFEST_NAME, type ClientManifest, type ManifestEntry } from './sample-client.js';

/**
 * The file under `root` that a request path below /dl/game names, or null when the path is not a
 * plain relative path: empty, ".", ".." or a separator inside a segment, a NUL, bad percent-encoding.
 * The path arrives percent-encoded one segment at a time, as the launcher sends it.
 */
export function resolveClientPath(root: string, encodedPath: string): { file: string; relPath: string } | null {
  const segments: string[] = [];
  for (const raw of encodedPath.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg === '.' || seg === '..' || /[\\/\0]/.test(seg)) return null;
    segments.push(seg);
  }
  if (segments.length === 0) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (!file.startsWith(base + sep)) return null;
  return { file, relPath: segments.join('/') };
}

export interface ClientFile {
  /** The file's real path. */
  file: string;
  relPath: string;
  size: number;
}

/**
 * The regular file that a request path below /dl/game names, or null. No segment below the folder
 * may be a link, the last must be a regular file, and its real path must lie inside the folder's
 * real path. The folder itself may be reached through a link: it is the one its publisher named.
 */
export async function findClientFile(root: string, encodedPath: string): Promise<ClientFile | null> {
  const target = resolveClientPath(root, encodedPath);
  if (!target) return null;
  try {
    const segments = target.relPath.split('/');
    let at = resolve(root);
    for (let i = 0; i < segments.length; i++) {
      at = join(at, segments[i]);
      // lstat: a link is neither a folder nor a regular file here
      const st = await lstat(at);
      if (i < segments.length - 1 ? !st.isDirectory() : !st.isFile()) return null;
    }
    const [base, file] = await Promise.all([realpath(root), realpath(target.file)]);
    if (!file.startsWith(base + sep)) return null;
    const st = await lstat(file);
    if (!st.isFile()) return null;
    return { file, relPath: target.relPath, size: st.size };
  } catch {
    return null;
  }
}

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolvePromise(hash.digest('hex')));
  });
}

async function listFiles(root: string, dir: string, out: string[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) await listFiles(root, full, out);
    else if (e.isFile()) out.push(relative(root, full).split(sep).join('/'));
  }
}

/** A manifest made by hashing every file of the folder, for a client folder published without one. */
export async function manifestOfFolder(root: string, version: string): Promise<ClientManifest> {
  const paths: string[] = [];
  await listFiles(root, root, paths);
  const files: ManifestEntry[] = [];
  for (const path of paths) {
    if (path === MANIFEST_NAME) continue;
    const file = join(root, ...path.split('/'));
    files.push({ path, size: (await stat(file)).size, sha256: await sha256OfFile(file) });
  }
  return { version, totalSize: files.reduce((n, f) => n + f.size, 0), files };
}

/** The folder's own manifest.json when it has one, else one made from its files. */
export async function loadClientManifest(root: string): Promise<ClientManifest> {
  const file = join(root, MANIFEST_NAME);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ClientManifest;
  return manifestOfFolder(root, '1.0.0');
}
