/*
 * Drives the log upload end to end: real files in temporary folders go through the passes, the
 * exit report, the launcher-log upload and the watcher to a local maker server, and the tests
 * compare what it received with the state file left in the folder. The upload modules are loaded
 * after the server has started, because its addresses must be in the environment by then. One
 * server serves all the tests, so its records are emptied before a test and its faults cleared
 * after it. A folder's base name doubles as the nickname, which ties an upload to the test that
 * made it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startMakerServer, type MakerServer, type ReceivedUpload } from '../../maker-server/server.js';
import { createFakeShell } from '../../shell/fake/index.js';
import { EXTRA_FILES, MAX_FILE_BYTES, STATE_FILE } from './texts.js';
import { getShell, setShell } from '../state.js';
import { startTrickleIntake, type TrickleIntake } from '../../test/trickle-intake.js';
import { until } from '../../test/until.js';

/**
 * These are type queries and vanish at run time. An ordinary value import here would load the
 * modules before the environment is filled in, and they would keep the wrong addresses.
 */
type Uploader = typeof import('./pass.js') & typeof import('./watcher.js') & typeof import('./reports.js');
type Sender = typeof import('./post.js');

let server: MakerServer;
let up: Uploader;
let sender: Sender;
let url: string;
/**
 * Folders and trickling peers made by a test are noted here at once, so that the cleanup after it
 * finds them even when an assertion fails halfway.
 */
const folders: string[] = [];
const peers: TrickleIntake[] = [];

