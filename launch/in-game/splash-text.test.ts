/*
 * Tests the loading screen's live texts, first through the pure builders and then by whole writes
 * checked against a local maker server. The server starts once, and its addresses go into the
 * environment before the tested module is loaded. Each test then begins with 57 players reported
 * and an empty list of captured log lines. Afterwards the clock, the spies, the server's faults
 * and the temporary folders are reset, so what one test sets up does not leak into the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerStatus } from '../../common/records.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';

/**
 * A type alone, erased when compiled, so it does not load the module before the environment is
 * set.
 */
type Splash = typeof import('./splash-text.js');

let server: MakerServer;
let splash: Splash;
let out: string[];
const folders: string[] = [];

/**
 * The last ticker part as the file shows it: the site URL set in `beforeAll`, without scheme and
 * slash, in capitals.
 */
const SITE = 'TARVIK-ONLINE.TEST';

beforeAll(async () => {
  server = await startMakerServer();
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it here would do
  // nothing; the other values are copied.
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
  process.env.TARVIK_SITE_URL = 'https://tarvik-online.test/';
  // Imported here because a static import is evaluated before this hook, and a module that reads
  // the environment while loading would miss the values above.
  splash = await import('./splash-text.js');
  // the status query asks the address and port that the game-server settings give
  await (await import('../../core/server-config.js')).loadServerConfig();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  out = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void out.push(parts.map(String).join(' ')));
  server.setUdpCounts(57, 500);
});
afterEach(() => {
  // The time-limit test restores the clock itself, but if it failed halfway the fake timers would
  // otherwise stay for later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.clearFaults();
  server.setUdpBehaviour({ silent: false, echoOnly: false, delayMs: 0 });
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed a
  // second time after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function gameDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-live-'));
  folders.push(dir);
  return dir;
}

/** The file as its reader sees it: the mark checked and dropped, the lines split at CR LF. */
function readIni(dir: string): { tape: string; ticker: string[] } {
  const bytes = readFileSync(path.join(dir, 'tarvik_live.ini'));
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
  const lines = bytes.subarray(2).toString('utf16le').split('\r\n');
  // Three lines each ended by CR LF split into four pieces, the last one empty. A lost final CR LF
  // or an extra line therefore fails here.
  expect(lines[0]).toBe('[live]');
  expect(lines[3]).toBe('');
  expect(lines).toHaveLength(4);
  expect(lines[1].startsWith('tape=') && lines[2].startsWith('ticker=')).toBe(true);
  return { tape: lines[1].slice('tape='.length), ticker: lines[2].slice('ticker='.length).split('|') };
}

/**
 * The ticker reads only `online` and `players`; the other fields just complete the record.
 */
function status(online: boolean, players: number | null): ServerStatus {
  return { online, players, maxPlayers: players === null ? null : 500, ping: online ? 3 : null, ip: '127.0.0.1', port: 7777, display: '' };
}

describe('the texts', () => {
  // In the row with "=" and a line break, "=", CR and LF each become one blank, which leaves two
  // blanks before the X; the outer blanks are trimmed afterwards. A name of blanks alone counts as
  // no name, even with `known` set.
  it.each([
    ['no name', '', false, 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД'],
    ['no name, even when known', '  ', true, 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД'],
    ['a known name', 'Ivan_Ivanov', true, 'С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV'],
    ['a new name', 'Ivan_Ivanov', false, 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, IVAN_IVANOV'],
    ['a name that would add a line or a key', ' Иван=Петров\r\nx ', false, 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, ИВАН ПЕТРОВ  X'],
    ['a name with control characters', 'Ivan\u0000_Iva\u001bnov\u0085', false, 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, IVAN _IVA NOV'],
  ])('the band for %s', (_name, nickname, known, band) => {
    expect(splash.greetingBand(nickname, known)).toBe(band);
  });

  // A count of 0 is still shown, since the rule asks for a number and not for a truthy value. A
  // null item becomes an empty part instead of being skipped, so the number of parts follows the
  // number of items.
  it.each([
    ['online with 57 players', status(true, 57), [], ['ОНЛАЙН [57]', SITE]],
    ['online with 0 players', status(true, 0), [], ['ОНЛАЙН [0]', SITE]],
    ['online without a count', status(true, null), [], [SITE]],
    ['offline', status(false, null), [], [SITE]],
    ['no status at all', null, ['новость'], ['новость', SITE]],
    ['an item with "|" and "="', null, ['a|b=c'], ['a/b c', SITE]],
    ['an item that comes out empty still makes a part', null, [' \r\n ', 'x'], ['', 'x', SITE]],
    // the plugin's reader would end the value at a NUL and show the rest of the line as garbage
    ['control characters become blanks', null, ['a\u0000b\u0007c\u001bd\u007fe\u0085f\tg', '\u0000'], ['a b c d e f g', '', SITE]],
    ['items that are not texts', status(true, 3), [12, null, undefined, true], ['ОНЛАЙН [3]', '12', '', '', 'true', SITE]],
  ] as const)('the ticker parts: %s', (_name, st, items, parts) => {
    // The copy turns the readonly rows into the mutable list the type asks for. The site goes in
    // as small letters to show that the function itself makes the capitals.
    expect(splash.tickerParts(st, { known: false, ticker: [...items] }, SITE.toLowerCase())).toEqual(parts);
  });

  // `known` counts only when it is exactly true, so 1 reads as false, and a ticker that is a plain
  // text gives an empty list. An array or a bare text is valid JSON but no object, so it gives
  // null, as does a body that fails to parse.
  it.each([
    ['{"known":true,"ticker":["a"]}', { known: true, ticker: ['a'] }],
    ['\uFEFF{"known":1,"ticker":"a"}', { known: false, ticker: [] }],
    ['[1,2]', null],
    ['"text"', null],
    ['<html>', null],
  ])('the live answer %j reads as %j', (body, answer) => {
    expect(splash.readLiveAnswer(Buffer.from(body, 'utf8'))).toEqual(answer);
  });

  // "&" and "=" in a name are encoded as %26 and %3D, so the name stays one value and cannot add a
  // second query parameter.
  it.each([
    ['', '/api/live?nick='],
    ['Ivan_Ivanov', '/api/live?nick=Ivan_Ivanov'],
    ['Иван Петров&admin=1', '/api/live?nick=%D0%98%D0%B2%D0%B0%D0%BD%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%26admin%3D1'],
  ])('the live address for %j ends in %s', (nickname, tail) => {
    expect(splash.liveUrl(nickname)).toBe(`${server.baseUrl}${tail}`);
  });
});

describe('the bytes of the file', () => {
  it('UTF-16LE after exactly one mark, three lines each ended by CR LF', () => {
    const bytes = splash.liveIniBytes('С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV', ['ОНЛАЙН [57]', 'SITE']);
    const text = '[live]\r\ntape=С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV\r\nticker=ОНЛАЙН [57]|SITE\r\n';
    expect(bytes.equals(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]))).toBe(true);
    // The search starts at byte 1, past the start of the leading mark, so a match would be a
    // second one.
    expect(bytes.indexOf(Buffer.from([0xff, 0xfe]), 1)).toBe(-1);
  });

  // U+FEFF encoded in UTF-16LE gives the same two bytes as the file's own mark.
  it('a mark inside a text is dropped, so the file holds one', () => {
    const bytes = splash.liveIniBytes('A', ['\uFEFFnews\uFEFF']);
    expect(bytes.subarray(2).toString('utf16le')).toBe('[live]\r\ntape=A\r\nticker=news\r\n');
  });
});

describe('writing the file before a start', () => {
  it('a new name, the server online with 57 players and its ticker', async () => {
    const dir = gameDir();
    await splash.writeLiveIni(dir, 'Petr_Petrov');
    expect(readIni(dir)).toEqual({
      tape: 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, PETR_PETROV',
      ticker: ['ОНЛАЙН [57]', 'Зимнее обновление уже в игре', 'Ярмарка на площади до воскресенья', SITE],
    });
    // The four parts are the count, the two live items and the site.
    expect(out).toEqual(['[live] ДОБРО ПОЖАЛОВАТЬ В ГОРОД, PETR_PETROV | 4 частей']);
  });

  it('a name the server knows is welcomed back', async () => {
    const dir = gameDir();
    await splash.writeLiveIni(dir, 'Ivan_Ivanov');
    expect(readIni(dir).tape).toBe('С ВОЗВРАЩЕНИЕМ, IVAN_IVANOV');
  });

  it('an empty name still asks for the live texts, with an empty "nick="', async () => {
    const dir = gameDir();
    // The server's request list keeps growing across tests, so only the entries after this point
    // belong to this write.
    const before = server.received.requests.length;
    await splash.writeLiveIni(dir, '');
    expect(server.received.requests.slice(before).map((r) => r.path)).toEqual(['/api/live']);
    expect(readIni(dir).tape).toBe('ДОБРО ПОЖАЛОВАТЬ В ГОРОД');
  });

  it('online without a count: no count part', async () => {
    server.setUdpEchoOnly(true);
    const dir = gameDir();
    await splash.writeLiveIni(dir, 'Petr_Petrov');
    expect(readIni(dir).ticker[0]).toBe('Зимнее обновление уже в игре');
  });

  // 57 appears twice for different reasons: the first part is the player count from the status
  // query, the second is the live item turned into text.
  it('a live answer with a number among its items still rewrites the file', async () => {
    server.setFault('/api/live', { status: 200, body: '{"known":false,"ticker":[57,null,"x|y"]}' });
    const dir = gameDir();
    await splash.writeLiveIni(dir, 'Petr_Petrov');
    expect(readIni(dir).ticker).toEqual(['ОНЛАЙН [57]', '57', '', 'x/y', SITE]);
  });

  // This name is welcomed back when the server answers, so the plain welcome shows that `known`
  // falls to false without an answer.
  it('a refused live request counts as no answer', async () => {
    server.setFault('/api/live', { status: 503 });
    server.setUdpSilent(true);
    const dir = gameDir();
    await splash.writeLiveIni(dir, 'Ivan_Ivanov');
    expect(readIni(dir)).toEqual({ tape: 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, IVAN_IVANOV', ticker: [SITE] });
  });

  it('a server that never answers: the file is written once the 1.5 s limit has passed', async () => {
    // Only the timeouts are faked. `setImmediate` and the sockets stay real, so network traffic
    // goes on while the limits wait for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.setUdpSilent(true);
    server.setFault('/api/live', { stall: {} });
    const dir = gameDir();
    let written = false;
    const writing = splash.writeLiveIni(dir, 'Ivan_Ivanov').then(() => (written = true));
    // the request reaches the server on the real network while the clock stands still
    for (let i = 0; i < 5000 && server.received.requests.at(-1)?.path !== '/api/live'; i++) await new Promise((r) => setImmediate(r));
    expect(server.received.requests.at(-1)?.path).toBe('/api/live');
    // The status limit of 1200 ms has passed by now, but the write waits for both requests, so the
    // live limit of 1500 ms decides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(written).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Real time returns before the wait, so the rest of the write does not depend on the test
    // moving the clock.
    vi.useRealTimers();
    await writing;
    expect(readIni(dir)).toEqual({ tape: 'ДОБРО ПОЖАЛОВАТЬ В ГОРОД, IVAN_IVANOV', ticker: [SITE] });
  });

  // Network failures are turned into null on the way, but an error of the file write is passed on.
  // The folder "missing" is not created beforehand.
  it('a folder that cannot be written fails, for the launch to write down', async () => {
    await expect(splash.writeLiveIni(path.join(gameDir(), 'missing'), 'Ivan_Ivanov')).rejects.toThrow();
  });
});
