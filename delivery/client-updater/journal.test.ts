/*
 * Tests the record of placed files as a whole: the journal, the state file beside it, and the
 * point where the first is folded into the second. Each test lays files into a fresh temporary
 * folder, runs the real load, save, planning or append code over them, then reads the folder back.
 * The state tests come first and go through loadState, saveState and planDownloads; the later
 * groups drive openJournal directly. The write watcher, the timers and the hash pool are shared by
 * the whole module, so tests that change them depend on the cleanup after each test or set them
 * anew themselves.
 */
import { link, lstat, mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_FILE, loadState, recordDigest, saveState } from './client-state.js';
import { JOURNAL_BATCH, JOURNAL_FILE, JOURNAL_WAIT_MS, journalLine, openJournal, readJournal, watchJournalWritesForTests } from './journal.js';
import { DEEP_CHECK_MAX_SIZE } from './examine-groups.js';
import { planDownloads } from './plan.js';
import { SLICED_FROM_CHARS } from '../../core/json-slices.js';
import { SLICE_ITEMS } from '../../core/slices.js';
import { closeHashPool, warmHashPool } from './hash-pool.js';
import { bytes, entryFor, spyOnHashes, tempDirs, writeUnder } from './test-helpers.js';

const dirs = tempDirs('journal-');
// The watcher is a module variable in journal.ts and would go on receiving the writes of later
// tests. Real timers come back first, so the folder cleanup does not run on a faked clock.
afterEach(async () => {
  vi.useRealTimers();
  watchJournalWritesForTests(null);
  vi.restoreAllMocks();
  await dirs.cleanup();
});

/**
 * A stand-alone digest for a number, in hexadecimal and padded to 64 characters: digest(10) is 63
 * zeros and an "a". Different numbers give different digests, so an expected value shows which
 * record won.
 */
const digest = (n: number): string => n.toString(16).padStart(64, '0');
const line = (p: string, n: number): string => journalLine(p, digest(n));
/**
 * The writer calls this inside the catch of its drain, so the throw rejects the running write, and
 * the close() that waits for it fails the test.
 */
const noError = (err: Error): never => {
  throw err;
};

