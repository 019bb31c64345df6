// The checks of a picked backup file that need a copy of the file of their own: integrity_check,
// and the derived sums dropped and rebuilt, whose whole database becomes the bytes a restore
// takes. The data worker runs each in a helper worker beside its own record check; in Node
// (tests) they run here, in-process. Owns nothing between calls.
import { getObjectBoxModel } from "../store_binding";
import { loadSqlite, Store } from "../store";
import { checkFileIntegrity, exportMemoryStore, readStoreFile, StoreFileRefusal, type StoreFileCheck } from "../store/backup";
import { addOtherSums, rebuildLedgerSums, rebuildLineSums } from "./ledger_sums";

/**
 * A sums task rebuilds the sums for the clock at `now` (when given); with `others`, it sums the
 * lines' buckets only and adds the others' part that promise gives (otherSumsPart, made on
 * another copy meanwhile), or sums them itself where it gives none.
 */
export type FileCheckTask = { kind: "integrity"; file: Blob } | { kind: "sums"; file: Blob; timeZone: string; now?: number; others?: Promise<Uint8Array | undefined> };

/**
 * A task's answer, plain data on both sides of a worker: passed (with the copy's bytes, for the
 * sums), refused with the check that failed, or failed without a check (a crash, a stop).
 */
export type FileCheckAnswer = { ok: true; bytes?: Uint8Array; steps?: CheckSteps } | { ok: false; check?: StoreFileCheck; message: string };

/** When each step of a task ended, ms since the epoch (a helper's clock is its own), for the benchmark's split. */
export type CheckSteps = [string, number][];

/** Marks a step of a picked file's check or restore on this thread's timeline (at: ms since the epoch, else now). */
export function checkStep(name: string, at?: number): void {
  performance.mark(`qv:check:${name}`, at === undefined ? undefined : { startTime: at - performance.timeOrigin });
}

/** A task under way: `started` once it runs on its own (or ended), `answer` when it is done. */
export interface FileCheckRun {
  started: Promise<void>;
  answer: Promise<FileCheckAnswer>;
}

/** Runs the tasks, each on a copy of the file of its own; a stop answers at once and drops the copy. */
export interface FileCheckHelpers {
  run(task: FileCheckTask, stop: AbortSignal): FileCheckRun;
}

/** Runs one task in this thread; every failure becomes an answer. */
export async function runFileCheck(task: FileCheckTask): Promise<FileCheckAnswer> {
  const steps: CheckSteps = [];
  const step = (name: string) => steps.push([name, performance.timeOrigin + performance.now()]);
  try {
    const sqlite3 = await loadSqlite();
    const db = await readStoreFile(sqlite3, task.file);
    step("read");
    if (task.kind === "integrity") {
      try {
        checkFileIntegrity(db);
      } finally {
        db.close();
      }
      step("checked");
      return { ok: true, steps };
    }
    // Sums only this device made from the records, never the file's own.
    let copy: Store;
    try {
      copy = Store.onDatabase(sqlite3, db, getObjectBoxModel(), "the backup file");
    } catch (error) {
      db.close();
      throw error;
    }
    try {
      const now = task.now ?? Date.now();
      if (task.others) {
        rebuildLineSums(copy, task.timeZone, now);
        step("lines summed");
        addOtherSums(copy, await task.others);
      } else rebuildLedgerSums(copy, task.timeZone, undefined, now);
      step("sums rebuilt");
      const bytes = exportMemoryStore(copy);
      step("exported");
      return { ok: true, bytes, steps };
    } finally {
      copy.close();
    }
  } catch (error) {
    if (error instanceof StoreFileRefusal) return { ok: false, check: error.check, message: error.message };
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The helpers in this thread, for Node and the tests. */
export const inProcessFileChecks: FileCheckHelpers = {
  run: (task, stop) => ({
    started: Promise.resolve(),
    answer: runFileCheck(task).then((answer) => (stop.aborted ? { ok: false, message: "The check was stopped." } : answer)),
  }),
};
