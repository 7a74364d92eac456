// Where the tray panel opens: beside the tray icon, on the side where the task bar lies, kept
// inside the work area. Pure geometry; core/window.ts gathers the inputs from the shell.
import type { DisplayInfo, Point, Rect } from '../shell/port.js';

/** Distance of the panel from the work area's edges, in pixels. */
export const PANEL_MARGIN = 8;

export interface PanelPlacementInput {
  /** The window's current width and height. */
  size: [number, number];
  /** The tray icon's bounds, or null when there is no tray icon. */
  trayBounds: Rect | null;
  cursor: Point;
  /** The display nearest the anchor. */
  display: DisplayInfo;
}

/** The point the panel is centred on: the tray icon's centre, or the cursor when the icon reports no width. */
export function panelAnchor(trayBounds: Rect | null, cursor: Point): Point {
  if (trayBounds && trayBounds.width !== 0) {
    return { x: trayBounds.x + trayBounds.width / 2, y: trayBounds.y + trayBounds.height / 2 };
  }
  return cursor;
}

export function panelPosition(input: PanelPlacementInput): Point {
  const [w, h] = input.size;
  const anchor = panelAnchor(input.trayBounds, input.cursor);
  const { bounds, workArea: wa } = input.display;
  const waRight = wa.x + wa.width;
  const waBottom = wa.y + wa.height;

  let x = Math.round(anchor.x - w / 2);
  // task bar at the top pushes the work area down; everywhere else the panel sits at the bottom
  let y = wa.y > bounds.y ? wa.y + PANEL_MARGIN : waBottom - h - PANEL_MARGIN;

  if (wa.x > bounds.x) {
    x = wa.x + PANEL_MARGIN;
  } else if (wa.width < bounds.width) {
    x = waRight - w - PANEL_MARGIN;
  }

  // raise first, then lower: a window larger than the work area ends on the far limit
  x = Math.min(Math.max(x, wa.x + PANEL_MARGIN), waRight - w - PANEL_MARGIN);
  y = Math.min(Math.max(y, wa.y + PANEL_MARGIN), waBottom - h - PANEL_MARGIN);
  return { x, y };
}
