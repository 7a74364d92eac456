export interface AnswerHead {
  status: number;
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  minor: number;
  /** Lower-cased names; repeated fields joined as node joins them. */
  headers: Record<string, string | string[]>;
  /** The head's length with its closing empty line: the body starts there. */
  bytes: number;
}

export type Framing = { kind: 'none' } | { kind: 'length'; bytes: number } | { kind: 'chunked' } | { kind: 'close' };

export function readHead(buffer: Buffer): AnswerHead | null;
export function framingOf(head: AnswerHead): { framing: Framing; keepAlive: boolean };
export function makeChunkedReader(): { push(input: Buffer): { data: Buffer[]; done: boolean; rest: Buffer; failure: Error | null } };
export const MAX_HEAD_BYTES: number;
export function malformed(text: string): Error;
