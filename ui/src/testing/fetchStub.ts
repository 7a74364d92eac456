// A stand-in for the maker's web server in page tests: answers per address, records every request.
import { vi } from 'vitest';

export type Reply = { status?: number; body?: unknown; raw?: string } | 'fail' | 'hang';

export interface FetchStub {
  requests: { url: string; init: RequestInit | undefined }[];
  /** Replies for addresses ending in `suffix`, used in turn; the last one repeats. */
  reply(suffix: string, ...replies: Reply[]): void;
  requestsTo(suffix: string): { url: string; init: RequestInit | undefined }[];
}

export function stubFetch(): FetchStub {
  const requests: FetchStub['requests'] = [];
  const queues = new Map<string, Reply[]>();
  const fetchMock = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, init });
    const suffix = [...queues.keys()].find((s) => url.endsWith(s));
    const queue = suffix ? queues.get(suffix)! : [];
    const reply: Reply = queue.length > 1 ? queue.shift()! : (queue[0] ?? { status: 404, raw: '' });
    if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') return new Promise<Response>(() => undefined);
    const text = reply.raw ?? JSON.stringify(reply.body);
    return Promise.resolve(new Response(text, { status: reply.status ?? 200 }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    requests,
    reply: (suffix, ...replies) => queues.set(suffix, replies),
    requestsTo: (suffix) => requests.filter((r) => r.url.endsWith(suffix)),
  };
}
