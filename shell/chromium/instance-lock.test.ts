import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './instance-lock.js';

const held: InstanceLock[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function socketInTemp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-lock-'));
  folders.push(dir);
  return join(dir, 'instance.sock');
}

function take(path: string, argv: string[], onSecond: (argv: string[]) => void = () => {}): InstanceLock {
  const lock = takeInstanceLock(path, argv, onSecond);
  held.push(lock);
  return lock;
}

function sendRaw(path: string, text: string): Promise<void> {
  return new Promise((done, fail) => {
    const conn = createConnection(path, () => conn.end(text, () => done()));
    conn.on('error', fail);
  });
}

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
    await new Promise<void>((up) => holder.stdout!.once('data', () => up()));
    holder.kill('SIGKILL');
    await new Promise<void>((gone) => holder.once('exit', () => gone()));
    expect(existsSync(path)).toBe(true);

    const seen: string[][] = [];
    const lock = take(path, ['launcher'], (argv) => seen.push(argv));
    expect(lock.won).toBe(true);
    expect(take(path, ['again']).won).toBe(false);
    await expect.poll(() => seen).toEqual([['again']]);
  });

  it('ignores a hand-over that is not a list of texts', async () => {
    const path = socketInTemp();
    const seen: string[][] = [];
    take(path, ['launcher'], (argv) => seen.push(argv));
    for (const junk of ['not json', '{"argv":["x"]}', '[1,2]']) await sendRaw(path, junk);
    await sendRaw(path, '["ok"]');
    await expect.poll(() => seen).toEqual([['ok']]);
  });

  it('releases the socket file, so the next start holds the lock', async () => {
    const path = socketInTemp();
    const lock = takeInstanceLock(path, ['a'], () => {});
    await lock.release();
    expect(existsSync(path)).toBe(false);
    expect(take(path, ['b']).won).toBe(true);
  });
});

describe('socket path', () => {
  it('keeps a short settings folder and hashes a long one into the temp folder', () => {
    expect(instanceSocketPath('/home/u/.config/orvane-rp-launcher')).toBe('/home/u/.config/orvane-rp-launcher/instance.sock');
    const long = '/home/' + 'x'.repeat(120) + '/.config/orvane-rp-launcher';
    const hashed = instanceSocketPath(long);
    expect(hashed.startsWith(tmpdir())).toBe(true);
    expect(Buffer.byteLength(hashed)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long + '2')).not.toBe(hashed);
  });
});
