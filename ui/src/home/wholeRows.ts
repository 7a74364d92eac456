// The news block shows only rows that fit whole: a row cut through a line leaves the tops of the
// next letters showing. The block's height is what the tab has left, so the count is measured.
import { useLayoutEffect, useState, type RefObject } from 'react';

/** Sub-pixel layout may put a bottom a fraction past an edge it sits on. */
export const FIT_SLACK_PX = 0.5;

/**
 * How many leading rows fit whole above `limit`, given each row's bottom edge in the same frame.
 * Rows are stacked in order, so the first one that does not fit hides every one after it.
 */
export function rowsThatFit(limit: number, bottoms: readonly number[]): number {
  let fitting = 0;
  while (fitting < bottoms.length && bottoms[fitting] <= limit + FIT_SLACK_PX) fitting += 1;
  return fitting;
}

/** The bottom of the area a clipping box shows: its padding edge. */
function visibleBottom(box: HTMLElement): number {
  return box.getBoundingClientRect().top + box.clientTop + box.clientHeight;
}

/**
 * The number of rows (elements matching `rowSelector` inside the box) that fit whole, measured again
 * whenever the box or a row changes size: the window, a banner above, a late web font. `key` changes
 * when the rows themselves are replaced.
 */
export function useWholeRows(box: RefObject<HTMLElement | null>, rowSelector: string, key: unknown): number {
  const [fitting, setFitting] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = (): void => {
      const rows = [...element.querySelectorAll<HTMLElement>(rowSelector)];
      setFitting(rowsThatFit(visibleBottom(element), rows.map((row) => row.getBoundingClientRect().bottom)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const row of element.querySelectorAll(rowSelector)) observer.observe(row);
    return () => observer.disconnect();
  }, [box, rowSelector, key]);
  return fitting;
}
