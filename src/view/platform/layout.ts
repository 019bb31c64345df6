import { useSyncExternalStore } from "react";

// Narrow layouts are used while the window is less than 600 CSS pixels wide; exactly 600 is wide.
const COMPACT_QUERY = "(width < 600px)";

// One query for the page: every row of a long list reads it at each render.
let query: MediaQueryList | null | undefined;

function compactQuery(): MediaQueryList | null {
  if (query === undefined) {
    query = typeof window === "undefined" || typeof window.matchMedia !== "function" ? null : window.matchMedia(COMPACT_QUERY);
  }
  return query;
}

function subscribe(onChange: () => void): () => void {
  const list = compactQuery();
  if (!list) return () => {};
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

/** Whether the window is narrower than 600 now, read without subscribing. */
export function isCompactScreen(): boolean {
  return compactQuery()?.matches ?? false;
}

/** Re-renders the caller whenever the window crosses the 600 boundary. */
export function useIsCompactScreen(): boolean {
  return useSyncExternalStore(subscribe, isCompactScreen, () => false);
}
