import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

export interface HttpsGetTexts {
  timeout: string;
  notHttps: string;
  tooManyRedirects: string;
}

export interface HttpsGetter {
  get(address: string, headers: Record<string, string>, idleMs: number, isCancelled?: () => boolean): Promise<IncomingMessage>;
  discard(body: Readable): void;
  closeAgents(): void;
}

export function makeHttpsGetter(texts: HttpsGetTexts, maxRedirects: number): HttpsGetter;

/** How often a download waiting on a silent server asks whether it was cancelled. */
export const CANCEL_POLL_MS: number;

/** Whether a GET failed because its download was cancelled while it waited for the answer. */
export function requestCancelled(err: unknown): boolean;

export interface BodySink {
  data(chunk: Buffer): void;
  end(): void;
  error(err: Error): void;
  close(): void;
}

export interface HeldBody {
  take(sink: BodySink): void;
  release(): void;
}

export function holdBody(res: Readable, holdBytes: number): HeldBody;

export interface AnswerHead {
  status: number;
  contentRange: string | undefined;
  /** The announced body length, or null when the answer announced none (or no whole number). */
  contentLength: number | null;
  contentEncoding: string | undefined;
}

export function answerHead(status: number, headers: IncomingHttpHeaders): AnswerHead;
