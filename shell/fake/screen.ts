// The fake's screen: displays, the cursor and where the tray icon sits, all set freely by tests.
// The nearest display is the one whose bounds lie closest to the point, as on the desktop.
import type { DisplayInfo, Point, Rect, Shell } from '../port.js';

export interface FakeScreenOptions {
  displays?: DisplayInfo[];
  cursor?: Point;
  trayBounds?: Rect;
}

export interface FakeScreenControl {
  displays: DisplayInfo[];
  cursor: Point;
  trayBounds: Rect;
}

export type FakeScreenShell = Pick<Shell, 'cursorPoint' | 'displayNearest'>;

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/** One 1920x1080 display with a task bar at the bottom, the cursor and the tray icon in its corner. */
export function fakeScreenState(options: FakeScreenOptions): FakeScreenControl {
  return {
    displays: options.displays ?? [{ bounds: { ...DEFAULT_BOUNDS }, workArea: { ...DEFAULT_WORK_AREA } }],
    cursor: options.cursor ?? { x: 1800, y: 1060 },
    trayBounds: options.trayBounds ?? { x: 1788, y: 1048, width: 24, height: 24 },
  };
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display closest to a point (the first of equals), as a copy. */
export function nearestDisplay(displays: readonly DisplayInfo[], point: Point): DisplayInfo {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return { bounds: { ...best.bounds }, workArea: { ...best.workArea } };
}

export function createFakeScreen(control: FakeScreenControl): FakeScreenShell {
  return {
    cursorPoint: () => ({ ...control.cursor }),
    displayNearest: (point) => nearestDisplay(control.displays, point),
  };
}