beforeAll(async () => {
  server = await startMakerServer();
  // the endpoints, the fallback base among them, are read once at import
  for (const [key, value] of Object.entries(server.launcherEnv)) {
    // Node reads NODE_EXTRA_CA_CERTS when the process starts, so setting it here would have no
    // effect on this process.
    if (key !== 'NODE_EXTRA_CA_CERTS') process.env[key] = value;
  }
  up = { ...(await import('./pass.js')), ...(await import('./watcher.js')), ...(await import('./reports.js')) };
  sender = await import('./post.js');
  url = `${server.baseUrl}/api/client-files`;
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Both lists are emptied in place, so the server goes on filling the same arrays. Without this,
  // counts and whole-list comparisons would include the requests of earlier tests.
  server.received.uploads.length = 0;
  server.received.requests.length = 0;
});
afterEach(async () => {
  // The watcher tests install fake timers and do not put the real ones back themselves, so it
  // happens here, also after a failure.
  vi.useRealTimers();
  sender.setUploadLimitsForTests(null);
  server.clearFaults();
  server.setRefuseConnections(false);
  // splice(0) hands over the items and empties the list in one step, so the next cleanup does not
  // close or delete them again.
  for (const peer of peers.splice(0)) await peer.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function trickleIntake(tls: boolean): Promise<TrickleIntake> {
  // a byte well within every idle limit, so only the overall limit can end the answer
  const peer = await startTrickleIntake({ tls, everyMs: 100 });
  peers.push(peer);
  return peer;
}

const BODY = { nickname: 'x', reason: 'poll', files: [{ name: 'a', text: 'b' }] };

/**
 * mkdtemp adds a random ending to the prefix, which makes the base name unique and therefore
 * usable as the nickname of one test.
 */
function tempDir(prefix = 'tarvik-logs-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Creates the folders in between and replaces an existing file whole. The tests rely on that to
 * change a log between two passes.
 */
function put(dir: string, rel: string, data: string | Buffer): void {
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), data);
}

/**
 * Throws when no state file was written, so a test that reads the marks also proves that the pass
 * reached its final write.
 */
function state(dir: string): { sent: Record<string, string>; seen: Record<string, string> } {
  return JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8')) as { sent: Record<string, string>; seen: Record<string, string> };
}

function uploadsFor(dir: string): ReceivedUpload[] {
  return server.received.uploads.filter((u) => u.nickname === path.basename(dir));
}

/** A pass whose nickname is the folder's name, so each test finds its own uploads. */
function pass(dir: string, reason: string, stableOnly: boolean): Promise<string[]> {
  return up.collectAndSend({ url, gameDir: dir, nickname: path.basename(dir), reason, stableOnly });
}

/**
 * The two kinds of pass the tests combine: a waiting one sends a text once its digest matches the
 * seen mark, the other skips that check and sends whatever the server does not have yet.
 */
const waiting = (dir: string): Promise<string[]> => pass(dir, 'poll', true);
const prelaunch = (dir: string): Promise<string[]> => pass(dir, 'pered-zapuskom', false);

describe('what a pass sends', () => {
  it('a new crash log unchanged over two waiting passes is recorded at the first and sent at the second', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'boom at 0x0040\n');
    // The first pass finds no seen mark, so it keeps the digest without the text. The state is
    // still written, though nothing is uploaded.
    expect(await waiting(dir)).toEqual([]);
    expect(uploadsFor(dir)).toEqual([]);
    expect(Object.keys(state(dir).seen)).toEqual(['crash.log']);
    expect(await waiting(dir)).toEqual(['crash.log']);
    expect(uploadsFor(dir)).toEqual([
      { nickname: path.basename(dir), reason: 'poll', files: [{ name: 'crash.log', text: 'boom at 0x0040\n' }], via: 'https' },
    ]);
    // the server has it: nothing more while the file stays the same
    expect(await waiting(dir)).toEqual([]);
    // Skipping the seen check does not resend the file: the digest under "sent" is compared first,
    // for both kinds of pass.
    expect(await prelaunch(dir)).toEqual([]);
    expect(uploadsFor(dir)).toHaveLength(1);
  });

  it('a log that grows at every pass is never sent by the watcher, but is by the pass before a start', async () => {
    const dir = tempDir();
    // The text gains a line before each pass, so its digest differs from the mark the previous
    // pass left. Pass 2, for example, reads two lines while the mark is that of one line; it
    // replaces the mark and sends nothing.
    for (let i = 1; i <= 4; i++) {
      put(dir, 'moonloader/moonloader.log', 'line\n'.repeat(i));
      expect(await waiting(dir)).toEqual([]);
    }
    expect(uploadsFor(dir)).toEqual([]);
    expect(await prelaunch(dir)).toEqual(['moonloader/moonloader.log']);
    expect(uploadsFor(dir)[0]).toMatchObject({ reason: 'pered-zapuskom', files: [{ name: 'moonloader/moonloader.log', text: 'line\n'.repeat(4) }] });
  });

  it('a pass that does not wait neither reads nor changes the seen marks', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'one');
    await waiting(dir);
    const seen = state(dir).seen;
    put(dir, 'crash.log', 'two');
    expect(await prelaunch(dir)).toEqual(['crash.log']);
    // The mark is still the digest of "one" although "two" has been sent. Seen marks change only
    // for logs read without their text, and a pass that does not wait produces none of those.
    expect(state(dir).seen).toEqual(seen);
  });

  it('300 000 bytes give the banner with 300000 and the last 262 144 bytes', async () => {
    const dir = tempDir();
    // ASCII letters take one byte each, so the cut cannot fall inside a character. Reading starts
    // at byte 300000 - 262144 = 37856, and the banner still gives the full size.
    const whole = Buffer.from(Array.from({ length: 300_000 }, (_, i) => 97 + (i % 26)));
    put(dir, 'crash.log', whole);
    await prelaunch(dir);
    const [file] = uploadsFor(dir)[0].files;
    expect(file.text).toBe(`…(обрезано, всего 300000 байт)…\n${whole.subarray(300_000 - MAX_FILE_BYTES).toString('utf8')}`);
  });

  it('twelve changed files of 256 000 bytes: the first eight in list order, the other four with the next pass', async () => {
    const dir = tempDir();
    // Each file is below the 262144-byte limit, so no banner is added. Eight make 2048000 bytes,
    // which fits into 2 MiB (2097152); a ninth would make 2304000, so the pass stops before it.
    EXTRA_FILES.forEach((rel, i) => put(dir, rel, String.fromCharCode(65 + i).repeat(256_000)));
    expect(await prelaunch(dir)).toEqual(EXTRA_FILES.slice(0, 8));
    // The first eight now match their sent digests and are skipped before their bytes are counted,
    // which leaves the whole allowance to the other four.
    expect(await prelaunch(dir)).toEqual(EXTRA_FILES.slice(8));
    expect(uploadsFor(dir).map((u) => u.files.map((f) => f.name))).toEqual([EXTRA_FILES.slice(0, 8), EXTRA_FILES.slice(8)]);
    expect(uploadsFor(dir)[0].files.every((f) => f.text.length === 256_000)).toBe(true);
  });

  it('only the top-level ".log" files and the fixed list are read', async () => {
    const dir = tempDir();
    // The ending is matched without regard to letter case. The other three fall out for different
    // reasons: a wrong ending, a place below the top level that is not on the fixed list, and a
    // folder instead of a file.
    put(dir, 'Main.LOG', 'top');
    put(dir, 'chatlog.txt', 'private chat');
    put(dir, 'sub/other.log', 'below the top level');
    put(dir, 'modloader.log/inner.txt', 'a folder named like a log');
    expect(await prelaunch(dir)).toEqual(['Main.LOG']);
  });

  it('a link named "evil.log" or a linked folder pointing outside the game folder is not read', async () => {
    const dir = tempDir();
    const outside = tempDir('tarvik-outside-');
    put(outside, 'chatlog.txt', 'secret chat line');
    put(outside, 'moonloader.log', 'secret chat line');
    symlinkSync(path.join(outside, 'chatlog.txt'), path.join(dir, 'evil.log'));
    symlinkSync(path.join(outside, 'chatlog.txt'), path.join(dir, 'crash.log'));
    // The hardest of the three links: "moonloader/moonloader.log" is on the fixed list, and lstat
    // follows a linked parent folder, so the file looks regular. The check that it is reached
    // without a link is what rejects it.
    symlinkSync(outside, path.join(dir, 'moonloader'));
    // An ordinary log next to the links shows that they are skipped one by one and do not end the
    // pass.
    put(dir, 'own.log', 'mine');
    expect(await prelaunch(dir)).toEqual(['own.log']);
    expect(JSON.stringify(uploadsFor(dir))).not.toContain('secret');
  });

  // On Linux the two names are two files; the rule is that of the platform the shell reports.
  it.each([
    ['win32', ['crash.log']],
    ['linux', ['crash.log', 'CRASH.LOG']],
  ] as const)('on %s, logs whose names differ only in letter case are sent as %j', async (platform, sent) => {
    // The shell is shared module state, so the previous one is kept and put back in the finally
    // block. Otherwise a failed assertion would leave later tests on the wrong platform.
    const before = getShell();
    const made = createFakeShell({ platform });
    setShell(made.shell);
    try {
      const dir = tempDir();
      put(dir, 'crash.log', 'one');
      // Both files are really written, so the disk under the temporary folder has to tell letter
      // case apart. On "win32" the two names are then merged into one before anything is read.
      put(dir, 'CRASH.LOG', 'two');
      expect(await prelaunch(dir)).toEqual(sent);
    } finally {
      setShell(before);
      made.control.cleanup();
    }
  });

  it('a game folder that is not set or missing: nothing sent and no state file written', async () => {
    const parent = tempDir();
    const missing = path.join(parent, 'Tarvik Online');
    // The empty and the undefined folder end the pass before it touches the disk. The missing one
    // gets as far as the folder check, which ends it before the state file is written.
    for (const gameDir of ['', missing, undefined]) {
      expect(await up.collectAndSend({ url, gameDir, nickname: 'x', reason: 'poll' })).toEqual([]);
    }
    expect(existsSync(missing)).toBe(false);
    expect(readdirSync(parent)).toEqual([]);
    expect(server.received.requests).toEqual([]);
  });

  it('an unreadable state file counts as empty and is kept as ".bad"', async () => {
    const dir = tempDir();
    // Cut off in the middle of a value, so it does not parse. The pass goes on as if nothing had
    // been sent, and the broken text survives under the second name.
    put(dir, STATE_FILE, '{"sent": ');
    put(dir, 'crash.log', 'x');
    expect(await prelaunch(dir)).toEqual(['crash.log']);
    expect(readFileSync(path.join(dir, `${STATE_FILE}.bad`), 'utf8')).toBe('{"sent": ');
    expect(Object.keys(state(dir).sent)).toEqual(['crash.log']);
  });
});

