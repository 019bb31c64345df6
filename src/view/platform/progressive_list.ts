import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { useScreenCover } from "./navigator";

// Unless a list says how small its rows can be, none is smaller than this, so these many fill the
// first screen. A list of taller rows says so: drawn with the default, a phone's item cards would
// lay out three screens of them before the first frame.
const LEAST_ROW_HEIGHT = 32;
const LEAST_TILE_WIDTH = 64;
const FALLBACK_ROWS = 60;

/**
 * What one later step may cost, its render and the frame that lays it out together, in ms of the
 * device's own time: a tap that comes meanwhile waits no longer than this.
 */
export const STEP_BUDGET_MS = 12;
const LEAST_ROWS_PER_STEP = 8;
const MOST_ROWS_PER_STEP = 400;

export type ListAxis = "down" | "across";

/**
 * How many rows (or tiles, for a sideways strip) can be seen at once in this window, or in a
 * box that is never taller than `most` pixels; `least` is the smallest a row (or tile) can be.
 */
export function firstCount(axis: ListAxis, most = Infinity, least?: number): number {
  if (typeof window === "undefined") return FALLBACK_ROWS;
  const extent = Math.min(most, axis === "down" ? window.innerHeight : window.innerWidth);
  return fillCount(extent, least ?? (axis === "down" ? LEAST_ROW_HEIGHT : LEAST_TILE_WIDTH));
}

/** The rows of at least `least` pixels that fill `extent`, with one cut at the edge. */
export function fillCount(extent: number, least: number): number {
  if (!(extent > 0) || !(least > 0)) return FALLBACK_ROWS;
  return Math.ceil(extent / least) + 1;
}

/**
 * The rows of the next step, from what the last one cost: `rendered`, React's render of it, and
 * `drawn`, the frame that laid it out, both in ms. Memoized rows cost about the rows added, so the
 * step is scaled to the budget (at most doubled at a time). Rows that are all drawn again at every
 * step cost what is already shown: smaller steps would only make the fill quadratic, so the step
 * grows instead and the fill ends in a few of them.
 */
export function nextStep(step: number, rendered: number, drawn: number): number {
  if (rendered > STEP_BUDGET_MS) return Math.min(MOST_ROWS_PER_STEP, step * 2);
  const scaled = Math.floor((step * STEP_BUDGET_MS) / Math.max(rendered + drawn, 0.5));
  return Math.max(LEAST_ROWS_PER_STEP, Math.min(MOST_ROWS_PER_STEP, step * 2, scaled));
}

/**
 * How many rows of a long list to draw now: enough to fill the first screen at once, then the
 * rest in steps after painted frames, each sized to the budget, so a list of a whole catalogue
 * opens without a pause and a tap during the fill is not kept waiting. A list on a covered screen
 * waits until it is shown again. A new list starts again from the first rows. `least` is the
 * smallest its rows can be drawn (its CSS), in pixels along `axis`.
 */
export function useProgressiveCount(rows: readonly unknown[], axis: ListAxis = "down", most = Infinity, least?: number): number {
  const cover = useScreenCover();
  const [shown, setShown] = useState(() => ({ rows, count: Math.min(rows.length, firstCount(axis, most, least)) }));
  let current = shown;
  if (shown.rows !== rows) {
    current = { rows, count: Math.min(rows.length, firstCount(axis, most, least)) };
    setShown(current);
  }
  const done = current.count >= rows.length;
  const from = current.count;
  useEffect(() => {
    if (done) return;
    let count = from;
    let step = Math.max(LEAST_ROWS_PER_STEP, from);
    let frame = 0;
    let timer = 0;
    let stopWaiting = () => {};
    // Runs `then` once the next frame is painted, with how long that frame's own work took.
    const afterPaint = (then: (drawn: number) => void) => {
      frame = requestAnimationFrame(() => {
        const start = performance.now();
        timer = window.setTimeout(() => then(performance.now() - start), 0);
      });
    };
    const fill = () => {
      if (cover.covered()) {
        stopWaiting = cover.whenShown(() => afterPaint(fill));
        return;
      }
      const start = performance.now();
      count = Math.min(rows.length, count + step);
      flushSync(() => setShown((s) => (s.rows === rows ? { rows, count } : s)));
      const rendered = performance.now() - start;
      if (count >= rows.length) return;
      afterPaint((drawn) => {
        step = nextStep(step, rendered, drawn);
        fill();
      });
    };
    afterPaint(fill);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stopWaiting();
    };
    // One fill per list; its own steps do not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, done, cover]);
  return current.count;
}
