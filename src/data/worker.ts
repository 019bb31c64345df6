// The data worker: owns the store for the life of the tab and answers the page's requests.
import { DataController } from "../controller/data_controller";
import { OPERATION_NAMES } from "./operations";
import { createProcessor, operationsOf, type OperationTable } from "./processor";
import type { Reply, Request } from "./protocol";
import { holdStoreLock } from "./store_lock";
import { opfsShelf } from "./opfs_shelf";
import { Sync } from "./sync";
import { syncOperations, WRITE_OPERATIONS } from "./sync_operations";
import { wholeBuffers } from "./serialization";
import { loadSqlite } from "../store/sqlite";

performance.mark("qv:worker:loaded");
const testHooks = import.meta.env.MODE === "e2e" ? import("./e2e_hooks") : undefined;
DataController.safetyShelf = opfsShelf();
const sync = new Sync({ fetch: (url, init) => fetch(url, init) });
const shopServerOperations = syncOperations(sync) as unknown as OperationTable;
// After a write, a connected device sends it soon; an unconnected one does nothing more.
const dataOperations: OperationTable = {
  ...Object.fromEntries(Object.entries(operationsOf(DataController, OPERATION_NAMES)).map(([name, op]) => [
    name,
    WRITE_OPERATIONS.has(name) ? (...args: unknown[]) => { const result = op(...args); sync.nudge(); return result; } : op,
  ])),
  ...shopServerOperations,
};
let operations: OperationTable = dataOperations;
const processor = createProcessor({
  // Read at every call: the e2e build adds its operations while the store opens.
  get operations() {
    return operations;
  },
  alongside: new Set(Object.keys(shopServerOperations)),
  holdLock: (onWaiting) => {
    const held = holdStoreLock(navigator.locks, onWaiting);
    // SQLite's WebAssembly loads while the lock is asked for (it touches no file, and the opening
    // waits for this same load); asked second, so the lock's request goes out first.
    loadSqlite().catch(() => undefined);
    return held;
  },
  openStore: async (replace) => {
    performance.mark("qv:worker:locked");
    // A picked file is read here, at every attempt: its bytes never pass the page's main thread.
    const replaceWith = replace instanceof Blob ? new Uint8Array(await replace.arrayBuffer()) : replace;
    await DataController.initDatabase(replaceWith !== undefined ? { replaceWith } : {});
    if (testHooks) {
      const { withTestOperations } = await testHooks;
      operations = withTestOperations(dataOperations, () => DataController.store);
      performance.mark("qv:worker:hooks");
    }
    sync.start();
  },
  noteCommitted: () => DataController.store.updateMark(),
  settle: () => DataController.store.settle(),
});
self.addEventListener("online", () => sync.nudge());

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply, transfer: Transferable[]): void };
// File bytes in a result (a backup) are handed over, not copied: a copy of a large store would
// hold up the page's main thread while it arrives.
const transfers = (reply: Reply): Transferable[] => (reply.type === "done" ? wholeBuffers(reply.result.values) : []);
scope.onmessage = (event) => void processor.handle(event.data, (reply) => scope.postMessage(reply, transfers(reply)));
