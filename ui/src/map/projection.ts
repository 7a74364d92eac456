// From game units to the map picture and to the strip that shows a window onto it.
import type { MapBounds } from './mapOverlay.js';

export const PICTURE_SIDE = 560;
/** The picture's top-left corner relative to the strip. */
export const PICTURE_OFFSET = { left: -182, top: -330 } as const;
export const STRIP_HEIGHT = 176;
export const STRIP_WIDTH = 378;
export const BASE_MARKER = 5;

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

export function scales(bounds: MapBounds): { sx: number; sy: number } {
  return { sx: PICTURE_SIDE / (bounds.e - bounds.w), sy: PICTURE_SIDE / (bounds.n - bounds.s) };
}

/** North is up, so the picture's y runs against the game's. */
export function toPicture(bounds: MapBounds, gameX: number, gameY: number): Point {
  const { sx, sy } = scales(bounds);
  return { x: (gameX - bounds.w) * sx, y: (bounds.n - gameY) * sy };
}

export function toStrip(point: Point): Point {
  return { x: point.x + PICTURE_OFFSET.left, y: point.y + PICTURE_OFFSET.top };
}

/** A cell's rectangle in the picture: its left edge from the west corner, its top from the north edge. */
export function cellRect(bounds: MapBounds, cell: { x: number; y: number; X: number; Y: number }): Rect {
  const { sx, sy } = scales(bounds);
  const corner = toPicture(bounds, cell.x, cell.Y);
  return { ...corner, width: (cell.X - cell.x) * sx, height: (cell.Y - cell.y) * sy };
}

/** A base's 5 × 5 square in the picture, centred on its point. */
export function baseRect(bounds: MapBounds, base: { x: number; y: number }): Rect {
  const centre = toPicture(bounds, base.x, base.y);
  return { x: centre.x - BASE_MARKER / 2, y: centre.y - BASE_MARKER / 2, width: BASE_MARKER, height: BASE_MARKER };
}

/** Whether any of a picture rectangle shows inside the strip. */
export function showsInStrip(rect: Rect): boolean {
  const left = rect.x + PICTURE_OFFSET.left;
  const top = rect.y + PICTURE_OFFSET.top;
  return left + rect.width > 0 && left < STRIP_WIDTH && top + rect.height > 0 && top < STRIP_HEIGHT;
}
