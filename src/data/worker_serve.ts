// The data worker's serving part (worker.ts loads it): owns the store for the life of the tab and
// answers the page's requests. Kept small: the opening and the operations it answers with come in
// chunks of their own, the operations' needed only once the opening is answered.
import { OPERATION_NAMES } from "./operations";
import { createProcessor, type OperationTable } from "./processor";
import type { Reply, Request } from "./protocol";
import { wholeBuffers } from "./serialization";
import { STORE_DIRECTORY } from "../store/location";
import { startOpeningReads, type OpeningReads } from "../store/store_files";
import type { OpenedStore } from "../controller/store_opening";

performance.mark("qv:worker:serving");
type Operations = typeof import("./worker_operations");
type Opening = typeof import("../controller/store_opening");
// As the entry asked for them (see serve).
let loadingOpening: Promise<Opening>;
let loadOperations: () => Promise<Operations>;
let lockHeld: (onWaiting: () => void) => Promise<void>;
let readsOnceHeld: Promise<OpeningReads>;
const testHooks = import.meta.env.MODE === "e2e" ? import("./e2e_hooks") : undefined;
let opened: OpenedStore | undefined;
let served: Operations | undefined;
let operations: OperationTable = {};
const processor = createProcessor({
  // Read at every call: they are in place once the opening is finished (the e2e build adds its own).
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
    const { openShopStore } = await loadingOpening;
    // A picked file is read here, at every attempt: its bytes never pass the page's main thread.
    const replaceWith = replace instanceof Blob ? new Uint8Array(await replace.arrayBuffer()) : replace;
    opened = await openShopStore({ ...(replaceWith !== undefined ? { replaceWith } : {}), reads });
  },
  // Every request waits for this: the operations' code is needed only from the first request on.
  finishOpening: async () => {
    const store = opened;
    if (!store) return;
    let serving: Operations;
    try {
      serving = await loadOperations();
    } catch (error) {
      // Every call says so, instead of naming an operation unknown; the store stays as it is.
      const failure = new Error(`Quorvel's data code could not be loaded (${error instanceof Error ? error.message : String(error)}). Close Quorvel and open it again.`);
      operations = Object.fromEntries(OPERATION_NAMES.map((name) => [name, () => {
        throw failure;
      }]));
      return;
    }
    serving.useOpenedStore(store);
    served = serving;
    operations = serving.dataOperations;
    if (testHooks) {
      const { withTestOperations } = await testHooks;
      operations = withTestOperations(serving.dataOperations, serving.openedStore);
      performance.mark("qv:worker:hooks");
    }
    await serving.finishOpening();
  },
  noteCommitted: () => served?.noteCommitted(),
  settle: () => served?.settle(),
});

type Scope = { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: Reply, transfer: Transferable[]): void };
// File bytes in a result (a backup) are handed over, not copied: a copy of a large store would
// hold up the page's main thread while it arrives.
const transfers = (reply: Reply): Transferable[] => (reply.type === "done" ? wholeBuffers(reply.result.values) : []);

/** Answers the page from now on: first the requests that came while this code loaded, in order. */
export function serve({ openingCode, operationsCode, holdLock, reads, early }: {
  /** The opening's code, asked for already. */
  openingCode: Promise<Opening>;
  /** Asks for the operations' code (once): the worker's entry does so when it wants it loaded. */
  operationsCode: () => Promise<Operations>;
  /** The store's lock, asked for already (askStoreLock). */
  holdLock: (onWaiting: () => void) => Promise<void>;
  /** The reads of the store's files for an opening as it is (startOpeningReads), once the lock is held. */
  reads: Promise<OpeningReads>;
  early: readonly MessageEvent<Request>[];
}): void {
  loadingOpening = openingCode;
  loadOperations = operationsCode;
  lockHeld = holdLock;
  readsOnceHeld = reads;
  const scope = self as unknown as Scope;
  const handle = (event: MessageEvent<Request>) => void processor.handle(event.data, (reply) => scope.postMessage(reply, transfers(reply)));
  scope.onmessage = handle;
  for (const event of early) handle(event);
}