describe('sending', () => {
  it('https unreachable: one post of the same body to the plain-http fallback, and "sent" on its 200', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    server.setRefuseConnections(true);
    expect(await prelaunch(dir)).toEqual(['crash.log']);
    expect(uploadsFor(dir)).toEqual([
      { nickname: path.basename(dir), reason: 'pered-zapuskom', files: [{ name: 'crash.log', text: 'boom' }], via: 'http' },
    ]);
    expect(server.received.requests.filter((r) => r.via === 'http')).toEqual([{ method: 'POST', path: '/api/client-files', via: 'http' }]);
    expect(Object.keys(state(dir).sent)).toEqual(['crash.log']);
  });

  it('https unreachable and the fallback refuses: nothing marked, the seen marks kept, offered again later', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    // Leaves the seen mark that lets the next waiting pass try to send the log.
    await waiting(dir);
    server.setRefuseConnections(true);
    // The "http:" prefix limits the fault to the plain-http route. The https route fails by
    // refusing connections, so both ways are closed.
    server.setFault('http:/api/client-files', { status: 503 });
    expect(await waiting(dir)).toEqual([]);
    expect(server.received.requests.filter((r) => r.via === 'http')).toHaveLength(1);
    expect(state(dir).sent).toEqual({});
    expect(Object.keys(state(dir).seen)).toEqual(['crash.log']);
    server.setRefuseConnections(false);
    server.clearFaults();
    // One waiting pass is enough here because the seen mark outlived the failure. Had it been
    // lost, this pass would only record the log again and give an empty list.
    expect(await waiting(dir)).toEqual(['crash.log']);
  });

  it('a 500 marks nothing and tries no fallback', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    server.setFault('/api/client-files', { status: 500 });
    expect(await prelaunch(dir)).toEqual([]);
    expect(state(dir).sent).toEqual({});
    // A 500 is an answer, so the intake was reached. The single https entry shows that the
    // fallback, meant for an address that cannot be reached, was left alone.
    expect(server.received.requests.map((r) => r.via)).toEqual(['https']);
    expect(server.received.uploads).toEqual([]);
  });

  // A 204 would pass a check for any 2xx status, yet it is refused here. The redirect points to
  // the plain-http side, and the empty upload list shows that the body was not delivered there.
  it.each([
    ['a status other than 200', { status: 204 }, false],
    ['a redirect', { redirect: { to: 'http' as const } }, false],
  ])('%s is a refusal, not a success', async (_name, fault, result) => {
    server.setFault('/api/client-files', fault);
    expect(await sender.post(url, BODY)).toBe(result);
    expect(server.received.uploads).toEqual([]);
  });

  it('a body that cannot be serialised gives false and sends nothing', async () => {
    const body: Record<string, unknown> = {};
    // The object contains itself, which makes JSON.stringify throw. The sender has to turn that
    // into false instead of a rejected promise.
    body.self = body;
    expect(await sender.post(url, body)).toBe(false);
    expect(server.received.requests).toEqual([]);
  });

  it('a plain-http address that cannot be reached gives false without a second send', async () => {
    // A request that meets a fault is still recorded, so the empty request list at the end shows
    // that nothing got through to the fallback.
    server.setFault('http:/api/client-files', { status: 500 });
    // the fallback's own port with the https scheme: nothing answers https there
    expect(await sender.postOnce(`https://127.0.0.1:${server.httpPort}/api/client-files`, { a: 1 })).toBeNull();
    // An address that is plain http already has no further route to try, so a failed connection
    // ends as false.
    expect(await sender.post(`http://127.0.0.1:1/api/client-files`, { a: 1 })).toBe(false);
    expect(server.received.requests).toEqual([]);
  });
});

