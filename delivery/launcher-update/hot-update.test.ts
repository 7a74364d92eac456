// The hot path against the reference server's real https: feed, streaming gunzip with the digest and
// count over the inflated bytes, staging, the start marker, the refused version, adoption at start.
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherUpdateState } from '../../common/records.js';
import { setShell } from '../../core/state.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { standInBytes } from '../../maker-server/updates.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { hot } from './hot-state.js';
import { hotCheck, hotInit, hotStaged, shellVersion } from './hot-update.js';

/**
 * The version the fake shell reports. Offered and staged versions are compared with it, and the
 * start marker of this run carries it in its name.
 */
const RUNNING = '1.8.0';
/**
 * 307205 bytes, enough for an inflation that stops early to be told apart from one that read the
 * whole package.
 */
const ARCHIVE = standInBytes('hot test archive', 300 * 1024 + 5);

let server: MakerServer;
let feedUrl: string;
let control: FakeShellControl;
let settingsDir: string;
let resources: string;
let logs: string[];
let pushed: LauncherUpdateState[];

/**
 * Puts the level in front and joins the parts with spaces, so that a test can match a complete
 * line.
 */
const logger = {
  info: (...parts: unknown[]) => void logs.push(`info ${parts.join(' ')}`),
  warn: (...parts: unknown[]) => void logs.push(`warn ${parts.join(' ')}`),
  error: (...parts: unknown[]) => void logs.push(`error ${parts.join(' ')}`),
};

beforeAll(async () => {
  // One server serves all the tests and starts with nothing published. Tests publish through
  // setHotRelease, and beforeEach withdraws the release and clears the faults again.
  server = await startMakerServer({ hotRelease: null, releaseVersion: null });
  feedUrl = `${server.dlBase}/updates/app/latest.json`;
});
afterAll(async () => {
  await server.close();
});

/**
 * Makes a shell of version 1.8.0 the current one, with its settings folder pinned under the fake's
 * own root. That folder is created at once because tests write "hot-bad.txt" or plant links there
 * before hotInit runs.
 */
function freshShell(argv: string[] = []): void {
  // A test that asks for a shell of other arguments leaves the one its set-up made; its folders go now.
  control?.cleanup();
  const fake = createFakeShell({ version: RUNNING, argv });
  control = fake.control;
  settingsDir = path.join(control.root, 'settings');
  fake.shell.pinUserData(settingsDir);
  mkdirSync(settingsDir, { recursive: true });
  resources = control.paths.resources;
  setShell(fake.shell);
}

beforeEach(() => {
  freshShell();
  logs = [];
  pushed = [];
  // Nothing clears `staged` while the process runs, and these tests share the one record, so it is
  // reset by hand. Otherwise an archive staged by one test would make a failing check in the next
  // answer true.
  Object.assign(hot, { staged: null, busy: false, applying: false, feedUrl: '' });
  server.clearFaults();
  server.setHotRelease(null);
});
afterEach(() => {
  control.cleanup();
});

/**
 * Has to come before hotCheck: the reset above leaves the feed address empty, and this call
 * supplies it together with the logger and the state callback. Each state is recorded flat, as {
 * state, version } or { state, message }.
 */
function init(): boolean {
  return hotInit({ logger, url: feedUrl, state: (state, payload) => void pushed.push({ state, ...payload }) });
}

/**
 * These paths are spelled out instead of being taken from hot-state.ts, so a changed name or
 * suffix there shows up as a failure here.
 */
const next = () => path.join(resources, 'app.asar.next');
const part = () => path.join(resources, 'app.asar.next.part');
const nextInfo = () => path.join(settingsDir, 'hot-next.json');
/**
 * Counts over everything the shared server has received, so tests compare the number before and
 * after a check and do not expect an absolute one.
 */
const packageRequests = () => server.received.requests.filter((r) => r.path.endsWith('.asar.gz')).length;

