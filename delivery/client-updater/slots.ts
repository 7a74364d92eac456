// A fixed number of places for work that must not all run at once: the downloads of a
// synchronisation, the hashes done on the event thread.

interface Slots {
  /** Waits for a free place; answers the function that frees it again, which may be called more than once. */
  take(): Promise<() => void>;
}

export function slots(count: number): Slots {
  let free = count;
  const waiting: (() => void)[] = [];
  // A freed place passes straight to the next in line, or is given back.
  const give = (): void => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return {
    async take() {
      if (free > 0) free--;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      let given = false;
      return () => {
        if (given) return;
        given = true;
        give();
      };
    },
  };
}
