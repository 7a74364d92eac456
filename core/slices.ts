// Work over tens of thousands of client entries done on the event thread in slices, with the event
// loop let run between them: a manifest or a client state of 20 000 entries, gone through in one go,
// held the thread for longer than a frame of the page and kept timers and sockets waiting.

/** Items gone through between two yields to the event loop. */
export const SLICE_ITEMS = 1000;

/**
 * Resumes at a later turn of the event loop, with its timers and input seen between. One immediate
 * is not enough after work done on input (a body's end, a file read): it runs in the same turn, right
 * after that work, and the two add up to one stall.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** The value of work done in steps (a generator that pauses between them), yielding at each pause. */
export async function finishInSlices<T>(steps: Generator<void, T>): Promise<T> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await yieldToEventLoop();
  }
}

/** `each` over every item, in order, yielding between slices. */
export async function forEachInSlices<T>(items: readonly T[], each: (item: T) => void): Promise<void> {
  // A list of more than one slice mostly comes right after a long step of its own (its JSON read),
  // so its first slice waits for a turn of its own too.
  const longer = items.length > SLICE_ITEMS;
  for (let at = 0; at < items.length; at++) {
    if (at % SLICE_ITEMS === 0 && longer) await yieldToEventLoop();
    each(items[at]);
  }
}
