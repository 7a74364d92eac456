import { describe, expect, it } from 'vitest';
import type { Rect } from '../shell/port.js';
import { panelPosition } from './panel-position.js';

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const PANEL: [number, number] = [380, 640];
const FAR_CURSOR = { x: 5, y: 5 };

function icon(x: number, y: number, width = 24): Rect {
  return { x, y, width, height: 24 };
}

interface Case {
  name: string;
  size?: [number, number];
  tray: Rect | null;
  cursor?: { x: number; y: number };
  bounds?: Rect;
  workArea: Rect;
  expected: { x: number; y: number };
}

const cases: Case[] = [
  {
    name: 'task bar at the bottom: centred on the icon, 8 px above the work area bottom',
    tray: icon(1000, 1048),
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 822, y: 392 },
  },
  {
    name: 'task bar at the bottom, icon near the right screen edge: moved inwards',
    tray: icon(1880, 1048),
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 1532, y: 392 },
  },
  {
    name: 'task bar at the bottom, icon near the left screen edge: moved inwards',
    tray: icon(0, 1048),
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 8, y: 392 },
  },
  {
    name: 'task bar at the top: 8 px below the work area top',
    tray: icon(1000, 8),
    workArea: { x: 0, y: 40, width: 1920, height: 1040 },
    expected: { x: 822, y: 48 },
  },
  {
    name: 'task bar on the left: 8 px right of the work area left, at the bottom',
    tray: icon(18, 900),
    workArea: { x: 60, y: 0, width: 1860, height: 1080 },
    expected: { x: 68, y: 432 },
  },
  {
    name: 'task bar on the right: 8 px left of the work area right, at the bottom',
    tray: icon(1878, 900),
    workArea: { x: 0, y: 0, width: 1860, height: 1080 },
    expected: { x: 1472, y: 432 },
  },
  {
    name: 'hidden task bar: at the bottom, centred on the icon',
    tray: icon(1000, 1056),
    workArea: SCREEN,
    expected: { x: 822, y: 432 },
  },
  {
    name: 'tray bounds of width 0: the cursor is the anchor',
    tray: { x: 1800, y: 1048, width: 0, height: 0 },
    cursor: { x: 500, y: 1060 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 310, y: 392 },
  },
  {
    name: 'no tray icon: the cursor is the anchor',
    tray: null,
    cursor: { x: 700, y: 1060 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 510, y: 392 },
  },
  {
    name: 'half-pixel centre is rounded',
    tray: icon(1000, 1048, 25),
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: 823, y: 392 },
  },
  {
    name: 'window larger than the work area: the far limits win',
    size: [2000, 1200],
    tray: icon(1000, 1048),
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    expected: { x: -88, y: -168 },
  },
  {
    name: 'second display right of the first, task bar at its bottom',
    tray: icon(3100, 990),
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    expected: { x: 2812, y: 336 },
  },
];

describe('panelPosition', () => {
  it.each(cases)('$name', (c) => {
    const got = panelPosition({
      size: c.size ?? PANEL,
      trayBounds: c.tray,
      cursor: c.cursor ?? FAR_CURSOR,
      display: { bounds: c.bounds ?? SCREEN, workArea: c.workArea },
    });
    expect(got).toEqual(c.expected);
  });
});
