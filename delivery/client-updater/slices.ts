// Work over tens of thousands of client entries done on the event thread in slices, with the event
// loop let run between them: a manifest or a client state of 20 000 entries, gone through in one go,
// held the thread for longer than a frame of the page and kept timers and sockets waiting.

/** Items gone through between two yields to the event loop. */
export const SLICE_ITEMS = 1000;

export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** `each` over every item, in order, yielding between slices. */
export async function forEachInSlices<T>(items: readonly T[], each: (item: T) => void): Promise<void> {
  for (let at = 0; at < items.length; at++) {
    if (at > 0 && at % SLICE_ITEMS === 0) await yieldToEventLoop();
    each(items[at]);
  }
}

/** The items `keep` says yes to, in order, yielding between slices. */
export async function keepInSlices<T>(items: readonly T[], keep: (item: T) => boolean): Promise<T[]> {
  const kept: T[] = [];
  await forEachInSlices(items, (item) => {
    if (keep(item)) kept.push(item);
  });
  return kept;
}
