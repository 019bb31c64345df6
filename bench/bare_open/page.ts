// The peer of the app's start-up for npm run bench:screens (e2e build only): a worker that loads
// SQLite and opens the store's file, nothing else. The page notes when the worker says so.
declare global {
  interface Window {
    /**
     * performance.now() when the worker had the store's file open, with the worker's steps on the
     * page's timeline, or why it could not.
     */
    __qvBareOpen?: { at: number; steps: Record<string, number> } | { error: string };
  }
}

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "quorvel-bare-open" });
worker.onmessage = (event: MessageEvent<{ error?: string; marks?: [string, number][] }>) => {
  const { error, marks = [] } = event.data;
  const steps = Object.fromEntries(marks.map(([name, at]) => [name, at - performance.timeOrigin]));
  window.__qvBareOpen = error === undefined ? { at: performance.now(), steps } : { error };
};

export {};