describe('the feed check', () => {
  it('a feed at the running version answers false, pushes nothing and downloads nothing', async () => {
    server.setHotRelease({ version: RUNNING, archive: ARCHIVE });
    init();
    const before = packageRequests();
    expect(await hotCheck()).toBe(false);
    expect(pushed).toEqual([]);
    expect(packageRequests()).toBe(before);
    expect(existsSync(next())).toBe(false);
  });

  it('a newer archive is inflated, verified and staged beside the running one', async () => {
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    expect(await hotCheck()).toBe(true);
    // The staged file holds the inflated archive, not the gzip package that was sent.
    expect(readFileSync(next()).equals(ARCHIVE)).toBe(true);
    expect(existsSync(part())).toBe(false);
    expect(JSON.parse(readFileSync(nextInfo(), 'utf8'))).toEqual({ version: '1.9.0', size: ARCHIVE.length });
    expect(hotStaged()).toEqual({ version: '1.9.0' });
    expect(pushed).toEqual([
      { state: 'hot-downloading', version: '1.9.0' },
      { state: 'hot-ready', version: '1.9.0' },
    ]);
    expect(logs).toContain(`info [hot] качаю 1.9.0 (${ARCHIVE.length} байт)`);
    expect(logs).toContain('info [hot] 1.9.0 скачана и сверена, ждёт перезапуска');

    // the same version again: nothing is downloaded and nothing pushed
    const before = packageRequests();
    pushed.length = 0;
    // True means that an archive is waiting for the restart, not that this call fetched one.
    expect(await hotCheck()).toBe(true);
    expect(packageRequests()).toBe(before);
    expect(pushed).toEqual([]);
  });

  // A missing or broken "shell.json" reads as shell "0", and both "0" and "1.5" are below the
  // needed "2". In the last row the byte-order mark must be dropped before parsing, or the file
  // would count as broken and read as "0" too.
  it.each([
    { name: 'no "shell.json"', shellFile: null, minShell: '2', staged: false },
    { name: 'an older shell', shellFile: '{"shell":"1.5"}', minShell: '2', staged: false },
    { name: 'a broken "shell.json"', shellFile: '{"shell":', minShell: '2', staged: false },
    { name: 'the shell it needs, with a byte-order mark', shellFile: '\uFEFF{"shell":"2"}', minShell: '2', staged: true },
  ])('minShell "2" with $name', async ({ shellFile, minShell, staged }) => {
    if (shellFile !== null) writeFileSync(path.join(resources, 'shell.json'), shellFile);
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE, minShell });
    init();
    expect(await hotCheck()).toBe(staged);
    expect(existsSync(next())).toBe(staged);
    // The shell version is filled in from the code, so one expected line fits every row: "у нас 0"
    // without a readable file, "у нас 1.5" with the older one.
    const line = `info [hot] 1.9.0 требует оболочку 2, у нас ${shellVersion()} — только установщиком`;
    if (staged) expect(logs).not.toContain(line);
    else expect(logs).toContain(line);
  });

  it.each([
    {
      name: 'a minShell',
      setup: () => server.setHotRelease({ version: '1.9.0', archive: ARCHIVE, minShell: '2\r\n[info] forged\u2028line' }),
      line: 'info [hot] 1.9.0 требует оболочку 2  [info] forged line, у нас 0 — только установщиком',
    },
    {
      name: 'a feed that is no JSON',
      // The parser's error message quotes the body, so a line break in the feed can reach the log
      // through the error as well.
      setup: () => server.setFault('/dl/updates/app/latest.json', { status: 200, body: 'oops\n[warn] forged' }),
      line: /^warn \[hot\] [^\n]*oops [^\n]*$/,
    },
  ])('$name with line breaks of its own is logged on one line', async ({ setup, line }) => {
    setup();
    init();
    expect(await hotCheck()).toBe(false);
    const hotLines = logs.filter((l) => l.includes('[hot]'));
    if (typeof line === 'string') expect(hotLines).toContain(line);
    else expect(hotLines.some((l) => line.test(l))).toBe(true);
    for (const l of logs) expect(l).not.toMatch(/[\r\n\u2028]/);
  });

  it('a version that was rolled back here is refused, even with a line end after it in the file', async () => {
    // The line end has to be trimmed before the comparison: "1.9.0\r\n" never equals "1.9.0", and
    // the version that failed here would be downloaded again.
    writeFileSync(path.join(settingsDir, 'hot-bad.txt'), '1.9.0\r\n');
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    expect(logs).toContain(`warn [hot] прошлая горячая 1.9.0 откатилась, мы на ${RUNNING}`);
    expect(await hotCheck()).toBe(false);
    expect(logs).toContain('warn [hot] 1.9.0 уже откатывалась у нас — не беру');
    expect(existsSync(next())).toBe(false);
    // a later version is taken again
    server.setHotRelease({ version: '1.9.1', archive: ARCHIVE });
    // The refusal holds for the one version named in the file: "hot-bad.txt" still says 1.9.0
    // while 1.9.1 is staged.
    expect(await hotCheck()).toBe(true);
  });

  // With a feed size of 307206 the count never passes the limit, and the mismatch shows only when
  // the finished 307205 bytes are compared. With 307204 the meter fails on the chunk that passes
  // the limit. In the third row the sizes agree and the digest alone differs.
  it.each([
    { name: 'one byte more than the package holds', feed: { feedSize: ARCHIVE.length + 1 }, text: `${ARCHIVE.length}/` },
    { name: 'one byte less than the package holds', feed: { feedSize: ARCHIVE.length - 1 }, text: `против ${ARCHIVE.length - 1}/` },
    { name: 'another digest', feed: { feedSha256: 'ab'.repeat(32) }, text: `против ${ARCHIVE.length}/abababababab` },
    { name: 'far less than the package inflates to', feed: { feedSize: 1000 }, text: 'против 1000/', stopsEarly: true },
  ])('a package that inflates to $name is deleted, and nothing is staged', async ({ feed, text, stopsEarly }) => {
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE, ...feed });
    init();
    expect(await hotCheck()).toBe(false);
    expect(existsSync(part())).toBe(false);
    expect(existsSync(next())).toBe(false);
    expect(existsSync(nextInfo())).toBe(false);
    const message = pushed.find((p) => p.state === 'hot-error')?.message ?? '';
    // The first pair is what arrived and the second what the feed promised, each hash cut to 12
    // digits. After an early stop the first pair covers the bytes up to and including the chunk
    // that passed the limit.
    expect(message).toMatch(/^app\.asar не сошёлся: \d+\/[0-9a-f]{12} против \d+\/[0-9a-f]{12}$/);
    expect(message).toContain(text);
    // the inflation stops once the count passes the feed's size: what was read is far short of the package
    if (stopsEarly) expect(Number(/не сошёлся: (\d+)\//.exec(message)?.[1])).toBeLessThan(ARCHIVE.length / 2);
    expect(hotStaged()).toBeNull();
  });

  // while an archive is staged its ready notice is the state: a later download or failure keeps it
  it.each([
    { name: 'a newer package that does not match', feed: { version: '1.9.1', archive: standInBytes('other', 5000), feedSize: 4999 } },
    { name: 'a feed that cannot be read', feed: null },
  ])('$name after a staged archive: staged and "hot-ready" both stay, and the check answers true', async ({ feed }) => {
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    expect(await hotCheck()).toBe(true);
    // Emptied so that the comparison below sees only what the second check pushes.
    pushed.length = 0;
    if (feed) server.setHotRelease(feed);
    else server.setFault('/dl/updates/app/latest.json', { status: 500 });
    expect(await hotCheck()).toBe(true);
    expect(pushed).toEqual([]);
    // The failure is still logged, once, although the page is told nothing.
    expect(logs.filter((l) => l.startsWith('warn [hot] '))).toHaveLength(1);
    // The failed attempt must leave the staged bytes as they were, since the swap at exit will use
    // them.
    expect(readFileSync(next()).equals(ARCHIVE)).toBe(true);
    expect(hotStaged()).toEqual({ version: '1.9.0' });
  });

  it('a newer archive while one is staged: no "hot-downloading" hides the notice, then "hot-ready" of the newer one', async () => {
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    expect(await hotCheck()).toBe(true);
    pushed.length = 0;
    // The bytes are the same as those of 1.9.0, so the version alone makes this archive the newer
    // one.
    server.setHotRelease({ version: '1.9.1', archive: ARCHIVE });
    expect(await hotCheck()).toBe(true);
    expect(pushed).toEqual([{ state: 'hot-ready', version: '1.9.1' }]);
    expect(hotStaged()).toEqual({ version: '1.9.1' });
  });

  it('two checks at once make one download; the second answers at once', async () => {
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    const before = packageRequests();
    // Not awaited, so the second call comes while this check is still under way. The second does
    // not wait for the first: it answers with what is staged at that moment.
    const first = hotCheck();
    const second = await hotCheck();
    expect(second).toBe(false); // nothing staged yet
    expect(await first).toBe(true);
    expect(packageRequests() - before).toBe(1);
    expect(pushed.filter((p) => p.state === 'hot-downloading')).toHaveLength(1);
  });

  // The version becomes part of the start marker's file name and of the swap script's environment,
  // where "&x" could join a command and "..\" could leave the folder. The number 9.1 is refused
  // although its text looks like a dotted version, and the message shows it quoted, as "9.1".
  it.each([
    { name: 'a version with a command joined on', version: '1.2.3&x' },
    { name: 'a version that climbs out of a folder', version: '9.9.9\\..\\a' },
    { name: 'a version that is a number', version: 9.1 },
  ])('$name is refused before it names any file', async ({ version }) => {
    // A sound package for 9.9.9 stays published while the feed's text is replaced, so a check that
    // went on regardless would show up in the request count.
    server.setHotRelease({ version: '9.9.9', archive: ARCHIVE });
    const feed = { version, file: 'app-9.9.9.asar.gz', sha256: 'ab'.repeat(32), size: ARCHIVE.length };
    server.setFault('/dl/updates/app/latest.json', { status: 200, body: JSON.stringify(feed) });
    init();
    const before = packageRequests();
    expect(await hotCheck()).toBe(false);
    expect(pushed).toEqual([{ state: 'hot-error', message: `недопустимая версия в latest.json: ${JSON.stringify(String(version))}` }]);
    expect(packageRequests()).toBe(before);
    // The one marker present is that of the running version, written by init(); the refused text
    // has named none.
    expect(readdirSync(settingsDir).filter((f) => f.startsWith('hot-ok-'))).toEqual([`hot-ok-${RUNNING}.txt`]);
  });

  it.each([
    { name: 'no feed published', setup: () => undefined, message: 'HTTP 404' },
    {
      name: 'a package address that is not https',
      // An absolute address in `file` overrides the feed's own when the two are resolved, so the
      // http scheme survives and is refused before a request is made.
      setup: () => server.setFault('/dl/updates/app/latest.json', { status: 200, body: JSON.stringify({ version: '1.9.0', file: 'http://127.0.0.1/x.gz', sha256: 'ab'.repeat(32), size: 10 }) }),
      message: 'пакет не по https: http:',
    },
    {
      name: 'a feed that is no JSON',
      setup: () => server.setFault('/dl/updates/app/latest.json', { status: 200, body: '<html>oops</html>' }),
      message: /JSON/,
    },
    {
      name: 'a package that is missing',
      // The feed reads well here, and only the request for the package gets the 503.
      setup: () => {
        server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
        server.setFault('/dl/updates/app/app-1.9.0.asar.gz', { status: 503 });
      },
      message: 'HTTP 503',
    },
    {
      name: 'a package that is not gzip',
      // Status 200 lets the body through to the decompressor, which fails on the gzip header. By
      // then the part file may already have been created, so this row also tests its removal.
      setup: () => {
        server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
        server.setFault('/dl/updates/app/app-1.9.0.asar.gz', { status: 200, body: 'plain text, not gzip' });
      },
      message: /header/,
    },
  ])('$name: "hot-error" with the reason, false, no file left', async ({ setup, message }) => {
    setup();
    init();
    expect(await hotCheck()).toBe(false);
    const error = pushed.find((p) => p.state === 'hot-error')!;
    // Messages composed by the launcher are compared whole. Those of the JSON parser and of zlib
    // are matched by a word, because their wording belongs to the runtime.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(logs).toContain(`warn [hot] ${error.message}`);
    expect(existsSync(part())).toBe(false);
    expect(existsSync(next())).toBe(false);
  });
});

