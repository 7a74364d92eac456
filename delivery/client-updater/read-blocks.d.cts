/** Bytes of a block that a connection gathers its reads in. */
export const BLOCK_BYTES: number;
/** The largest TLS record. */
export const RECORD_BYTES: number;
/** Blocks a thread keeps for reuse. */
export const SPARE_BLOCKS: number;

export interface Gatherer {
  /** Takes `n` bytes read into `buf`; answers true, as a socket's read callback must. */
  read(n: number, buf: Buffer): boolean;
  /** Passes on what is gathered. */
  passNow(): void;
}

export function gatherer(pass: (chunk: Buffer) => void): Gatherer;
/** Marks a piece of a block as out, to come back through `giveBack`. */
export function lend(piece: Buffer): void;
/** Takes back pieces whose bytes are no longer needed. */
export function giveBack(pieces: readonly Buffer[]): void;