describe('a state with a journal beside it', () => {
  // Each case holds its label, the records of the state file (null for no state file), the raw
  // journal text and the records expected after loading.
  const cases: [string, Record<string, string> | null, string, Record<string, string>][] = [
    ['records over the state file, later ones winning', { a: digest(1), b: digest(2) }, line('b', 3) + line('c', 4) + line('c', 5), { a: digest(1), b: digest(3), c: digest(5) }],
    ['a torn last line passed over', { a: digest(1) }, line('b', 2) + line('c', 3).slice(0, 30), { a: digest(1), b: digest(2) }],
    ['a last line without its newline passed over', {}, line('b', 2) + line('c', 3).trimEnd(), { b: digest(2) }],
    // as an editor on Windows saves it
    ['a leading byte-order mark dropped', { a: digest(1) }, '\uFEFF' + line('b', 2) + line('c', 3), { a: digest(1), b: digest(2), c: digest(3) }],
    ['lines that are no record passed over', {}, 'garbage\n["x"]\n[1,2]\n\n' + line('d', 4), { d: digest(4) }],
    ['no state file, only a journal', null, line('models/x.img', 7) + line('папка/файл "с" кавычками', 8), { 'models/x.img': digest(7), 'папка/файл "с" кавычками': digest(8) }],
  ];
  // A launcher version that knows no journal rewrites the state file and leaves the journal beside
  // it: its records are older than that state and must not undo it.
  const ages: [string, number, Record<string, string>][] = [
    ['a journal written after the state file is applied over it', 10, { a: digest(1), b: digest(3) }],
    ['a journal last written before the state file was is not', -10, { a: digest(1), b: digest(2) }],
  ];
  // The state file is dated 60 seconds back and the journal 10 seconds to either side of it. At 50
  // seconds back its record turns b into digest(3); at 70 it is older than the state, so b stays
  // digest(2).
  it.each(ages)('%s', async (_label, journalLaterBy, expected) => {
    const dir = await dirs.make();
    await writeUnder(dir, STATE_FILE, Buffer.from(JSON.stringify({ files: { a: digest(1), b: digest(2) } })));
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(line('b', 3)));
    const stateTime = new Date(Date.now() - 60_000);
    const journalTime = new Date(stateTime.getTime() + journalLaterBy * 1000);
    // Both times are set by hand because the two files were written moments apart, too close for
    // their own times to decide the case.
    await utimes(path.join(dir, STATE_FILE), stateTime, stateTime);
    await utimes(path.join(dir, JOURNAL_FILE), journalTime, journalTime);
    expect({ ...(await loadState(dir)).files }).toEqual(expected);
  });

  it.each(cases)('is read as %s', async (_label, stateFiles, journal, expected) => {
    const dir = await dirs.make();
    if (stateFiles) await writeUnder(dir, STATE_FILE, Buffer.from(JSON.stringify({ files: stateFiles, version: '1.0.0' })));
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(journal));
    const state = await loadState(dir);
    expect({ ...state.files }).toEqual(expected);
    // The version comes from the state file alone, as journal lines carry none. An empty record
    // set still counts as a state file and keeps its version.
    expect(state.version).toBe(stateFiles ? '1.0.0' : undefined);
  });

  it('of thousands of records on both sides is read whole, and written back as JSON.stringify writes it', async () => {
    const dir = await dirs.make();
    const many = SLICE_ITEMS * 2 + 3;
    const stateFiles: Record<string, string> = {};
    for (let i = 0; i < many; i++) stateFiles[`data/s${i}.dat`] = digest(i);
    // JavaScript lists integer-like keys before all others, whatever the order of insertion. The
    // text written back must therefore put "12" first to equal that of JSON.stringify.
    stateFiles['12'] = digest(9);
    const expected: Record<string, string> = { ...stateFiles };
    let journal = '';
    for (let i = 0; i < many; i++) {
      // Every third record replaces one of the state file, the others are new: i = 0 rewrites
      // data/s0.dat, i = 1 adds data/j1.dat. Counting the digests from many upwards keeps them
      // apart from those the state file gives its own numbered paths.
      const p = i % 3 === 0 ? `data/s${i}.dat` : `data/j${i}.dat`;
      journal += line(p, many + i);
      expected[p] = digest(many + i);
      if (i % 701 === 0) journal += 'garbage\n';
    }
    // Leaves ["torn","000 at the end, with no newline, so the reader drops it before any parsing.
    journal += line('torn', 1).slice(0, 12);
    await writeUnder(dir, STATE_FILE, Buffer.from(JSON.stringify({ files: stateFiles, version: '1.0.0' })));
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(journal));
    const state = await loadState(dir);
    expect({ ...state.files }).toEqual(expected);
    await saveState(dir, state);
    const written = await readFile(path.join(dir, STATE_FILE), 'utf8');
    expect(written).toBe(JSON.stringify({ files: { ...state.files }, version: '1.0.0' }));
  });

  it('of megabytes is read alike in a hash thread and on the event thread, odd paths and values that are no digest included', async () => {
    const stateFiles: Record<string, unknown> = {};
    // The loop ends once the JSON is a fifth longer than SLICED_FROM_CHARS. Numbers that leave 5
    // when divided by 997 get a plain number for a value, the first being data/папка 5/s5.dat.
    for (let i = 0; stateFiles && JSON.stringify(stateFiles).length < SLICED_FROM_CHARS * 1.2; i++) stateFiles[`data/папка ${i % 40}/s${i}.dat`] = i % 997 === 5 ? i : digest(i);
    stateFiles['12'] = digest(9);
    // Put together as text because assigning a string to __proto__ on an ordinary object creates
    // no key. The slice drops the opening brace of the other records, so they follow the first one
    // inside the same object.
    const text = `{"files":{"__proto__":"${digest(1)}",${JSON.stringify(stateFiles).slice(1)},"version":"2.0.0"}`;
    const journal = line('data/new.dat', 3) + line('__proto__', 4);
    const read = async (inThread: boolean): Promise<{ files: Record<string, string>; version?: string; written: string }> => {
      const dir = await dirs.make();
      await writeUnder(dir, STATE_FILE, Buffer.from(text));
      await writeUnder(dir, JOURNAL_FILE, Buffer.from(journal));
      // The pool is the one difference between the two runs: started before the first load, closed
      // before the second.
      if (inThread) warmHashPool();
      else await closeHashPool();
      const state = await loadState(dir);
      await saveState(dir, state);
      return { files: { ...state.files }, version: state.version, written: await readFile(path.join(dir, STATE_FILE), 'utf8') };
    };
    // The runs go one after the other since they share the pool; side by side, the second would
    // close it under the first.
    const inThread = await read(true);
    const here = await read(false);
    expect(inThread).toEqual(here);
    expect(Object.keys(inThread.files)).toContain('__proto__');
    // The journal's digest(4) wins over the digest(1) of the state file, so this path is treated
    // as an ordinary key on both sides.
    expect(inThread.files['__proto__']).toBe(digest(4));
    expect(inThread.files['data/папка 5/s5.dat']).toBeUndefined();
    expect(inThread.version).toBe('2.0.0');
  });

  it('of megabytes that does not parse is kept as .bad when a hash thread parses it, and read as empty', async () => {
    const dir = await dirs.make();
    const records = Array.from({ length: 12_000 }, (_, i) => `"data/s${i}.dat":"${digest(i)}"`).join(',');
    const text = `\uFEFF{"files":{${records},"cut":`;
    // Guards the setup: a record takes at least 80 characters, so 12,000 make over 960,000. Were
    // the threshold raised beyond the text, the test would stop here instead of quietly checking
    // the path for small files.
    expect(text.length).toBeGreaterThan(SLICED_FROM_CHARS);
    await writeUnder(dir, STATE_FILE, Buffer.from(text));
    warmHashPool();
    expect({ ...(await loadState(dir)).files }).toEqual({});
    // The copy must match to the character, the leading byte-order mark included, so what was set
    // aside is the file as found.
    expect(await readFile(path.join(dir, STATE_FILE + '.bad'), 'utf8')).toBe(text);
  });

  it('is folded at the next planning: the state file holds the records, the journal is gone and trusted files are not read', async () => {
    const dir = await dirs.make();
    const large = bytes(DEEP_CHECK_MAX_SIZE + 100, 3);
    const small = bytes(500, 4);
    await writeUnder(dir, 'models/large.img', large);
    await writeUnder(dir, 'small.txt', small);
    const files = [entryFor('models/large.img', large), entryFor('small.txt', small)];
    await writeUnder(dir, STATE_FILE, Buffer.from(JSON.stringify({ files: {}, version: '1.0.0' })));
    // Written after the state file on purpose of its date: a journal older than the state beside
    // it would be passed over, and the large file would count as unrecorded.
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(journalLine(files[0].path, files[0].sha256)));
    const hashed = spyOnHashes();
    expect(await planDownloads({ files }, dir, false)).toEqual([]);
    // The large file is above DEEP_CHECK_MAX_SIZE and its digest stands in the journal, so it is
    // accepted unread. The small one is hashed although nothing has changed.
    expect(hashed.read().map((f) => path.basename(f))).toEqual(['small.txt']);
    expect(JSON.parse(await readFile(path.join(dir, STATE_FILE), 'utf8'))).toEqual({
      files: { 'models/large.img': files[0].sha256, 'small.txt': files[1].sha256 },
      version: '1.0.0',
    });
    expect(await readJournal(dir)).toEqual([]);
    // An empty list from readJournal could also mean a journal that was refused or unreadable;
    // only the failing read shows that the file itself is gone.
    await expect(readFile(path.join(dir, JOURNAL_FILE))).rejects.toThrow();
  });

  // What the state file holds before a planning that confirms the one file, and whether the save
  // at its end leaves the file as it is.
  type Before = 'as saved' | 'as saved, and a journal of records it holds' | 'a second name of a file elsewhere' | 'a second name, and a journal of a record it lacks' | 'with blanks' | 'broken' | 'a list';
  // Each row gives the state before planning, whether the file must stay untouched, and the text
  // expected under .bad, or null where nothing is set aside.
  const befores: [Before, boolean, string | null][] = [
    ['as saved', true, null],
    ['as saved, and a journal of records it holds', true, null],
    // Nothing is written through it; once there is something to write, the state gets a file of its
    // own and the other name keeps the old bytes.
    ['a second name of a file elsewhere', true, null],
    ['a second name, and a journal of a record it lacks', false, null],
    // Read as the same state: it stays as the player or another version wrote it.
    ['with blanks', true, null],
    ['broken', false, '{"files": {'],
    ['a list', false, '[1,2]'],
  ];
  it.each(befores)('a state file %s is left as it is: %s', async (before, leftAsItIs, kept) => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const content = bytes(500, 4);
    await writeUnder(dir, 'small.txt', content);
    const files = [entryFor('small.txt', content)];
    const saved = JSON.stringify({ files: { 'small.txt': files[0].sha256 }, version: '1.0.0' });
    const stateFile = path.join(dir, STATE_FILE);
    const text = before === 'with blanks' ? saved.replace(/,/g, ', ') : (kept ?? saved);
    if (before.startsWith('a second name')) {
      await writeFile(path.join(outside, 'elsewhere.json'), text);
      await link(path.join(outside, 'elsewhere.json'), stateFile);
    } else await writeFile(stateFile, text);
    // As a fold leaves it that ended before the journal's removal.
    if (before === 'as saved, and a journal of records it holds') await writeUnder(dir, JOURNAL_FILE, Buffer.from(journalLine(files[0].path, files[0].sha256)));
    const lacking = before === 'a second name, and a journal of a record it lacks';
    if (lacking) await writeUnder(dir, JOURNAL_FILE, Buffer.from(line('other.txt', 9)));
    // An old date lets a rewrite show in the modification time, and makes the journal the newer of
    // the two, so that its records are applied.
    await utimes(stateFile, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const was = await lstat(stateFile);
    expect(await planDownloads({ files }, dir, false)).toEqual([]);
    const now = await lstat(stateFile);
    // Both are compared because a replaced file gets another inode, while a write in place keeps
    // the inode and moves the time.
    expect(now.ino === was.ino && now.mtimeMs === was.mtimeMs).toBe(leftAsItIs);
    expect(now.nlink).toBe(before === 'a second name of a file elsewhere' ? 2 : 1);
    // A state that could not be read passes on no version, so the rewritten file has only the
    // record that planning confirmed.
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({
      files: { 'small.txt': files[0].sha256, ...(lacking ? { 'other.txt': digest(9) } : {}) },
      ...(kept ? {} : { version: '1.0.0' }),
    });
    if (kept) expect(await readFile(stateFile + '.bad', 'utf8')).toBe(kept);
    // The file under the other name still has its old text, so the new state went into a file of
    // its own and not through the shared one.
    if (lacking) expect(await readFile(path.join(outside, 'elsewhere.json'), 'utf8')).toBe(saved);
    await expect(readFile(path.join(dir, JOURNAL_FILE))).rejects.toThrow();
  });

  it.each([
    ['broken', '{"files": {'],
    ['a list', '[]'],
    ['missing', null],
  ])('a state file that is %s is written at the first save, even with nothing recorded', async (_label, text) => {
    const dir = await dirs.make();
    const stateFile = path.join(dir, STATE_FILE);
    if (text !== null) await writeFile(stateFile, text);
    // Nothing changes between load and save. A state read from a sound file would be left
    // unwritten here, but these three have no sound file to match.
    await saveState(dir, await loadState(dir));
    expect(await readFile(stateFile, 'utf8')).toBe('{"files":{}}');
  });

  it('a state read from its file is written again once its version or a record changes', async () => {
    const dir = await dirs.make();
    const stateFile = path.join(dir, STATE_FILE);
    await writeFile(stateFile, JSON.stringify({ files: { a: digest(1) }, version: '1.0.0' }));
    const state = await loadState(dir);
    state.version = '1.0.1';
    await saveState(dir, state);
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({ files: { a: digest(1) }, version: '1.0.1' });
    recordDigest(state, 'a', digest(2));
    await saveState(dir, state);
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toEqual({ files: { a: digest(2) }, version: '1.0.1' });
    // Saved, then unchanged: the next save has nothing to write.
    const was = await lstat(stateFile);
    // An unwanted write would replace the file and show as a new inode.
    await saveState(dir, state);
    expect((await lstat(stateFile)).ino).toBe(was.ino);
  });

  it('stays when the state file cannot be written, so its records are not lost', async () => {
    const dir = await dirs.make();
    // A folder at the state file's name makes the write fail without depending on permissions.
    await mkdir(path.join(dir, STATE_FILE));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(line('a', 1)));
    await saveState(dir, await loadState(dir));
    expect(await readJournal(dir)).toEqual([['a', digest(1)]]);
  });
});

