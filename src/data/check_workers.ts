// The file checks' helpers as workers of the data worker: one per task, each with its own SQLite
// and its own copy of the file, ended as soon as it answers or is stopped.
import type { FileCheckAnswer, FileCheckHelpers } from "../controller/file_checks";
import type { HelperMessage } from "./check_worker";

export const workerFileChecks: FileCheckHelpers = {
  run: (task, stop) => {
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    const answer = new Promise<FileCheckAnswer>((resolve) => {
      const done = (answer: FileCheckAnswer) => {
        worker?.terminate();
        stop.removeEventListener("abort", stopped);
        started();
        resolve(answer);
      };
      const stopped = () => done({ ok: false, message: "The check was stopped." });
      if (stop.aborted) {
        stopped();
        return;
      }
      const worker = new Worker(new URL("./check_worker.ts", import.meta.url), { type: "module", name: `quorvel-check-${task.kind}` });
      stop.addEventListener("abort", stopped);
      worker.onmessage = (event: MessageEvent<HelperMessage>) => (event.data.type === "started" ? started() : done(event.data.answer));
      // A helper that fails to load or dies is a failed check, never a pass.
      worker.onerror = (event) => {
        event.preventDefault();
        done({ ok: false, message: event.message || "its worker stopped" });
      };
      worker.onmessageerror = () => done({ ok: false, message: "its answer could not be read" });
      worker.postMessage(task);
    });
    return { started: start, answer };
  },
};
