// A helper of the data worker: one check of a picked backup file on a copy of its own. The data
// worker ends it after its answer, which frees the copy with the thread.
import { runFileCheck, type FileCheckAnswer, type FileCheckTask } from "../controller/file_checks";

/** "started" as soon as the task arrived: a worker created from a worker needs its creator's turn to start. */
export type HelperMessage = { type: "started" } | { type: "answer"; answer: FileCheckAnswer };

/** The task, then (for a sums task with othersComing) the others' part, once it is made. */
type Incoming = (Omit<FileCheckTask, "others"> & { lock: string; othersComing?: boolean }) | { type: "others"; part: Uint8Array | undefined };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Incoming>) => void) | null;
  postMessage(message: HelperMessage, transfer: Transferable[]): void;
};
let giveOthers: ((part: Uint8Array | undefined) => void) | undefined;
scope.onmessage = (event: MessageEvent<Incoming>) => {
  if ("type" in event.data) {
    giveOthers?.(event.data.part);
    return;
  }
  const { lock, othersComing, ...task } = event.data;
  // Held for the life of this thread: its release tells the data worker when the thread died
  // without an answer (out of memory, killed), which no error event reports.
  void navigator.locks.request(lock, () => {
    scope.postMessage({ type: "started" }, []);
    return new Promise<never>(() => undefined);
  });
  const others = othersComing ? new Promise<Uint8Array | undefined>((resolve) => (giveOthers = resolve)) : undefined;
  // The copy's bytes are handed over, not copied.
  void runFileCheck({ ...task, ...(others ? { others } : {}) } as FileCheckTask)
    .then((answer) => scope.postMessage({ type: "answer", answer }, answer.ok && answer.bytes ? [answer.bytes.buffer] : []));
};
