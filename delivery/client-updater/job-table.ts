// The jobs a pool thread has under way, by their number. Not a Map: a Map that gains and loses an
// entry for every file leaves, at each rehash, its old table pointing at the new one, and once one
// such table has been moved to the old generation every later one is kept alive by the one before it
// until a full collection. A 20 000-file install moved 27 MiB of dead jobs into the event thread's
// old generation that way and peaked at up to 225 MiB resident; a plain record keyed by number keeps no
// such chain.

export interface JobTable<T> {
  get(id: number): T | undefined;
  set(id: number, job: T): void;
  delete(id: number): void;
  /** The jobs in the order of their numbers, which is the order they were sent in. */
  values(): T[];
  clear(): void;
  size(): number;
}

export function jobTable<T>(): JobTable<T> {
  let byId = Object.create(null) as Record<number, T>;
  let count = 0;
  return {
    get: (id) => byId[id],
    set(id, job) {
      if (!(id in byId)) count++;
      byId[id] = job;
    },
    delete(id) {
      if (!(id in byId)) return;
      delete byId[id];
      count--;
    },
    values: () => Object.values(byId),
    clear() {
      byId = Object.create(null) as Record<number, T>;
      count = 0;
    },
    size: () => count,
  };
}