describe('the start-up step', () => {
  // Plays an earlier run that staged an archive and ended. A string is written as it stands, which
  // lets a row give broken JSON or a byte-order mark; an object is serialised; undefined leaves
  // the information file out.
  function stageFile(size: number, info: unknown): void {
    writeFileSync(next(), standInBytes('staged', size));
    if (info !== undefined) writeFileSync(nextInfo(), typeof info === 'string' ? info : JSON.stringify(info));
  }

  // The archive on disk has 4096 bytes in every row, so a recorded 4095 marks it as incomplete.
  // 1.9.0 is above the running 1.8.0 and is adopted, while 1.8.0 itself and 1.7.9 are not newer
  // and are dropped.
  it.each([
    { name: 'newer, with the right size', info: { version: '1.9.0', size: 4096 }, adopted: true },
    { name: 'newer, with a byte-order mark before its information', info: '\uFEFF{"version":"1.9.0","size":4096}', adopted: true },
    { name: 'a wrong size', info: { version: '1.9.0', size: 4095 }, adopted: false },
    { name: 'no information file', info: undefined, adopted: false },
    { name: 'a broken information file', info: '{"version":', adopted: false },
    { name: 'the running version', info: { version: RUNNING, size: 4096 }, adopted: false },
    { name: 'an older version', info: { version: '1.7.9', size: 4096 }, adopted: false },
    { name: 'a version that is no dotted number', info: { version: '9.9.9&x', size: 4096 }, adopted: false },
  ])('a staged archive with $name', ({ info, adopted }) => {
    stageFile(4096, info);
    expect(init()).toBe(false);
    expect(hotStaged()).toEqual(adopted ? { version: '1.9.0' } : null);
    // The archive and its information stand or fall together: a refused one loses both files, so
    // no half is left for a later start to pair wrongly.
    expect(existsSync(next())).toBe(adopted);
    expect(existsSync(nextInfo())).toBe(adopted);
    // an archive staged by an earlier run is ready now: the page learns it without waiting for a check
    expect(pushed).toEqual(adopted ? [{ state: 'hot-ready', version: '1.9.0' }] : []);
    if (adopted) expect(logs).toContain('info [hot] 1.9.0 уже скачана — подменю при выходе');
  });

  it('clears a download left by an earlier run and writes its start marker', () => {
    writeFileSync(part(), 'half an archive');
    expect(init()).toBe(false);
    expect(existsSync(part())).toBe(false);
    // The marker's name is the one hotApply hands to the swap script as HOT_OK; the content is the
    // UTC time in the form toISOString gives.
    const marker = readFileSync(path.join(settingsDir, `hot-ok-${RUNNING}.txt`), 'utf8');
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('started with --hot-verify it writes the start marker, then answers true', () => {
    // The arguments are fixed when the fake shell is made, so the one from the set-up is replaced.
    freshShell(['Tarvik Online.exe', '--hot-verify']);
    const marker = path.join(settingsDir, `hot-ok-${RUNNING}.txt`);
    // Its absence is checked first, so the marker found afterwards must come from this start.
    expect(existsSync(marker)).toBe(false);
    expect(init()).toBe(true);
    expect(existsSync(marker)).toBe(true);
  });

  it('a start marker that cannot be written is logged and changes nothing else', () => {
    // a folder where the marker file should go
    mkdirSync(path.join(settingsDir, `hot-ok-${RUNNING}.txt`));
    // The adoption of this archive shows that the rest of the start-up step does not depend on the
    // marker.
    stageFile(10, { version: '1.9.0', size: 10 });
    expect(init()).toBe(false);
    expect(logs.some((l) => l.startsWith('warn [hot] отметка: '))).toBe(true);
    expect(hotStaged()).toEqual({ version: '1.9.0' });
  });

  it('an Electron-like shell stages beside the archive its application root names', async () => {
    // archivePath takes the application root itself when it ends in ".asar" and falls back to
    // app.asar in the resources folder otherwise. The staged name follows from it, here
    // core.asar.next.
    control.paths.app = path.join(resources, 'core.asar');
    server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
    init();
    expect(await hotCheck()).toBe(true);
    expect(existsSync(path.join(resources, 'core.asar.next'))).toBe(true);
  });
});

// A file of the settings folder that was made a link (by another program, or planted) must not carry
// the write to the file it points at, and a write cut short must not leave it torn: each is replaced
// whole by a rename.
describe('the hot update\'s own files in the settings folder', () => {
  const LINKS = [
    { link: 'a symbolic link', plant: (target: string, at: string) => symlinkSync(target, at) },
    { link: 'a hard link', plant: (target: string, at: string) => linkSync(target, at) },
  ];
  // Each entry carries the action that makes the launcher write its file: starting up writes the
  // marker, and a check that stages an archive writes the information.
  const FILES = [
    {
      file: `hot-ok-${RUNNING}.txt`,
      write: async () => void init(),
      content: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    },
    {
      file: 'hot-next.json',
      write: async () => {
        server.setHotRelease({ version: '1.9.0', archive: ARCHIVE });
        init();
        expect(await hotCheck()).toBe(true);
      },
      content: JSON.stringify({ version: '1.9.0', size: ARCHIVE.length }),
    },
  ];
  // Two kinds of link with two files give four tests.
  it.each(LINKS.flatMap((l) => FILES.map((f) => ({ ...l, ...f }))))('$file planted as $link is replaced, and what it pointed at stays', async ({ plant, file, write, content }) => {
    const outside = path.join(control.root, 'outside.txt');
    writeFileSync(outside, 'not the launcher\'s');
    // Planted before the action, so the launcher finds the link already standing under the name it
    // is about to write.
    plant(outside, path.join(settingsDir, file));
    await write();
    expect(readFileSync(outside, 'utf8')).toBe('not the launcher\'s');
    const written = path.join(settingsDir, file);
    // lstat looks at the entry itself, so a symbolic link still in place fails here, and a hard
    // link still shared with outside.txt would give a count of 2 below.
    expect(lstatSync(written).isFile()).toBe(true);
    expect(lstatSync(written).nlink).toBe(1);
    if (typeof content === 'string') expect(readFileSync(written, 'utf8')).toBe(content);
    else expect(readFileSync(written, 'utf8')).toMatch(content);
  });
});
