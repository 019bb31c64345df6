// The peer of the app's start-up for npm run bench:screens (e2e build only): a worker that loads
// SQLite and opens the store's file, nothing else. The page notes when the worker says so.
declare global {
  interface Window {
    /** performance.now() when the worker had the store's file open, or why it could not. */
    __qvBareOpen?: { at: number } | { error: string };
  }
}

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "quorvel-bare-open" });
worker.onmessage = (event: MessageEvent<{ error?: string }>) => {
  window.__qvBareOpen = event.data.error === undefined ? { at: performance.now() } : { error: event.data.error };
};

export {};
