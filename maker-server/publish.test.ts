/*
 * Checks the version step as a table, then publishes once on a running server and compares its
 * manifest before and after, and as fetched from the download area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextVersion, publishNextClientVersion } from './publish.js';
import { startMakerServer, type MakerServer } from './server.js';

describe('nextVersion', () => {
  // "2.0-beta" splits into "2" and "0-beta"; the last part is not all digits, so ".1" is appended.
  it.each([
    ['3.1.0', '3.1.1'],
    ['1.9', '1.10'],
    ['7', '8'],
    ['2.0-beta', '2.0-beta.1'],
    ['', '0.1'],
  ])('%j gives %j', (from, to) => expect(nextVersion(from)).toBe(to));
});

describe('publishing a new client version', () => {
  let server: MakerServer;
  beforeAll(async () => {
    server = await startMakerServer({ sampleClient: { seed: 'publish', version: '3.1.0' } });
  });
  afterAll(async () => server?.close());

  it('changes exactly two files and raises the version the served manifest names', async () => {
    const before = server.manifest();
    const published = publishNextClientVersion(server);
    const after = server.manifest();
    expect(published.version).toBe('3.1.1');
    expect(after.version).toBe('3.1.1');
    // Digests are compared by path, so a newly listed file would count as changed too. `before`
    // must still hold the old digests after the publish.
    const changed = after.files.filter((f) => before.files.find((b) => b.path === f.path)?.sha256 !== f.sha256).map((f) => f.path);
    expect(changed).toEqual(published.files);
    expect(changed).toHaveLength(2);
    const served = (await (await fetch(`${server.dlBase}/game/manifest.json`)).json()) as { version: string };
    expect(served.version).toBe('3.1.1');
  });
});
