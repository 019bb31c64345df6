import { useEffect, useState } from "react";

const FIRST_ROWS = 60;
const ROWS_PER_FRAME = 400;

/**
 * How many rows of a long list to draw now: enough to fill the first screen at once, then the
 * rest over the next frames, so a list of a whole catalogue opens without a pause. A new list
 * starts again from the first rows.
 */
export function useProgressiveCount(rows: readonly unknown[]): number {
  const [shown, setShown] = useState({ rows, count: Math.min(rows.length, FIRST_ROWS) });
  let current = shown;
  if (shown.rows !== rows) {
    current = { rows, count: Math.min(rows.length, FIRST_ROWS) };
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
