// The page's first script: it starts the data worker, so the store opens while the app's code
// is still being fetched and parsed, then loads the app. Kept tiny on purpose.
import { connectData } from "./data/client";

/** The longest the app waits for the static shell's first paint (a hidden tab never paints). */
const PAINT_WAIT_MS = 100;

// The app asks again and hears the outcome (another tab, or a store that cannot be opened).
connectData(() => undefined).catch(() => undefined);

// The app's code holds the main thread for a while, and the store opening in the worker takes
// longer still: the static shell is painted first. "qv:start" marks the app's code being asked for.
let started = false;
const paints = typeof PerformanceObserver === "function" && PerformanceObserver.supportedEntryTypes.includes("paint")
  ? new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) startApp();
  })
  : undefined;
function startApp(): void {
  if (started) return;
  started = true;
  paints?.disconnect();
  performance.mark("qv:start");
  void import("./main");
}
paints?.observe({ type: "paint", buffered: true });
setTimeout(startApp, PAINT_WAIT_MS);
