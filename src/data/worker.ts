// The data worker: owns the store for the life of the tab and answers the page's requests.
import { DataController } from "../controller/data_controller";
import { OPERATION_NAMES } from "./operations";
import { createProcessor, operationsOf, type OperationTable } from "./processor";
import type { Reply, Request } from "./protocol";
import { holdStoreLock } from "./store_lock";
import { Sync } from "./sync";
import { syncOperations, WRITE_OPERATIONS } from "./sync_operations";
import { withTestOperations } from "./test_operations";

const sync = new Sync({ fetch: (url, init) => fetch(url, init) });
const data = operationsOf(DataController, OPERATION_NAMES);
// After a write, a connected device sends it soon; an unconnected one does nothing more.
const nudged: OperationTable = Object.fromEntries(Object.entries(data).map(([name, op]) => [
  name,
  WRITE_OPERATIONS.has(name) ? (...args: unknown[]) => { const result = op(...args); sync.nudge(); return result; } : op,
]));
const operations: OperationTable = { ...nudged, ...(syncOperations(sync) as unknown as OperationTable) };
const processor = createProcessor({
  operations: import.meta.env.MODE === "e2e" ? withTestOperations(operations) : operations,
  holdLock: (onWaiting) => holdStoreLock(navigator.locks, onWaiting),
  openStore: async () => {
    await DataController.initDatabase({ directory: "My_Database", vfs: "opfs-sahpool" });
    sync.start();
  },
});
self.addEventListener("online", () => sync.nudge());

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply): void };
scope.onmessage = (event) => void processor.handle(event.data, (reply) => scope.postMessage(reply));
