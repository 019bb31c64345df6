// The data worker: owns the store for the life of the tab and answers the page's requests.
// Kept small: SQLite starts loading while the operations' chunk is fetched and parsed.
import { createProcessor, type OperationTable } from "./processor";
import type { Reply, Request } from "./protocol";
import { holdStoreLock } from "./store_lock";
import { wholeBuffers } from "./serialization";
import { loadSqlite } from "../store/sqlite";
import { STORE_DIRECTORY } from "../store/location";
import { startOpeningReads } from "../store/store_files";

performance.mark("qv:worker:loaded");
const loadingOperations = import("./worker_operations");
const testHooks = import.meta.env.MODE === "e2e" ? import("./e2e_hooks") : undefined;
let served: Awaited<typeof loadingOperations> | undefined;
let operations: OperationTable = {};
const processor = createProcessor({
  // Read at every call: they are in place once the store is open (the e2e build adds its own).
  get operations() {
    return operations;
  },
  get alongside() {
    return served?.alongside;
  },
  holdLock: (onWaiting) => {
    const held = holdStoreLock(navigator.locks, onWaiting);
    // SQLite's WebAssembly loads while the lock is asked for (it touches no file, and the opening
    // waits for this same load); asked second, so the lock's request goes out first.
    loadSqlite().catch(() => undefined);
    return held;
  },
  openStore: async (replace) => {
    performance.mark("qv:worker:locked");
    // The store's own files are read from the moment this tab holds them, while the operations'
    // chunk and SQLite are still loading.
    const reads = startOpeningReads(STORE_DIRECTORY, replace !== undefined);
    const serving = await loadingOperations;
    // A picked file is read here, at every attempt: its bytes never pass the page's main thread.
    const replaceWith = replace instanceof Blob ? new Uint8Array(await replace.arrayBuffer()) : replace;
    await serving.openStore(replaceWith, reads);
    served = serving;
    operations = serving.dataOperations;
    if (testHooks) {
      const { withTestOperations } = await testHooks;
      operations = withTestOperations(serving.dataOperations, serving.openedStore);
      performance.mark("qv:worker:hooks");
    }
  },
  finishOpening: () => served?.finishOpening(),
  noteCommitted: () => served?.noteCommitted(),
  settle: () => served?.settle(),
});

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply, transfer: Transferable[]): void };
// File bytes in a result (a backup) are handed over, not copied: a copy of a large store would
// hold up the page's main thread while it arrives.
const transfers = (reply: Reply): Transferable[] => (reply.type === "done" ? wholeBuffers(reply.result.values) : []);
scope.onmessage = (event) => void processor.handle(event.data, (reply) => scope.postMessage(reply, transfers(reply)));
