import { useEffect, useState } from "react";

const ROWS_PER_FRAME = 400;
// No list row or strip tile is smaller than this, so these many fill the first screen.
const LEAST_ROW_HEIGHT = 32;
const LEAST_TILE_WIDTH = 64;
const FALLBACK_ROWS = 60;

export type ListAxis = "down" | "across";

/**
 * How many rows (or tiles, for a sideways strip) can be seen at once in this window, or in a
 * box that is never taller than `most` pixels.
 */
export function firstCount(axis: ListAxis, most = Infinity): number {
  if (typeof window === "undefined") return FALLBACK_ROWS;
  const extent = Math.min(most, axis === "down" ? window.innerHeight : window.innerWidth);
  const least = axis === "down" ? LEAST_ROW_HEIGHT : LEAST_TILE_WIDTH;
  return extent > 0 ? Math.ceil(extent / least) + 1 : FALLBACK_ROWS;
}

/**
 * How many rows of a long list to draw now: enough to fill the first screen at once, then the
 * rest over the next frames, so a list of a whole catalogue opens without a pause. A new list
 * starts again from the first rows.
 */
export function useProgressiveCount(rows: readonly unknown[], axis: ListAxis = "down", most = Infinity): number {
  const [shown, setShown] = useState(() => ({ rows, count: Math.min(rows.length, firstCount(axis, most)) }));
  let current = shown;
  if (shown.rows !== rows) {
    current = { rows, count: Math.min(rows.length, firstCount(axis, most)) };
    setShown(current);
  }
  const done = current.count >= rows.length;
  useEffect(() => {
    if (done) return;
    const frame = requestAnimationFrame(() =>
      setShown((s) => (s.rows === rows ? { rows, count: Math.min(rows.length, s.count + ROWS_PER_FRAME) } : s)),
    );
    return () => cancelAnimationFrame(frame);
  }, [rows, done, current.count]);
  return current.count;
}
