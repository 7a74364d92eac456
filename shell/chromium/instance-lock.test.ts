/*
 * Checks the lock and the choice of its socket path against real Unix sockets, worker threads and
 * child processes. Locks and folders made through the helpers go into two shared lists, which the
 * afterEach hook empties, releasing locks before it deletes the folders holding their sockets.
 * Taking a lock blocks the calling thread until its worker has decided, so a true race needs
 * separate processes; these are driven by one-line commands on stdin and answer on stdout.
 * Hand-overs reach the holder later, as messages, so the tests poll for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './instance-lock.js';

const held: InstanceLock[] = [];
const folders: string[] = [];
// Emptying the lists with splice keeps one test's locks out of the next. A lock that came second
// is already releasing itself, and its second release returns at once.
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-lock-'));
  folders.push(dir);
  return dir;
}

function socketInTemp(): string {
  return join(tempFolder(), 'instance.sock');
}

function take(path: string, argv: string[], onSecond: (argv: string[]) => void = () => {}): InstanceLock {
  const lock = takeInstanceLock(path, argv, onSecond);
  held.push(lock);
  return lock;
}

/**
 * Resolves once the text is written and the sending side ended, not once the holder has read it.
 * The end matters: the worker forwards a hand-over only when the stream ends.
 */
function sendRaw(path: string, text: string): Promise<void> {
  return new Promise((done, fail) => {
    const conn = createConnection(path, () => conn.end(text, () => done()));
    conn.on('error', fail);
  });
}

/** A socket file that nobody listens on, as a killed holder leaves it. */
async function leaveStaleSocket(path: string): Promise<void> {
  const server = createServer();
  await new Promise<void>((up) => server.listen(path, up));
  // closing unlinks the name; a second name of the same socket file survives it
  linkSync(path, `${path}.kept`);
  await new Promise<void>((down) => server.close(() => down()));
  // With its old name back and no listener behind it, the file refuses connections, which the
  // worker treats as stale. A missing file would count as absent and skip the takeover under test.
  renameSync(`${path}.kept`, path);
}

/** A separate launcher process that takes the lock when told, so two of them can race for it. */
interface Racer {
  /**
   * Only sends the command, so both racers can be told before either answer is awaited.
   */
  take(path: string): void;
  answer(): Promise<string>;
  release(): Promise<void>;
  stop(): void;
}

function startRacer(script: string): Promise<Racer> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
  const lines = createInterface({ input: child.stdout });
  // Lines and readers may come in either order: a line with no reader waits in `early`, a reader
  // with no line in `waiting`. A "ready" printed before the first answer() call is therefore not
  // lost.
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  const answer = (): Promise<string> =>
    early.length ? Promise.resolve(early.shift()!) : new Promise((resolve) => waiting.push(resolve));
  const racer: Racer = {
    take: (path) => child.stdin.write(`take ${path}\n`),
    answer,
    async release() {
      child.stdin.write('release\n');
      expect(await answer()).toBe('released');
    },
    stop: () => child.kill('SIGKILL'),
  };
  // Handing out the racer only after "ready" keeps process start-up and module loading out of the
  // race.
  return answer().then((ready) => {
    expect(ready).toBe('ready');
    return racer;
  });
}

/**
 * The script is written to a temporary folder, so it imports the lock by absolute URL. Every
 * command prints exactly one line, which keeps answers paired with commands. A lock that reports
 * won along with a failure prints "undecided", so it cannot pass for a real win.
 */
const RACER_SOURCE = (moduleUrl: string): string => `
import { createInterface } from 'node:readline';
import { takeInstanceLock } from ${JSON.stringify(moduleUrl)};
let lock = null;
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const [command, path] = line.split(' ');
  if (command === 'take') {
    lock = takeInstanceLock(path, ['racer'], () => {});
    console.log(lock.won ? (lock.failure ? 'undecided' : 'won') : 'second');
  } else if (command === 'release') {
    await lock?.release();
    lock = null;
    console.log('released');
  }
}
`;

