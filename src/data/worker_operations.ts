// What the data worker answers with once the store is open: DataController's operations and the
// shop server's. A chunk of its own, so the worker's entry starts SQLite loading before this
// larger part is fetched and parsed.
import { DataController } from "../controller/data_controller";
import { poolSwitch } from "../controller/safety_shelf";
import { workerFileChecks } from "./check_workers";
import { OPERATION_NAMES } from "./operations";
import { operationsOf, type OperationTable } from "./processor";
import { opfsShelf } from "./opfs_shelf";
import { Sync } from "./sync";
import { syncOperations, WRITE_OPERATIONS } from "./sync_operations";
import type { OpeningReads } from "../store/store_files";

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
 * Opens the store (replaced by these bytes or emptied when asked), then starts syncing; `reads`
 * are the reads of the store's files that the worker started once it held the store.
 */
export async function openStore(replaceWith: "empty" | Uint8Array | undefined, reads: OpeningReads): Promise<void> {
  await DataController.initDatabase({ ...(replaceWith !== undefined ? { replaceWith } : {}), reads });
  sync.start();
}

export const finishOpening = (): Promise<void> => DataController.store.finishOpening();
export const noteCommitted = (): void => DataController.store.updateMark();
export const settle = (): void => DataController.store.settle();
export const openedStore = () => DataController.store;