describe('appending to the journal', () => {
  it('starts a line of its own after a torn last line', async () => {
    const dir = await dirs.make();
    // The cut leaves the second line open. The writer sees this at its first write and puts a
    // newline in front; without it the record for c would join the torn text and be lost with it.
    await writeUnder(dir, JOURNAL_FILE, Buffer.from(line('a', 1) + line('b', 2).slice(0, 20)));
    const journal = openJournal(dir, noError);
    journal.append('c', digest(3));
    journal.append('d', digest(4));
    await journal.close();
    expect(journal.intact()).toBe(true);
    expect(await readJournal(dir)).toEqual([
      ['a', digest(1)],
      ['c', digest(3)],
      ['d', digest(4)],
    ]);
  });

  // A valid record, so that following the link would show up as a "planted" entry in the loaded
  // state.
  const outsideText = Buffer.from(line('planted', 9));
  it.each([
    ['a link', 'symlink'],
    ['a second name', 'hard'],
  ] as const)('neither reads nor writes through %s to a file outside the game folder', async (_label, kind) => {
    const dir = await dirs.make();
    const outside = await dirs.make();
    const victim = path.join(outside, 'victim.txt');
    await writeFile(victim, outsideText);
    if (kind === 'symlink') await symlink(victim, path.join(dir, JOURNAL_FILE));
    else await link(victim, path.join(dir, JOURNAL_FILE));
    expect({ ...(await loadState(dir)).files }).toEqual({});
    // The first write opens the journal: a symbolic link is refused, a second name is recognised
    // from the open file's stats. Either way the name is removed and a new file created, which
    // leaves the outside file alone.
    const journal = openJournal(dir, noError);
    journal.append('a', digest(1));
    await journal.close();
    expect(await readFile(victim)).toEqual(outsideText);
    expect(await readJournal(dir)).toEqual([['a', digest(1)]]);
  });
});

