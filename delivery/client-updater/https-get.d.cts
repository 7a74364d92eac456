import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface HttpsGetTexts {
  timeout: string;
  notHttps: string;
  tooManyRedirects: string;
}

/** The events of a body and its flow, as node's streams give them. */
export interface BodyEvents {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'data', listener: (chunk: Buffer) => void): unknown;
  once(event: 'end' | 'close', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'end' | 'close', listener: () => void): unknown;
  off(event: 'error', listener: (err: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/** What a getter and a body's receiver read of an answer: node's own, or a transport's that behaves as it. */
export interface GetAnswer extends BodyEvents {
  readonly statusCode?: number;
  readonly headers: IncomingHttpHeaders;
  readonly complete: boolean;
  isPaused(): boolean;
  destroy(err?: Error): unknown;
  /** A transport's own: takes back blocks of the body whose bytes are written, to read into again. */
  giveBack?(written: readonly Buffer[]): void;
}

/** The connections of a getter: one GET sent, its answer once the head has come, body unread. */
export interface GetTransport<A extends GetAnswer = GetAnswer> {
  request(url: URL, headers: Record<string, string>, idleMs: number, isCancelled: (() => boolean) | undefined): Promise<A>;
  close(): void;
}

export interface HttpsGetter<A extends GetAnswer = IncomingMessage> {
  get(address: string, headers: Record<string, string>, idleMs: number, isCancelled?: () => boolean): Promise<A>;
  discard(body: BodyEvents): void;
  closeAgents(): void;
}

export function makeHttpsGetter(texts: HttpsGetTexts, maxRedirects: number): HttpsGetter;
export function makeHttpsGetter<A extends GetAnswer>(texts: HttpsGetTexts, maxRedirects: number, makeTransport: (texts: HttpsGetTexts) => GetTransport<A>): HttpsGetter<A>;

/** The failure of a GET given up because its download was cancelled while it waited for the answer. */
export function cancelledError(): Error;

/** Asks `isCancelled` on a timer and calls `onCancel` once when it says so; answers the stop. */
export function pollCancel(isCancelled: () => boolean, onCancel: () => void): () => void;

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

export function holdBody(res: BodyEvents, holdBytes: number): HeldBody;

export interface AnswerHead {
  status: number;
  contentRange: string | undefined;
  /** The announced body length, or null when the answer announced none (or no whole number). */
  contentLength: number | null;
  contentEncoding: string | undefined;
}

export function answerHead(status: number, headers: IncomingHttpHeaders): AnswerHead;
