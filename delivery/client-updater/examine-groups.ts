// How planning puts the entries it examines to the hash threads: which files it reads whole, how many
// go together, and the question each group makes. Planning and the examination ahead of it (from the
// copy of the last manifest) group alike, so that a file found ahead is what planning would find.
import type { ExamineQuery } from './hash-pool.js';
import type { ManifestEntry } from './manifest.js';

/** Larger files are read whole only by a repair; otherwise their size and record settle them. */
export const DEEP_CHECK_MAX_SIZE = 1024 * 1024;

/** The length of a digest that can match: a SHA-256 in hexadecimal. */
export const DIGEST_CHARS = 64;

/** Whether planning reads the whole file, not only its size, to settle on it. */
export const isReadEntry = (entry: ManifestEntry, deepCheck: boolean): boolean => deepCheck || entry.size <= DEEP_CHECK_MAX_SIZE;

/**
 * Entries examined together stop at this many, or once the files read whole hold this many bytes.
 * Groups of 32 made a repair of 20 000 files send 625 questions, each a message to a thread and
 * one back, the event thread's largest share of that run after the manifest; with 128 the repair
 * and a no-op update of those files took 8 % less, and smaller clients the same.
 */
export const GROUP_FILES = 128;
export const GROUP_BYTES = 4 * 1024 * 1024;

/** The question for a thread about `entries`, each of which passed the path test. */
export function examineQueryOf(entries: readonly ManifestEntry[], ctx: Pick<ExamineQuery, 'run' | 'root' | 'gameDir' | 'caseless'>): ExamineQuery {
  return {
    run: ctx.run,
    root: ctx.root,
    gameDir: ctx.gameDir,
    caseless: ctx.caseless,
    paths: entries.map((e) => e.path).join('\n'),
    sizes: entries.map((e) => e.size),
    digests: entries.map((e) => e.sha256).join(''),
  };
}