describe('single-instance lock', () => {
  it('a second start hands its command line to the first and learns it is second', async () => {
    const path = socketInTemp();
    const seen: string[][] = [];
    const first = take(path, ['launcher'], (argv) => seen.push(argv));
    const second = take(path, ['launcher', '--hidden']);
    expect([first.won, second.won]).toEqual([true, false]);
    await expect.poll(() => seen).toEqual([['launcher', '--hidden']]);
  });

  it('takes over a socket left by a killed holder', async () => {
    const path = socketInTemp();
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The holder prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((up) => holder.stdout!.once('data', () => up()));
    holder.kill('SIGKILL');
    // Until the process has exited, its socket could still accept a connection and the next start
    // would come second.
    await new Promise<void>((gone) => holder.once('exit', () => gone()));
    expect(existsSync(path)).toBe(true);

    const seen: string[][] = [];
    const lock = take(path, ['launcher'], (argv) => seen.push(argv));
    expect(lock.won).toBe(true);
    expect(lock.failure).toBeNull();
    expect(take(path, ['again']).won).toBe(false);
    await expect.poll(() => seen).toEqual([['again']]);
  });

  it('two starts racing after a crash give exactly one holder, however often it is tried', async () => {
    const dir = tempFolder();
    const script = join(dir, 'racer.mts');
    writeFileSync(script, RACER_SOURCE(pathToFileURL(join(import.meta.dirname, 'instance-lock.ts')).href));
    const racers = await Promise.all([startRacer(script), startRacer(script)]);
    try {
      for (let round = 0; round < 20; round++) {
        const path = join(dir, `round-${round}.sock`);
        await leaveStaleSocket(path);
        for (const racer of racers) racer.take(path);
        const answers = await Promise.all(racers.map((racer) => racer.answer()));
        // Either racer may win, so the answers are sorted first; two winners, or an "undecided",
        // fail the round.
        expect(answers.sort(), `round ${round}`).toEqual(['second', 'won']);
        // the holder still answers on the name: the loser did not unlink it after the winner listened
        expect(take(path, ['late']).won).toBe(false);
        for (const racer of racers) await racer.release();
        // A start removes its own mark before it reports an outcome, so none may remain after both
        // answers.
        expect(existsSync(`${path}.takeover`)).toBe(false);
      }
    } finally {
      for (const racer of racers) racer.stop();
    }
  }, 60_000);

  it('takes over after a start that died inside its own takeover', async () => {
    const path = socketInTemp();
    await leaveStaleSocket(path);
    // the takeover mark of a process that no longer exists, written a while ago
    const mark = `${path}.takeover`;
    writeFileSync(mark, '999999999');
    const past = new Date(Date.now() - 60_000);
    // Sixty seconds is past the worker's 10,000 ms limit, beyond which a mark is abandoned
    // whatever process it names. The first attempt then only clears it, and a later pass of the
    // loop makes a new mark and takes over.
    utimesSync(mark, past, past);
    const lock = take(path, ['launcher']);
    expect([lock.won, lock.failure]).toEqual([true, null]);
    expect(existsSync(mark)).toBe(false);
    expect(take(path, ['again']).won).toBe(false);
  });

  it('ignores a hand-over that is not a list of texts', async () => {
    const path = socketInTemp();
    const seen: string[][] = [];
    take(path, ['launcher'], (argv) => seen.push(argv));
    // Each text fails at a different check: the first does not parse, the second is no array, the
    // third is an array of numbers.
    for (const junk of ['not json', '{"argv":["x"]}', '[1,2]']) await sendRaw(path, junk);
    await sendRaw(path, '["ok"]');
    await expect.poll(() => seen).toEqual([['ok']]);
  });

  it('releases the socket file, so the next start holds the lock', async () => {
    const path = socketInTemp();
    const lock = takeInstanceLock(path, ['a'], () => {});
    // Waits, for at most a second, until the worker reports its server closed; closing the server
    // is what unlinks the name.
    await lock.release();
    expect(existsSync(path)).toBe(false);
    expect(take(path, ['b']).won).toBe(true);
  });

  it('runs as the only instance, and says why, when the socket name is too long to bind', () => {
    // The 120-letter folder is never created: the length is checked against 100 bytes before a
    // worker starts or the disk is touched.
    const path = join(tempFolder(), 'x'.repeat(120), 'instance.sock');
    const lock = take(path, ['launcher']);
    expect(lock.won).toBe(true);
    expect(lock.failure).toMatch(/too long/);
  });
});

