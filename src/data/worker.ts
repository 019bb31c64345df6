// The data worker: owns the store for the life of the tab and answers the page's requests.
import { DataController } from "../controller/data_controller";
import { OPERATION_NAMES } from "./operations";
import { createProcessor, operationsOf } from "./processor";
import type { Reply, Request } from "./protocol";
import { holdStoreLock } from "./store_lock";
import { withTestOperations } from "./test_operations";

const operations = operationsOf(DataController, OPERATION_NAMES);
const processor = createProcessor({
  operations: import.meta.env.MODE === "e2e" ? withTestOperations(operations) : operations,
  holdLock: (onWaiting) => holdStoreLock(navigator.locks, onWaiting),
  openStore: (replace) =>
    DataController.initDatabase({ directory: "My_Database", vfs: "opfs-sahpool", ...(replace !== undefined ? { replaceWith: replace } : {}) }),
  noteCommitted: () => DataController.store.updateMark(),
  settle: () => DataController.store.settle(),
});

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply): void };
scope.onmessage = (event) => void processor.handle(event.data, (reply) => scope.postMessage(reply));
