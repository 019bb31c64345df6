// User Timing measures of the screens' data loads, for the browser's performance panel and the
// screen benchmark: "qv:load:<screen>" from the load's start until its data is in the state,
// "qv:shown:<screen>" until the frame after it has been painted, and "qv:step:<what>" for each
// read or computation inside a load. Each entry is cleared as soon as it is made, so a long day
// at the till grows no buffer; performance observers still receive every entry.

function measure(name: string, start: number): void {
  performance.measure(name, { start });
  performance.clearMeasures(name);
}

/** Times a screen's data load; `start` is when it began, for a read asked before the load's code ran. */
export async function measureLoad<T>(screen: string, load: () => Promise<T>, start = performance.now()): Promise<T> {
  try {
    return await load();
  } finally {
    measure(`qv:load:${screen}`, start);
    // The new state renders in a task of its own; the frame after it is the one the user sees.
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(() => measure(`qv:shown:${screen}`, start), 0));
    }
  }
}

/** Times one step of a load: a data call (give its promise's maker) or a computation; `start` as for measureLoad. */
export function measureStep<T>(what: string, step: () => T, start = performance.now()): T {
  const result = step();
  if (result instanceof Promise) {
    return result.finally(() => measure(`qv:step:${what}`, start)) as T;
  }
  measure(`qv:step:${what}`, start);
  return result;
}