describe('the limits of one upload', () => {
  it.each([
    ['https', true],
    ['plain http', false],
  ])('an %s intake that answers 200 and then trickles a byte at a time is abandoned at the overall limit, without a fallback', async (_name, tls) => {
    // A byte every 100 ms keeps restarting the 500 ms idle limit, so the 1500 ms overall limit is
    // the one that ends the exchange.
    sender.setUploadLimitsForTests({ idleMs: 500, totalMs: 1500 });
    const peer = await trickleIntake(tls);
    // False and not null: null stands for an intake that was not reached and would call the
    // fallback, while this one has already answered with a status.
    expect(await sender.postOnce(peer.url, BODY)).toBe(false);
    expect(await sender.post(peer.url, BODY)).toBe(false);
    // One request from postOnce and one from post, so post did not repeat its own.
    expect(peer.requests()).toBe(2);
    // the intake was reached: the fallback is for an https address that cannot be
    expect(server.received.requests).toEqual([]);
  });

  it('a silent https intake counts as not reached after the idle limit, and the fallback takes the upload', async () => {
    // The overall limit is set far above the idle one, so it is the 300 ms of silence that ends
    // the attempt.
    sender.setUploadLimitsForTests({ idleMs: 300, totalMs: 5000 });
    server.setFault('/api/client-files', { stall: {} });
    expect(await sender.postOnce(url, BODY)).toBeNull();
    expect(await sender.post(url, BODY)).toBe(true);
    // the silent intake takes each body and never answers; the fallback's answer is the one that counts
    expect(server.received.uploads.map((u) => u.via)).toEqual(['https', 'https', 'http']);
  });

  it('a pass stuck on a trickling intake holds the folder only until the overall limit; the next pass then runs', async () => {
    sender.setUploadLimitsForTests({ idleMs: 500, totalMs: 1500 });
    const peer = await trickleIntake(true);
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    const stuck = up.collectAndSend({ url: peer.url, gameDir: dir, nickname: path.basename(dir), reason: 'pered-zapuskom', stableOnly: false });
    // Once the peer has the request, the first pass surely holds the folder's turn, and the pass
    // started next has to queue behind it.
    await until(() => peer.requests() === 1, 'the stuck upload');
    const next = prelaunch(dir);
    expect(await stuck).toEqual([]);
    // The abandoned upload left no sent mark, so the second pass still finds the log new when its
    // turn comes.
    expect(await next).toEqual(['crash.log']);
    expect(uploadsFor(dir)).toMatchObject([{ reason: 'pered-zapuskom', files: [{ name: 'crash.log', text: 'boom' }] }]);
  });
});

