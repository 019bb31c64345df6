// Owns the browser history entries above the page's own entry: one per open screen or dialog, so
// the browser's (and Android's) back action closes the top one. Layers closed by the app itself
// give their entries back with history.go; pushes wait until such a move has arrived.

type Layer = { onBack: () => void };

const layers: Layer[] = [];
const session = Math.random().toString(36).slice(2);
let depth = 0;
let moving = false;
let movingTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

type LayerState = { quorvel: string; depth: number };

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const s = state as Partial<LayerState>;
  return s.quorvel === session && typeof s.depth === "number" ? s.depth : 0;
}

// An entry left by this app before a reload: its screen is gone, so the back action passes over it.
function isStale(state: unknown): boolean {
  if (typeof state !== "object" || state === null) return false;
  const s = state as Partial<LayerState>;
  return typeof s.quorvel === "string" && s.quorvel !== session;
}

/** Takes over the page's history entry; safe to call more than once. */
export function watchHistory(): void {
  if (installed) return;
  installed = true;
  history.replaceState({ quorvel: session, depth: 0 } satisfies LayerState, "");
  window.addEventListener("popstate", (event) => {
    const ours = moving;
    settle();
    if (isStale(event.state) && layers.length === 0) {
      move(-1);
      return;
    }
    depth = depthOf(event.state);
    if (!ours) {
      while (layers.length > depth) layers.pop()?.onBack();
    }
    reconcile();
  });
}

function settle(): void {
  moving = false;
  clearTimeout(movingTimer);
}

function move(delta: number): void {
  moving = true;
  // A traversal that never reports back must not freeze the history for good; one that is only
  // slow must not be issued twice, so the wait is long.
  movingTimer = setTimeout(() => {
    settle();
    depth = depthOf(history.state);
    reconcile();
  }, 10_000);
  history.go(delta);
}

let reconcileQueued = false;

function scheduleReconcile(): void {
  if (reconcileQueued) return;
  reconcileQueued = true;
  queueMicrotask(() => {
    reconcileQueued = false;
    reconcile();
  });
}

function reconcile(): void {
  if (moving) return;
  if (depth > layers.length) {
    move(layers.length - depth);
    return;
  }
  while (depth < layers.length) {
    depth += 1;
    history.pushState({ quorvel: session, depth } satisfies LayerState, "");
  }
}

/**
 * Opens a layer whose onBack runs when the back action closes it. The returned release() is for
 * closing it from the app; it does nothing once the back action has closed it.
 */
export function openLayer(onBack: () => void): () => void {
  watchHistory();
  const layer: Layer = { onBack };
  layers.push(layer);
  // Its entry is pushed once the opening task's own work is done (the screen drawn, its load
  // posted); no back action can come in between.
  scheduleReconcile();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    reconcile();
  };
}