describe('the flushes of the journal', () => {
  // A flush costs the disk as much as a placed file's own: one per record would double an install's.
  it('puts many records down in batches', async () => {
    const dir = await dirs.make();
    const writes: number[] = [];
    watchJournalWritesForTests((write) => writes.push(write.paths.length));
    const journal = openJournal(dir, noError);
    const count = 2 * JOURNAL_BATCH + 10;
    // The loop never yields. The 256th record starts a write of 256, and the remaining 266 of the
    // 522 gather behind it and go down together: two writes, within the limit of three.
    for (let i = 0; i < count; i++) journal.append(`f${i}`, digest(i));
    await journal.close();
    expect(writes.reduce((n, w) => n + w, 0)).toBe(count);
    expect(writes.length).toBeLessThanOrEqual(Math.ceil(count / JOURNAL_BATCH));
    expect(await readJournal(dir)).toHaveLength(count);
  });

  it('keeps a lone record waiting for others no longer than its wait', async () => {
    // Only these two are faked; the file operations of the writer still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = await dirs.make();
    let written: string[] = [];
    // Advancing the faked clock starts the write but does not wait for the disk, so the test waits
    // for the watcher, which is told after the flush.
    const landed = new Promise<void>((resolve) =>
      watchJournalWritesForTests((write) => {
        written = write.paths;
        resolve();
      }),
    );
    const journal = openJournal(dir, noError);
    journal.append('a', digest(1));
    // The second record does not restart the wait, which runs from the first: nothing at 199 ms,
    // both in one write at 200.
    journal.append('b', digest(2));
    await vi.advanceTimersByTimeAsync(JOURNAL_WAIT_MS - 1);
    expect(await readJournal(dir)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await landed;
    expect(written).toEqual(['a', 'b']);
    await journal.close();
  });
});