describe('passes over one folder', () => {
  it.each([
    ['takes it', {}, ['crash.log'], ['tarvik_models.log']],
    ['refuses it', { status: 500 }, [], ['tarvik_models.log', 'crash.log']],
  ])('a pass before a start during a watcher upload that the intake %s sends after it: nothing twice, no mark lost', async (_name, answer, watcherSent, launchSent) => {
    const dir = tempDir();
    put(dir, 'crash.log', 'stable');
    // Marks crash.log as seen. The log added next has no mark, so the watcher's pass uploads the
    // first and merely records the second.
    await waiting(dir);
    put(dir, 'tarvik_models.log', 'fresh');
    // the watcher's upload is slow, so the second pass arrives while it runs
    server.setFault('/api/client-files', { delayMs: 400, times: 1, ...answer });
    const watcherPass = waiting(dir);
    // Waiting for the request fixes the order: the watcher's pass is uploading, but has not yet
    // written its marks, when the second pass reads the folder.
    await server.waitFor(() => server.received.requests.length === 1);
    // This pass reads crash.log as unsent in both rows. In its turn it reads the state again and
    // drops the log if the watcher's upload was taken, or sends it if that was refused.
    const launchPass = prelaunch(dir);
    expect(await Promise.all([watcherPass, launchPass])).toEqual([watcherSent, launchSent]);
    const sentNames = uploadsFor(dir).flatMap((u) => u.files.map((f) => f.name));
    expect(sentNames).toEqual([...watcherSent, ...launchSent]);
    // Both marks are present in either row. Had the second pass written back the state from its
    // first reading, the watcher's mark for crash.log would be gone.
    expect(Object.keys(state(dir).sent).sort()).toEqual(['crash.log', 'tarvik_models.log']);
  });

  it('the pass before a start reads the logs at once while another pass uploads; what the start empties afterwards still goes', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'stable');
    await waiting(dir);
    server.setFault('/api/client-files', { delayMs: 600, times: 1 });
    let watcherDone = false;
    // The comma expression raises the flag and still passes the names on, so the same promise
    // serves both checks.
    const watcherPass = waiting(dir).then((names) => ((watcherDone = true), names));
    await server.waitFor(() => server.received.requests.length === 1);
    put(dir, 'tarvik_models.log', 'models before the start');
    const launchPass = up.startLogPass({ url, gameDir: dir, nickname: path.basename(dir), reason: 'pered-zapuskom', stableOnly: false });
    // From here on the text is held in memory, and the file may change without harm to the upload.
    await launchPass.read;
    // The other upload is held back for 600 ms, so the flag still being down shows that reading
    // did not wait for the folder's turn.
    expect(watcherDone).toBe(false);
    // the models plugin empties its log as the game loads
    put(dir, 'tarvik_models.log', '');
    expect(await watcherPass).toEqual(['crash.log']);
    expect(await launchPass.sent).toEqual(['tarvik_models.log']);
    expect(uploadsFor(dir).at(-1)?.files).toEqual([{ name: 'tarvik_models.log', text: 'models before the start' }]);
  });

  it('a pass on a trickling intake has read its files long before its upload ends at the overall limit', async () => {
    sender.setUploadLimitsForTests({ idleMs: 500, totalMs: 1500 });
    const peer = await trickleIntake(true);
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    let uploadEnded = false;
    const pass = up.startLogPass({ url: peer.url, gameDir: dir, nickname: 'n', reason: 'pered-zapuskom', stableOnly: false });
    void pass.sent.then(() => (uploadEnded = true));
    await pass.read;
    expect(uploadEnded).toBe(false);
    expect(await pass.sent).toEqual([]);
    // The state file exists although the upload failed, because the marks are written either way;
    // it just has nothing under "sent".
    expect(state(dir).sent).toEqual({});
  });

  it.each([
    ['not set', ''],
    ['missing', '/nonexistent/Tarvik Online'],
  ])('a pass over a folder %s has read at once and sends nothing', async (_name, gameDir) => {
    const pass = up.startLogPass({ url, gameDir, nickname: 'n', reason: 'pered-zapuskom', stableOnly: false });
    await pass.read;
    expect(await pass.sent).toEqual([]);
    expect(server.received.requests).toEqual([]);
  });
});

