/*
 * Checks how ticker lines are built from a feed and a server status: the order of events and
 * ambient lines, the cap on events, the fallback lines, the filtering of odd entries and the age
 * notes. Every feed that contains events with times also carries its own current time, so the
 * expected ages do not depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { tickerLines } from './cityFeed.js';

const NOW = 1_800_000_000;
/**
 * Times are in seconds, so the default age of 120 reads as "2 мин назад".
 */
const event = (i: number, age = 120) => ({ text: `событие ${i}`, ts: NOW - age });

describe('tickerLines', () => {
  it('alternates events and ambient lines, then lets the longer kind run on', () => {
    // With three events and one ambient line, the merge gives event, ambient, event, event.
    const lines = tickerLines({ now: NOW, events: [event(1), event(2), event(3)], ambient: ['ясно'] }, false, null);
    expect(lines).toEqual([
      { text: 'событие 1', meta: '2 мин назад' },
      { text: 'ясно', meta: 'сейчас' },
      { text: 'событие 2', meta: '2 мин назад' },
      { text: 'событие 3', meta: '2 мин назад' },
    ]);
    const ambientFirst = tickerLines({ now: NOW, events: [event(1)], ambient: ['а', 'б', 'в'] }, false, null);
    expect(ambientFirst.map((l) => l.text)).toEqual(['событие 1', 'а', 'б', 'в']);
  });

  it('uses only the first 12 of 15 events', () => {
    const events = Array.from({ length: 15 }, (_, i) => event(i + 1));
    // The status says 40 players, yet no player line is expected: the status is consulted only
    // when the feed yields nothing.
    const lines = tickerLines({ now: NOW, events }, true, 40);
    expect(lines.map((l) => l.text)).toEqual(events.slice(0, 12).map((e) => e.text));
  });

  it.each<[string, unknown, boolean | null, number | null, { text: string; meta: string }[]]>([
    ['online with players', null, true, 31, [{ text: 'В городе сейчас 31 человек', meta: 'сейчас' }]],
    ['online with 0 players and an empty feed', { events: [], ambient: [] }, true, 0, [{ text: 'В городе тихо — будь первым', meta: 'сейчас' }]],
    ['online before the first feed', null, true, 0, [{ text: 'В городе тихо — будь первым', meta: 'сейчас' }]],
    ['online without a player count', null, true, null, [{ text: 'В городе тихо — будь первым', meta: 'сейчас' }]],
    ['offline with an empty stored feed', { events: [] }, false, null, [{ text: 'Пока ничего не случилось', meta: '' }]],
    ['offline with a feed of another shape', { news: 'x' }, false, null, [{ text: 'Пока ничего не случилось', meta: '' }]],
    ['offline before the first feed', null, false, null, []],
    ['status pending before the first feed', null, null, null, []],
  ])('fallback: %s', (_name, feed, online, players, expected) => {
    // An empty feed object still counts as a feed and gives the quiet line when offline, while
    // null gives no line at all. An online status wins over both.
    expect(tickerLines(feed, online, players)).toEqual(expected);
  });

  it('leaves out entries that are not text and gives no note for a time that is not a number', () => {
    const feed = {
      now: NOW,
      events: [{ text: { html: '<b>x</b>' }, ts: NOW }, null, 'плохо', { text: 'без времени', ts: 'вчера' }, { text: 7, ts: NOW }],
      ambient: [{ a: 1 }, 'ветер', 42, null],
    };
    // The object text, null and the bare string drop out of the events, and the object and null
    // out of the ambient list. The numbers 7 and 42 become text, and the survivors alternate as
    // usual.
    expect(tickerLines(feed, false, null)).toEqual([
      { text: 'без времени', meta: '' },
      { text: 'ветер', meta: 'сейчас' },
      { text: '7', meta: 'только что' },
      { text: '42', meta: 'сейчас' },
    ]);
  });

  it('measures ages on the feed\'s clock', () => {
    // Three times 86,400 seconds is three full days before the feed's own time.
    const [line] = tickerLines({ now: NOW, events: [{ text: 'давно', ts: NOW - 3 * 86_400 }] }, false, null);
    expect(line.meta).toBe('3 дн назад');
  });
});
