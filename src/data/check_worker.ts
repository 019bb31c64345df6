// A helper of the data worker: one check of a picked backup file on a copy of its own. The data
// worker ends it after its answer, which frees the copy with the thread.
import { runFileCheck, type FileCheckAnswer, type FileCheckTask } from "../controller/file_checks";

/** "started" as soon as the task arrived: a worker created from a worker needs its creator's turn to start. */
export type HelperMessage = { type: "started" } | { type: "answer"; answer: FileCheckAnswer };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileCheckTask & { lock: string }>) => void) | null;
  postMessage(message: HelperMessage, transfer: Transferable[]): void;
};
scope.onmessage = (event: MessageEvent<FileCheckTask & { lock: string }>) => {
  const { lock, ...task } = event.data;
  // Held for the life of this thread: its release tells the data worker when the thread died
  // without an answer (out of memory, killed), which no error event reports.
  void navigator.locks.request(lock, () => {
    scope.postMessage({ type: "started" }, []);
    return new Promise<never>(() => undefined);
  });
  // The copy's bytes are handed over, not copied.
  void runFileCheck(task).then((answer) => scope.postMessage({ type: "answer", answer }, answer.ok && answer.bytes ? [answer.bytes.buffer] : []));
};