describe('the game-exit report', () => {
  // Exit codes are signed 32-bit numbers and the record shows them unsigned: -1073741819 +
  // 4294967296 = 3221225477, which is 0xC0000005. Without a code there is a question mark.
  it.each([
    [0, '0x0', 'clean'],
    [-1073741819, '0xC0000005', 'crash'],
    [1, '0x1', 'killed'],
    [null, '?', 'unknown'],
  ] as const)('code %s: the record alone as exit:%s, then the changed logs with the same reason', async (exitCode, hex, kind) => {
    const dir = tempDir();
    put(dir, 'SAMP/crashinfo.txt', 'crashed');
    await up.sendGameExit({ url, gameDir: dir, nickname: path.basename(dir), pid: 912, exitCode, runSec: 126, version: '1.8.0' });
    // The order matters: the record goes first as an upload of its own, and the logs follow in a
    // second one.
    const [record, logs] = uploadsFor(dir);
    expect(record.reason).toBe(`exit:${kind}`);
    expect(record.files).toHaveLength(1);
    expect(record.files[0].name).toBe('game-exit.log');
    // The time comes from the running clock, so its form is matched and not its value. The
    // question mark is escaped because in a pattern it would make the character before it
    // optional.
    expect(record.files[0].text).toMatch(
      new RegExp(`^# выход игры \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\npid=912 код=${hex.replace('?', '\\?')} \\(${kind}\\) прожила=126 с лаунчер=1\\.8\\.0\\n$`),
    );
    expect(logs).toMatchObject({ reason: `exit:${kind}`, files: [{ name: 'SAMP/crashinfo.txt', text: 'crashed' }] });
  });

  it('an intake that cannot be reached at all: the report settles and fails nothing', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'x');
    await expect(
      up.sendGameExit({ url: 'https://127.0.0.1:1/api/client-files', gameDir: dir, nickname: 'n', pid: 1, exitCode: 0, runSec: 0, version: null }),
    ).resolves.toBeUndefined();
  });
});