describe('socket path', () => {
  const uid = process.getuid!();

  function privateDir(): string {
    const dir = tempFolder();
    chmodSync(dir, 0o700);
    return dir;
  }

  it('lies in the runtime folder when there is a private one, one name per settings folder', () => {
    const runtime = privateDir();
    const env = { XDG_RUNTIME_DIR: runtime };
    // Neither settings folder needs to exist, as the key then comes from the plain path. It hashes
    // the whole path, so equal last names still give different sockets.
    const a = instanceSocketPath('/home/u/.config/orvane-rp-launcher', env);
    const b = instanceSocketPath('/home/v/.config/orvane-rp-launcher', env);
    expect(a.startsWith(runtime + '/')).toBe(true);
    expect(b.startsWith(runtime + '/')).toBe(true);
    expect(a).not.toBe(b);
    expect(instanceSocketPath('/home/u/.config/orvane-rp-launcher', env)).toBe(a);
  });

  // The values are functions so that folders are made inside the running test, where the cleanup
  // hook covers them.
  it.each([
    ['unset', () => undefined],
    ['relative', () => 'run/user'],
    ['missing', () => '/nonexistent/run'],
    [
      'writable by others',
      () => {
        const dir = tempFolder();
        chmodSync(dir, 0o777);
        return dir;
      },
    ],
  ])('keeps it in the settings folder when the runtime folder is %s', (_name, runtime) => {
    const settings = privateDir();
    expect(instanceSocketPath(settings, { XDG_RUNTIME_DIR: runtime() })).toBe(join(settings, 'instance.sock'));
  });

  it('puts the socket of a long settings folder in a private folder of its own, not the shared one', () => {
    const shared = privateDir();
    const long = join(privateDir(), 'y'.repeat(120));
    mkdirSync(long);
    const path = instanceSocketPath(long, { TMPDIR: shared });
    // The socket's file name is a 24-digit key plus ".sock", so its length does not grow with the
    // settings folder's.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    const folder = dirname(path);
    expect(dirname(folder)).toBe(shared);
    // a folder of this user's own, closed to everyone else
    const st = statSync(folder);
    expect(st.uid).toBe(uid);
    expect(st.mode & 0o777).toBe(0o700);
    expect(instanceSocketPath(long + '2', { TMPDIR: shared })).not.toBe(path);
    expect(take(path, ['launcher'])).toMatchObject({ won: true, failure: null });
  });

  it.each([
    ['opened to others', (folder: string) => chmodSync(folder, 0o777)],
    [
      'a link to another folder',
      (folder: string) => {
        // The link's target is itself private, so only the check on the link, made without
        // following it, can turn this case down.
        const elsewhere = privateDir();
        rmSync(folder, { recursive: true });
        symlinkSync(elsewhere, folder);
      },
    ],
  ])('does not use that private folder when it is %s, and runs without the lock', (_name, spoil) => {
    const shared = privateDir();
    const long = join(privateDir(), 'z'.repeat(120));
    mkdirSync(long);
    const folder = dirname(instanceSocketPath(long, { TMPDIR: shared }));
    spoil(folder);
    // Same inputs as before, but the spoiled folder is now refused and the overlong plain name
    // comes back, which the lock turns down.
    const path = instanceSocketPath(long, { TMPDIR: shared });
    expect(dirname(path)).not.toBe(folder);
    const lock = take(path, ['launcher']);
    expect(lock.won).toBe(true);
    expect(lock.failure).toMatch(/too long/);
  });
});
