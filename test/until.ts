// Waits for real work (the disk, the network, another thread) to reach a state, also while a test's
// fake clock stands still: the clock and the yield are the real ones, taken before any fake.
const realNow = Date.now.bind(Date);
const realImmediate = setImmediate;

export async function until(cond: () => boolean, what = 'the awaited state', timeoutMs = 10_000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!cond()) {
    if (realNow() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => realImmediate(resolve));
  }
}
