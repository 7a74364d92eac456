import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_SERVER, type ServerView } from '../pageState.js';
import { stubFetch, type FetchStub } from '../testing/fetchStub.js';
import { CityTicker } from './CityTicker.js';

let server: FetchStub;

const feedOf = (...texts: string[]) => ({ body: { events: texts.map((text) => ({ text, ts: 0 })), now: 100 } });

beforeEach(() => {
  vi.useFakeTimers();
  server = stubFetch();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function mount(status: ServerView = START_SERVER) {
  const view = render(<CityTicker server={status} />);
  await act(async () => undefined);
  return view;
}

const shown = () => document.querySelector('.ticker__text')?.textContent ?? document.querySelector('.ticker__waiting')?.textContent;

async function advance(ms: number) {
  await act(async () => vi.advanceTimersByTime(ms));
}

describe('CityTicker', () => {
  it('reads the feed at once and every 30 s, without cache or credentials, and stops when removed', async () => {
    server.reply('/api/feed', feedOf('a'));
    const view = await mount();
    expect(server.requestsTo('/api/feed')).toHaveLength(1);
    const [{ url, init }] = server.requestsTo('/api/feed');
    expect(url).toBe('https://127.0.0.1:8443/api/feed');
    expect(init).toEqual({ cache: 'no-store', credentials: 'omit' });
    await advance(60_000);
    expect(server.requestsTo('/api/feed')).toHaveLength(3);
    view.unmount();
    await advance(60_000);
    expect(server.requestsTo('/api/feed')).toHaveLength(3);
  });

  it('shows the loading line until a feed or a status gives a line', async () => {
    server.reply('/api/feed', 'hang');
    const view = await mount();
    expect(shown()).toBe('Лента города загружается…');
    view.rerender(<CityTicker server={{ online: true, players: 0, maxPlayers: 100, ping: 20 }} />);
    expect(shown()).toBe('В городе тихо — будь первым');
  });

  it.each([
    ['a failed request', 'fail' as const],
    ['another status', { status: 500, body: { events: [{ text: 'x', ts: 0 }] } }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['an empty answer', { body: 0 }],
  ])('keeps the stored feed after %s', async (_name, reply) => {
    server.reply('/api/feed', feedOf('первое'), reply);
    await mount();
    expect(shown()).toBe('первое');
    await advance(30_000);
    expect(shown()).toBe('первое');
  });

  it('does not rotate a single line', async () => {
    server.reply('/api/feed', feedOf('одна'));
    await mount();
    await advance(20_000);
    expect(shown()).toBe('одна');
  });

  it('rotates every 4.5 s and keeps its beat when a refresh keeps the number of lines', async () => {
    server.reply('/api/feed', feedOf('a1', 'a2'), feedOf('b1', 'b2'));
    await mount();
    expect(shown()).toBe('a1');
    await advance(4500);
    expect(shown()).toBe('a2');
    await advance(4500 * 5);
    expect(shown()).toBe('a1');
    // 27 s: the refresh comes at 30 s; the old beat's next step is at 31.5 s.
    await advance(3000);
    expect(shown()).toBe('b1');
    await advance(1500);
    expect(shown()).toBe('b2');
  });

  it('restarts its wait when a refresh changes the number of lines, going on from the same count', async () => {
    server.reply('/api/feed', feedOf('a1', 'a2'), feedOf('c1', 'c2', 'c3'));
    await mount();
    await advance(27_000);
    await advance(3000);
    // Position 6 of 3 lines.
    expect(shown()).toBe('c1');
    await advance(1500);
    expect(shown()).toBe('c1');
    await advance(3000);
    expect(shown()).toBe('c2');
  });
});
