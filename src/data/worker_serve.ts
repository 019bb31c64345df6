// The data worker's serving part (worker.ts loads it): owns the store for the life of the tab and
// answers the page's requests. Kept small: the operations it answers with come in their own chunk.
import { createProcessor, type OperationTable } from "./processor";
import type { Reply, Request } from "./protocol";
import { wholeBuffers } from "./serialization";
import { STORE_DIRECTORY } from "../store/location";
import { startOpeningReads, type OpeningReads } from "../store/store_files";

performance.mark("qv:worker:serving");
type Operations = typeof import("./worker_operations");
// As the entry asked for them (see serve).
let loadingOperations: Promise<Operations>;
let lockHeld: (onWaiting: () => void) => Promise<void>;
let readsOnceHeld: Promise<OpeningReads>;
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
  holdLock: (onWaiting) => lockHeld(onWaiting),
  openStore: async (replace) => {
    performance.mark("qv:worker:locked");
    // The entry began reading the store's files once it held them; a replacement reads its own,
    // once those are done, so that no read is under way while the pool's files are replaced.
    const begun = await readsOnceHeld;
    if (replace !== undefined) await Promise.allSettled([begun.mark, begun.pointer, begun.pool]);
    const reads = replace === undefined ? begun : startOpeningReads(STORE_DIRECTORY, true);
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

type Scope = { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply, transfer: Transferable[]): void };
// File bytes in a result (a backup) are handed over, not copied: a copy of a large store would
// hold up the page's main thread while it arrives.
const transfers = (reply: Reply): Transferable[] => (reply.type === "done" ? wholeBuffers(reply.result.values) : []);

/** Answers the page from now on: first the requests that came while this code loaded, in order. */
export function serve({ operationsCode, holdLock, reads, early }: {
  operationsCode: Promise<Operations>;
  /** The store's lock, asked for already (askStoreLock). */
  holdLock: (onWaiting: () => void) => Promise<void>;
  /** The reads of the store's files for an opening as it is (startOpeningReads), once the lock is held. */
  reads: Promise<OpeningReads>;
  early: readonly MessageEvent<Request>[];
}): void {
  loadingOperations = operationsCode;
  lockHeld = holdLock;
  readsOnceHeld = reads;
  const scope = self as unknown as Scope;
  const handle = (event: MessageEvent<Request>) => void processor.handle(event.data, (reply) => scope.postMessage(reply, transfers(reply)));
  scope.onmessage = handle;
  for (const event of early) handle(event);
}
