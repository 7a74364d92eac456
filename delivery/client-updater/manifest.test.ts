/*
 * Checks which entries a manifest keeps, drops and logs, and that the result does not depend on
 * where it was read. The file key comes first, since duplicates and the journal's name are both
 * found by it. A list of several slices is then read on the event thread against an expected order
 * built beside it. Last, one long text is read with threads up and again with the pool closed, and
 * the manifests, log lines and compact JSON are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SLICED_FROM_CHARS } from '../../core/json-slices.js';
import { logger } from '../../core/log.js';
import { SLICE_ITEMS } from '../../core/slices.js';
import * as pool from './hash-pool.js';
import { JOURNAL_FILE } from './journal.js';
import { knownManifestText, readManifestDocument, readManifestFromText, TEXT_MANIFEST_NOT_JSON, type ClientManifest, type ManifestEntry } from './manifest.js';
import { sameFileKey } from './safe-path.js';

const digest = 'a'.repeat(64);

function entry(p: string, size = 1): ManifestEntry {
  return { path: p, size, sha256: digest };
}

describe('one key per Windows file', () => {
  it.each([
    ['data/Pack_01/item.dat', 'DATA/PACK_01/ITEM.DAT'],
    ['a\\.\\b//c.txt', 'A/B/C.TXT'],
    ['текстуры/Вода.dds', 'ТЕКСТУРЫ/ВОДА.DDS'],
    // Upper cases of two characters are left as they are, as Windows leaves them.
    ['straße/ﬁle.txt', 'STRAßE/ﬁLE.TXT'],
    ['mods/café/x', 'MODS/CAFÉ/X'],
  ])('%s keys as %s', (p, key) => {
    // For a\.\b//c.txt the backslashes become "/", the "." and the empty segment go, and the rest
    // is upper-cased: A/B/C.TXT.
    expect(sameFileKey(p)).toBe(key);
  });
});

describe('reading a manifest of many entries', () => {
  // More entries than one slice, with every kind of dropped entry on both sides of slice borders:
  // what is kept, and in which order, is what one pass over the list gives.
  const count = SLICE_ITEMS * 3 + 17;
  const files: unknown[] = [];
  const expected: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = `data/pack_${Math.floor(i / 100)}/item_${i}.dat`;
    files.push(entry(p));
    expected.push(p);
    // None of these three goes into `expected`: the upper-case path has the key of the entry just
    // pushed, "../" fails the path test, and a size of '12' is a text, not a number. All three
    // occur at i = 0, then each at its own interval.
    if (i % 997 === 0) files.push(entry(p.toUpperCase()));
    if (i % 1201 === 0) files.push(entry(`../outside_${i}`));
    if (i % 1303 === 0) files.push({ path: `bad/size_${i}`, size: '12', sha256: digest });
  }
  // A name beside the target of an entry listed earlier, and a target named only after its ".part".
  files.splice(SLICE_ITEMS + 5, 0, entry('data/pack_0/item_3.dat.part'));
  // The ".part" precedes its target, so only the second pass, with every key known, can drop it.
  files.push(entry('late/target.bin.part'), entry('late/target.bin'));
  expected.push('late/target.bin');

  it('keeps the same entries in the same order, and lets the event loop run meanwhile', async () => {
    let ranMeanwhile = false;
    // Queued before the reading starts, it runs only if the reading gives the event loop a turn;
    // awaits that settle as microtasks would leave the flag false.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    const read = readManifestDocument({ version: '2.0', totalSize: 5, files, extra: 'kept' });
    const manifest = await read;
    expect(ranMeanwhile).toBe(true);
    expect(manifest.files?.map((e) => e.path)).toEqual(expected);
    expect(manifest).toMatchObject({ version: '2.0', totalSize: 5, extra: 'kept' });
  });
});

describe('a long manifest read in a hash thread', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await pool.closeHashPool();
  });

  // Long enough to go to a thread, with every kind of entry the reading drops or logs.
  function longManifestText(): string {
    const files: unknown[] = [];
    // 80 is a low estimate for an ordinary entry (the first takes 118 characters of JSON), so the
    // text ends up well over the length from which a thread is asked.
    for (let i = 0; files.length * 80 < SLICED_FROM_CHARS * 1.5; i++) {
      const p = `data/pack_${Math.floor(i / 100)}/item_${i}.dat`;
      files.push(entry(p, i));
      if (i % 997 === 0) files.push(entry(p.toUpperCase()));
      if (i % 1201 === 0) files.push(entry(`../outside_${i}`), entry(`con/x_${i}`));
      // Two ways to be malformed: a size given as text, and no digest at all.
      if (i % 1303 === 0) files.push({ path: `bad/size_${i}`, size: '12', sha256: digest }, { path: `bad/digest_${i}`, size: 1 });
      if (i % 1409 === 0) files.push(entry(`${p}.part`), entry(`${p}.4242.tmp`));
    }
    // The journal's name is in upper case because it is matched by file key, not by spelling.
    // "note" shows that an entry's further members survive the way through the thread.
    files.push(entry(JOURNAL_FILE.toUpperCase()), entry('late/target.bin.part'), entry('late/target.bin'), { path: 'extra/fields.bin', size: 3, sha256: digest, note: 'kept' });
    // Both routes have to drop the byte-order mark, which JSON.parse refuses, and to trim the
    // version to "3.1".
    return '\uFEFF' + JSON.stringify({ totalSize: 7, version: ' 3.1 ', files, extra: { nested: [1, 'two'] } });
  }

  // Each call collects its own lines, so the two readings cannot mix. Should the reading reject,
  // the spy is restored by afterEach instead.
  async function readWithLog(text: string): Promise<{ manifest: ClientManifest; lines: string[] }> {
    const lines: string[] = [];
    const warn = vi.spyOn(logger, 'warn').mockImplementation((...parts) => void lines.push(parts.map(String).join(' ')));
    const manifest = await readManifestFromText(text);
    warn.mockRestore();
    return { manifest, lines };
  }

  it('keeps and logs what the event thread does, and gives the compact JSON the copy in the game folder takes', async () => {
    const text = longManifestText();
    // One spy for both readings: results[0] belongs to the thread's, results[1] to the one after
    // the pool is closed.
    const inPool = vi.spyOn(pool, 'readManifestInPool');
    pool.warmHashPool();
    const inThread = await readWithLog(text);
    expect(await inPool.mock.results[0].value).not.toBeNull();

    await pool.closeHashPool();
    const here = await readWithLog(text);
    expect(await inPool.mock.results[1].value).toBeNull();

    expect(inThread.manifest).toEqual(here.manifest);
    expect(inThread.lines).toEqual(here.lines);
    // Keeps the comparison of the logs from passing on two empty lists.
    expect(here.lines.length).toBeGreaterThan(20);
    expect(here.manifest).toMatchObject({ version: '3.1', totalSize: 7, extra: { nested: [1, 'two'] } });
    // toEqual above ignores key order; comparing the texts holds the thread to it as well.
    expect(knownManifestText(inThread.manifest)).toBe(JSON.stringify(here.manifest));
    // A text is remembered only for a manifest that a thread read.
    expect(knownManifestText(here.manifest)).toBeUndefined();
  });

  it('refuses a long text that is no JSON with the player\'s sentence', async () => {
    pool.warmHashPool();
    // Only the last brace is missing. The thread gives no manifest, the parse that follows
    // rejects, and its error is replaced by the sentence expected here.
    const text = longManifestText().slice(0, -1);
    await expect(readManifestFromText(text)).rejects.toThrow(TEXT_MANIFEST_NOT_JSON);
  });
});
