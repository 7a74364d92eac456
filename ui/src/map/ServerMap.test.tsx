/*
 * Renders the map strip and checks its badge for each server state, the drawn cells and bases, and
 * that a status change leaves the drawing in place. Positions are read from the SVG attributes, so
 * the projection and the drawing are tested together.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { START_SERVER, type ServerView } from '../pageState.js';
import { ServerMap } from './ServerMap.js';

afterEach(cleanup);

const ONLINE: ServerView = { online: true, players: 10, maxPlayers: 100, ping: 30 };

describe('ServerMap', () => {
  // START_SERVER, the state before any check, must read as pending and not as down.
  it.each<[string, ServerView, string]>([
    ['pending', START_SERVER, 'Проверяю сервер…'],
    ['up', ONLINE, 'Сервер работает'],
    ['down', { ...ONLINE, online: false }, 'Сервер недоступен'],
  ])('badge %s', (state, server, text) => {
    const { container } = render(<ServerMap server={server} />);
    const badge = container.querySelector('.map-badge')!;
    expect(badge.getAttribute('data-state')).toBe(state);
    expect(badge.textContent).toBe(text);
  });

  it('draws 130 cells, then 25 bases, with the projected places', () => {
    const { container } = render(<ServerMap server={START_SERVER} />);
    const cells = container.querySelectorAll('[data-layer="zones"] rect');
    const bases = container.querySelectorAll('[data-layer="bases"] rect');
    expect(cells).toHaveLength(130);
    expect(bases).toHaveLength(25);
    // A base is a square of side 5 centred on its projected point, so its corner lies 2.5 before
    // the centre on both axes: 425.53 becomes 423.03 and 436.33 becomes 433.83.
    const lspd = bases[0];
    expect(Number(lspd.getAttribute('x'))).toBeCloseTo(425.53 - 2.5, 2);
    expect(Number(lspd.getAttribute('y'))).toBeCloseTo(436.33 - 2.5, 2);
    expect([lspd.getAttribute('width'), lspd.getAttribute('fill'), lspd.getAttribute('stroke'), lspd.getAttribute('stroke-width')]).toEqual([
      '5',
      '#F0A03C',
      '#0E0F12',
      '1',
    ]);
    expect(cells[0].getAttribute('fill')).toBe('#01FCFF');
    expect(cells[0].getAttribute('fill-opacity')).toBe('0.42');
    // Cells have no outline; only the bases carry a stroke.
    expect(cells[0].getAttribute('stroke')).toBeNull();
    const picture = container.querySelector('img.map-strip__picture')!;
    expect(picture.getAttribute('alt')).toBe('');
    expect(picture.getAttribute('draggable')).toBe('false');
  });

  // toBe compares the DOM nodes themselves, so remounting the SVG or its first cell would fail
  // here even with identical markup.
  it('leaves the drawing untouched when only the players or the ping change', () => {
    const view = render(<ServerMap server={ONLINE} />);
    const layers = view.container.querySelector('svg')!;
    const firstCell = layers.querySelector('rect')!;
    view.rerender(<ServerMap server={{ ...ONLINE, players: 99, ping: 250 }} />);
    expect(view.container.querySelector('svg')).toBe(layers);
    expect(layers.querySelector('rect')).toBe(firstCell);
    expect(view.container.querySelector('.map-badge')!.textContent).toBe('Сервер работает');
  });
});
