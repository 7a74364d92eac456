// The electron-builder configuration against what the hot update and the start-up assume of an
// installed build. electron-builder itself runs on the Windows build machine; this only reads.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_FILE_NAME, SHELL_FILE_NAME } from '../../delivery/launcher-update/hot-state.js';
import { INSTALLER_PREFIX } from '../../delivery/launcher-update/installer-notice.js';
import { expectedPackagingConfig, PACKAGING_CONFIG_FILE, packagingFaults, repositoryAssumptions } from '../../scripts/packaging-config.js';

/**
 * The file is read and parsed afresh on each call, so a case can write into the object it gets
 * without changing what the next case sees.
 */
const config = (): Record<string, unknown> => JSON.parse(readFileSync(PACKAGING_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
const expected = () =>
  expectedPackagingConfig(repositoryAssumptions({ archiveName: ARCHIVE_FILE_NAME, shellFileName: SHELL_FILE_NAME, installerPrefix: INSTALLER_PREFIX }));

describe('the packaging configuration', () => {
  it('says what the hot update and the start-up assume, key by key', () => {
    expect(packagingFaults(config(), expected())).toEqual([]);
  });

  /** The configuration with one key set to another value. */
  function withChanged(key: string, value: unknown): Record<string, unknown> {
    const changed = config();
    const parts = key.split('.');
    let at = changed;
    // Stops one key short, leaving at on the object that holds the last key: for nsis.perMachine
    // that is changed.nsis, still part of changed. A key without a dot skips the loop and is set
    // on the root. The parent object must already exist in the file, or the assignment throws.
    for (const part of parts.slice(0, -1)) at = at[part] as Record<string, unknown>;
    at[parts[parts.length - 1]] = value;
    return changed;
  }

  // The key in each row serves twice: as the path to change and as the prefix expected of the
  // faults. Single quotes keep ${version} as literal text.
  it.each([
    ['a per-machine installer', 'nsis.perMachine', true],
    ['another installer name', 'nsis.artifactName', 'Tarvik-${version}.exe'],
    ['the archive off', 'asar', false],
    ['the integrity check on', 'electronFuses.enableEmbeddedAsarIntegrityValidation', true],
    ['"shell.json" elsewhere', 'extraResources', [{ from: 'resources/shell.json', to: 'app/shell.json' }]],
    ['another product name', 'productName', 'Tarvik'],
    ['another application id', 'appId', 'com.example.app'],
    ['a file left out of the archive', 'files', ['package.json', '!**/node_modules/**/*']],
    ['another feed address', 'publish', [{ provider: 'generic', url: 'https://example.invalid/' }]],
    ['a key nobody checks', 'compression', 'maximum'],
  ])('%s fails the check at %s', (_what, key, value) => {
    const faults = packagingFaults(withChanged(key, value), expected());
    // Needed beside the next check, because every is true for an empty list.
    expect(faults.length).toBeGreaterThan(0);
    // A fault under some other key fails the row too, so the rest of the configuration must match.
    expect(faults.every((f) => f.startsWith(key))).toBe(true);
  });
});
