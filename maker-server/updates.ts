// The launcher's own releases as the maker publishes them: the installer feed "latest.yml" with its
// installer, and the hot-update feed "app/latest.json" with its gzip package. The feed's digest and size
// are those of the inflated archive, because that is what the launcher stages and checks.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const INSTALLER_PREFIX = 'TarvikOnline-Setup-';
const VERSION_TEXT = /^\d+(\.\d+){0,3}$/;

export function checkVersionText(version: string): string {
  // Versions become file names and addresses below, so only dotted numbers are published.
  if (!VERSION_TEXT.test(version)) throw new Error(`not a dotted version: ${JSON.stringify(version)}`);
  return version;
}

export function installerName(version: string): string {
  return `${INSTALLER_PREFIX}${checkVersionText(version)}.exe`;
}

/** Stand-in bytes for a release artefact: deterministic per label, nothing of a real program. */
export function standInBytes(label: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(label).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export interface InstallerRelease {
  version: string;
  installer: Buffer;
  feedText: string;
}

export function makeInstallerRelease(version: string, releaseDate = new Date()): InstallerRelease {
  const name = installerName(version);
  const installer = standInBytes(`installer ${version}`, 96 * 1024);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  // The field set release feeds of this kind carry; the launcher reads the version.
  const feedText = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
    '',
  ].join('\n');
  return { version, installer, feedText };
}

export interface HotReleaseInput {
  version: string;
  /** The application archive; stand-in bytes when not given. */
  archive?: Buffer;
  minShell?: string;
  /** The feed's `file`: a name beside the feed (default "app-<version>.asar.gz") or a full address. */
  file?: string;
  /** A bad release: the feed names this inflated size instead of the archive's own. */
  feedSize?: number;
  /** A bad release: the feed names this digest instead of the archive's own. */
  feedSha256?: string;
}

export interface HotRelease {
  version: string;
  /** The package's name beside the feed, when the feed names it that way. */
  packageName: string | null;
  gzip: Buffer;
  feed: { version: string; file: string; sha256: string; size: number; minShell?: string };
}

export function makeHotRelease(input: HotReleaseInput): HotRelease {
  const version = checkVersionText(input.version);
  const archive = input.archive ?? standInBytes(`app archive ${version}`, 200 * 1024 + 17);
  const file = input.file ?? `app-${version}.asar.gz`;
  const packageName = /^[A-Za-z0-9._-]+$/.test(file) ? file : null;
  const feed: HotRelease['feed'] = {
    version,
    file,
    sha256: input.feedSha256 ?? createHash('sha256').update(archive).digest('hex'),
    size: input.feedSize ?? archive.length,
  };
  if (input.minShell !== undefined) feed.minShell = input.minShell;
  return { version, packageName, gzip: gzipSync(archive), feed };
}
