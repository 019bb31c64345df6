// What the data worker answers with once the store is open: DataController's operations and the
// shop server's. A chunk of its own, not needed to open the store (controller/store_opening), so
// the worker opens it while this larger part is fetched and parsed.
import { DataController } from "../controller/data_controller";
import { compileNextRead, foldClosedSums } from "../controller/ledger_sums";
import { poolSwitch } from "../controller/safety_shelf";
import { workerFileChecks } from "./check_workers";
import { OPERATION_NAMES } from "./operations";
import { operationsOf, type OperationTable } from "./processor";
import { opfsShelf } from "./opfs_shelf";
import { Sync } from "./sync";
import { syncOperations, WRITE_OPERATIONS } from "./sync_operations";
import type { OpenedStore } from "../controller/store_opening";

DataController.storeSwitch = poolSwitch(opfsShelf());
DataController.fileChecks = workerFileChecks;
const sync = new Sync({ fetch: (url, init) => fetch(url, init) });
const shopServerOperations = syncOperations(sync) as unknown as OperationTable;
// After a write, a connected device sends it soon; an unconnected one does nothing more.
export const dataOperations: OperationTable = {
  ...Object.fromEntries(Object.entries(operationsOf(DataController, OPERATION_NAMES)).map(([name, op]) => [
    name,
    WRITE_OPERATIONS.has(name) ? (...args: unknown[]) => { const result = op(...args); sync.nudge(); return result; } : op,
  ])),
  ...shopServerOperations,
};
export const alongside: ReadonlySet<string> = new Set(Object.keys(shopServerOperations));
self.addEventListener("online", () => sync.nudge());

/**
 * Takes over the store the opening opened (see worker_serve), then starts syncing: this code
 * loads while the store opens, and is in place before the first request after the opening.
 */
export function useOpenedStore({ store, journal }: OpenedStore): void {
  DataController.useStore(store, journal);
  sync.start();
  setTimeout(() => compileReads(DataController.store), COMPILE_AFTER_MS);
}

/** Past the home screen's first reads, so the compiling never holds up the start. */
const COMPILE_AFTER_MS = 1000;

/**
 * Compiles the sums' reads ahead of their first use, one statement per task, so a request that
 * comes meanwhile waits for one at most (the idle upkeep cannot do it: the home screen's status
 * poll keeps the worker from ever being idle there).
 */
function compileReads(store: typeof DataController.store): void {
  try {
    if (DataController.store === store && compileNextRead(store)) setTimeout(() => compileReads(store), 0);
  } catch {
    // Closed meanwhile (a restore): its reads compile on first use.
  }
}

export const finishOpening = (): Promise<void> => DataController.store.finishOpening();
export const noteCommitted = (): void => DataController.store.updateMark();
export const settle = (): void => {
  foldClosedSums(DataController.store);
  DataController.store.settle();
};
export const openedStore = () => DataController.store;
