import { beforeEach, describe, expect, it } from 'vitest';
import { flags, withClientSync } from './state.js';

/** Work that runs until the test lets it end, as a synchronisation waits for the network. */
function heldWork<T>(): { work: () => Promise<T>; started: () => boolean; finish: (value: T) => void; fail: (err: Error) => void } {
  let started = false;
  let finish: (value: T) => void = () => undefined;
  let fail: (err: Error) => void = () => undefined;
  const work = (): Promise<T> => {
    started = true;
    return new Promise<T>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return { work, started: () => started, finish: (v) => finish(v), fail: (e) => fail(e) };
}

beforeEach(() => {
  flags.clientSyncRunning = false;
});

describe('the one-sync guard', () => {
  it('takes the flag before its first wait and refuses a second holder, whose work never starts', async () => {
    const first = heldWork<string>();
    const second = heldWork<string>();
    const running = withClientSync(first.work);
    // taken at the call itself: a request arriving next on the event thread already sees it
    expect(flags.clientSyncRunning).toBe(true);
    expect(await withClientSync(second.work)).toBeNull();
    expect(second.started()).toBe(false);
    expect(flags.clientSyncRunning).toBe(true);

    first.finish('done');
    expect(await running).toBe('done');
    expect(flags.clientSyncRunning).toBe(false);
    expect(await withClientSync(async () => 'next')).toBe('next');
  });

  it('a thrown error reaches the holder and frees the flag', async () => {
    const first = heldWork<string>();
    const running = withClientSync(first.work);
    first.fail(new Error('манифест недоступен (HTTP 503)'));
    await expect(running).rejects.toThrow('манифест недоступен (HTTP 503)');
    expect(flags.clientSyncRunning).toBe(false);
    expect(await withClientSync(async () => 'after')).toBe('after');
  });

  it('a flag set by hand counts as held', async () => {
    flags.clientSyncRunning = true;
    const work = heldWork<string>();
    expect(await withClientSync(work.work)).toBeNull();
    expect(work.started()).toBe(false);
    // refusing does not release what another holder took
    expect(flags.clientSyncRunning).toBe(true);
  });
});
