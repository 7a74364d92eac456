import type { HeldBody } from './https-get.cjs';

/** The open ".part" that a body is written into, at its position. */
export interface BodyFile {
  /** Writes what it can of `blocks` and answers how many bytes that was. */
  writev(blocks: Buffer[]): number | Promise<number>;
  /** Flushes the file's bytes to the disk; absent, "end" means written, and the caller flushes. */
  datasync?(): void | Promise<void>;
}

/** What of a response the receive reads besides its events. */
export interface ReceivedBody {
  readonly complete: boolean;
  isPaused(): boolean;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  /** Takes back blocks of the body whose bytes are written, for the connection to read into again. */
  giveBack?(written: readonly Buffer[]): void;
}

export interface BodyOptions {
  /** Bytes already in the file before the body's first. */
  start: number;
  /** The most bytes the body may bring; one more and it is stopped as oversize. */
  limit: number;
  /** Whether the digest of what came is worked out as it comes. */
  hash: boolean;
  /** Asked on every block. */
  isCancelled(): boolean;
  /** Told the length of every block taken. */
  onBytes(n: number): void;
  /** Told the file's length each time more of it is written. */
  onWritten?(upTo: number): void;
  /** The failure's text when the connection ends before the body is complete. */
  brokenText: string;
  /** Blocks are written once this many bytes wait (0: each as it comes); 1 MiB when not given. */
  writeBatch?: number;
}

export type BodyOutcome =
  | { kind: 'end'; digest: string | null }
  | { kind: 'cancelled' }
  | { kind: 'oversize' }
  | { kind: 'failed'; error: Error };

export function receiveBody(body: ReceivedBody, held: HeldBody, file: BodyFile, options: BodyOptions): Promise<BodyOutcome>;