describe('the launcher-log upload', () => {
  it.each([
    ['update-error', 'launcher-update-error.log', 'launcher:update-error'],
    // 4 + 1 + 10 + 1 letters and blanks outside the tag's characters
    ['сбой обновления 2', `launcher-${'-'.repeat(16)}2.log`, `launcher:${'-'.repeat(16)}2`],
  ])('the reason %j goes as %s with the upload reason %s, the heading unchanged', async (reason, name, uploadReason) => {
    const dir = tempDir();
    const file = path.join(dir, 'main.log');
    writeFileSync(file, '[start] лаунчер 1.8.0\n');
    // An empty nickname is sent as "unknown".
    expect(await up.sendLauncherLog({ url, file, nickname: '', reason, version: '1.8.0' })).toBe(true);
    expect(server.received.uploads).toEqual([
      { nickname: 'unknown', reason: uploadReason, files: [{ name, text: `# лаунчер 1.8.0 · повод: ${reason}\n[start] лаунчер 1.8.0\n` }], via: 'https' },
    ]);
  });

  it.each([
    ['no file given', null],
    ['a file that does not exist', '/nonexistent/main.log'],
  ])('%s gives false and sends nothing', async (_name, file) => {
    expect(await up.sendLauncherLog({ url, file, nickname: 'n', reason: 'x', version: '1' })).toBe(false);
    expect(server.received.requests).toEqual([]);
  });

  it('a refused upload gives false; every call sends again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'main.log');
    writeFileSync(file, 'x\n');
    // Only the first of the three calls is refused. The other two send the same text and both are
    // taken, so this upload keeps no digests, unlike a pass over the game folder.
    server.setFault('/api/client-files', { status: 500, times: 1 });
    expect(await up.sendLauncherLog({ url, file, nickname: 'n', reason: 'r', version: '1' })).toBe(false);
    expect(await up.sendLauncherLog({ url, file, nickname: 'n', reason: 'r', version: '1' })).toBe(true);
    expect(await up.sendLauncherLog({ url, file, nickname: 'n', reason: 'r', version: '1' })).toBe(true);
    expect(server.received.uploads).toHaveLength(2);
  });
});

describe('the log watcher', () => {
  it('ticks at 3 s and then every 15 s from the start, each with the folder and name of that moment', async () => {
    // Date is faked together with the timers, so the recorded offsets are exact milliseconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const asked: number[] = [];
    const start = Date.now();
    // The getter notes the time and gives an empty folder, so the pass behind the tick ends
    // without touching disk or network.
    const stop = up.startLogWatcher({ url, getGameDir: () => (asked.push(Date.now() - start), ''), getNickname: () => 'n' });
    // The steps stop 1 ms short of the first two ticks and then cross them: 2999, 3000, 14999,
    // 15000, then 30000 and 45000. The second tick comes 12 s after the first because the 15 s are
    // counted from the start.
    for (const step of [2999, 1, 11_999, 1, 15_000, 15_000]) await vi.advanceTimersByTimeAsync(step);
    expect(asked).toEqual([3000, 15_000, 30_000, 45_000]);
    stop();
    // Another 60 s would bring four more ticks if the interval were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(4);
  });

  it('sends what stayed the same between two ticks and tells onSent the names', async () => {
    const dir = tempDir();
    put(dir, 'crash.log', 'boom');
    for (const name of ['gta_sa.exe', 'samp.dll']) put(dir, name, 'x');
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const told: string[][] = [];
    const stop = up.startLogWatcher({ url, getGameDir: () => dir, getNickname: () => path.basename(dir), onSent: (names) => told.push(names) });
    await vi.advanceTimersByTimeAsync(3000);
    // Files are read and written in real time, whatever the fake clock says. A second tick before
    // the first pass has written its seen mark would find none and record the log again instead of
    // sending it.
    await until(() => existsSync(path.join(dir, STATE_FILE)));
    // 3000 + 12000 brings the clock to the tick at 15 s, the second look at the unchanged log.
    await vi.advanceTimersByTimeAsync(12_000);
    await until(() => told.length === 1);
    stop();
    expect(told).toEqual([['crash.log']]);
    expect(uploadsFor(dir)).toMatchObject([{ reason: 'poll' }]);
  });

  it('a getter that throws costs that tick alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    let calls = 0;
    const stop = up.startLogWatcher({
      url,
      getGameDir: () => {
        // Counted before the throw. The 15 s below cover the ticks at 3 s and 15 s, so a count of
        // two shows that the first error did not stop the timer.
        calls++;
        throw new Error('settings gone');
      },
      getNickname: () => 'n',
    });
    await vi.advanceTimersByTimeAsync(15_000);
    stop();
    expect(calls).toBe(2);
  });
});
