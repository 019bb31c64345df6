// The file checks' helpers as workers of the data worker: one per task, each with its own SQLite
// and its own copy of the file, ended as soon as it answers or is stopped.
import type { FileCheckAnswer, FileCheckHelpers, FileCheckTask } from "../controller/file_checks";
import type { HelperMessage } from "./check_worker";

const STOPPED: FileCheckAnswer = { ok: false, message: "The check was stopped." };
/** A helper dead before it could say it started leaves no other trace; its start takes well under this. */
const START_TIMEOUT_MS = 10_000;
let helpers = 0;

export const workerFileChecks: FileCheckHelpers = {
  run: (task, stop) => {
    if (stop.aborted) return { started: Promise.resolve(), answer: Promise.resolve(STOPPED) };
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    const answer = new Promise<FileCheckAnswer>((resolve) => {
      const worker = new Worker(new URL("./check_worker.ts", import.meta.url), { type: "module", name: `quorvel-check-${task.kind}` });
      const watching = new AbortController();
      const starting = setTimeout(() => done({ ok: false, message: "its worker did not start" }), START_TIMEOUT_MS);
      const done = (answer: FileCheckAnswer) => {
        clearTimeout(starting);
        worker.terminate();
        watching.abort();
        stop.removeEventListener("abort", stopped);
        started();
        resolve(answer);
      };
      const stopped = () => done(STOPPED);
      stop.addEventListener("abort", stopped);
      // Unique to this helper within the origin's locks (another tab may check a file too).
      const lock = `quorvel-check-${task.kind}-${Date.now()}-${++helpers}-${Math.random()}`;
      worker.onmessage = (event: MessageEvent<HelperMessage>) => {
        if (event.data.type !== "started") return done(event.data.answer);
        clearTimeout(starting);
        started();
        // Granted once the helper's thread is gone; an answer first withdraws the request.
        navigator.locks.request(lock, { signal: watching.signal }, () => done({ ok: false, message: "its worker stopped without an answer" }))
          .catch(() => undefined);
      };
      // A helper that fails to load or dies is a failed check, never a pass.
      worker.onerror = (event) => {
        event.preventDefault();
        done({ ok: false, message: event.message || "its worker stopped" });
      };
      worker.onmessageerror = () => done({ ok: false, message: "its answer could not be read" });
      // The others' part follows when it is made (see FileCheckTask), handed over, not copied.
      const { others, ...plain } = task as FileCheckTask & { others?: Promise<Uint8Array | undefined> };
      worker.postMessage({ ...plain, lock, othersComing: others !== undefined });
      others?.then((part) => {
        if (!watching.signal.aborted) worker.postMessage({ type: "others", part }, part ? [part.buffer] : []);
      }, () => {
        if (!watching.signal.aborted) worker.postMessage({ type: "others", part: undefined });
      });
    });
    return { started: start, answer };
  },
};
