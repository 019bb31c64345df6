// The screens' one road to the data: every DataController operation, by the same name and
// arguments, as an async call answered by the worker that owns the store.
import type { DataController } from "../controller/data_controller";
import { faultKindOf, type StoreFaultKind } from "../store/faults";
import { Connection, openWithRetry } from "./connection";
import { STORE_DIRECTORY } from "../store/location";
import type { Reply, StoreReplacement } from "./protocol";
import type { SyncOperations } from "./sync_operations";

export { faultKindOf, type StoreFaultKind };

type Operations = Omit<typeof DataController, "prototype" | "initDatabase" | "useStore" | "journal">;
export type OperationName = {
  [K in keyof Operations]: Operations[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Operations];

export type DataClient = {
  [K in OperationName]: Operations[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
} & {
  [K in keyof SyncOperations]: SyncOperations[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

// A worker stopped by a reload may still hold its file handles for a moment: retry for a few
// seconds before reporting the store as unopenable.
const OPEN_RETRY_DELAYS = [100, 200, 400, 800, 1600, 3200];

let connecting: Promise<Connection> | undefined;
/** The connection once connecting has resolved; calls made while it had not are still in `queued`. */
let connected: Connection | undefined;
let queued = 0;
/** Everyone who asked to connect hears that another tab holds the store, whenever they asked. */
const waitingListeners = new Set<() => void>();
let waiting = false;

function startWorker(): Connection {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "quorvel-data" });
  const connection = new Connection(worker);
  worker.onmessage = (event: MessageEvent<Reply>) => connection.receive(event.data);
  worker.onerror = (event: ErrorEvent) => {
    // Before the store is open this ends the attempt (a script that did not load); afterwards
    // every request is answered by the processor, so a stray error leaves the requests alone.
    if (connection.isOpen) return;
    event.preventDefault();
    connection.fail(new Error(`The data worker failed: ${event.message || "it could not be started"}`));
  };
  worker.onmessageerror = () => connection.fail(new Error("The data worker sent a message that could not be read"));
  return connection;
}

function askToPersist(): void {
  // Without it the browser may evict the shop's data under storage pressure; a refusal changes nothing.
  navigator.storage?.persist?.().catch(() => undefined);
}

function connect(onWaiting: () => void, replace?: StoreReplacement): Promise<void> {
  waitingListeners.add(onWaiting);
  if (waiting) onWaiting();
  if (!connecting) {
    askToPersist();
    const onAnyWaiting = () => {
      waiting = true;
      for (const listener of waitingListeners) listener();
    };
    const opening = openWithRetry(startWorker, onAnyWaiting, {
      delays: OPEN_RETRY_DELAYS,
      // Only a file still held by a closing worker can open on a later attempt; a refusal is final.
      retryable: (error) => faultKindOf(error) === undefined,
      ...(replace !== undefined ? { replace } : {}),
    }).catch((error: unknown) => {
      connecting = undefined;
      waiting = false;
      const reason = error instanceof Error ? error.message : String(error);
      // A replacement's refusal says itself what was left as it is.
      const failure = new Error(replace === undefined ? `The data in "${STORE_DIRECTORY}" could not be opened; it was left as it is. ${reason}` : reason);
      if (error instanceof Error) failure.name = error.name;
      throw failure;
    });
    connecting = opening;
    opening.then((connection) => {
      if (connecting === opening) connected = connection;
    }, () => undefined);
    if (import.meta.env.MODE === "e2e") {
      // Loaded while the store opens, so that loading them never holds up the first screen.
      const hooks = import("./e2e_hooks");
      Promise.all([hooks, opening])
        .then(([{ installTestHooks }, connection]) => installTestHooks((op, args) => connection.call(op, args)))
        .catch(() => undefined);
    }
  }
  return connecting.then(() => undefined);
}

/**
 * Opens the store in the data worker. Calls onWaiting while another tab holds the store and
 * resolves when this tab has it. Rejects with an Error that says why the store could not be
 * opened (its name gives the fault kind, see faultKindOf); the store is left as it is.
 */
export function connectData(onWaiting: () => void): Promise<void> {
  return connect(onWaiting);
}

/**
 * Replaces the store that could not be opened by the backup file (a picked file, read in the
 * worker, or its bytes), once it passes every check (an SQLite database, sound, of this data
 * model, every record readable), and opens it. Rejects with the check that failed; then nothing
 * was replaced.
 */
export function restoreRefusedStore(file: Blob | Uint8Array, onWaiting: () => void = () => {}): Promise<void> {
  if (connecting) return Promise.reject(new Error("The store is open: a backup replaces only a store that could not be opened"));
  return connect(onWaiting, file);
}

/** Replaces the store that could not be opened by a new, empty shop (after the user's typed confirmation). */
export function startNewShop(onWaiting: () => void = () => {}): Promise<void> {
  if (connecting) return Promise.reject(new Error("The store is open: a new shop replaces only a store that could not be opened"));
  return connect(onWaiting, "empty");
}

type FaultListener = (error: Error, kind: StoreFaultKind) => void;
const faultListeners = new Set<FaultListener>();
/** Errors already handed to a fault listener, so that nothing reports them again as uncaught. */
const shownFaults = new WeakSet<Error>();

/** Calls listener for every data call that fails with a fault of the store (damaged, storage full, ...). */
export function onStoreFault(listener: FaultListener): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

/** Whether the error is a store fault that a listener has already shown to the user. */
export function isShownStoreFault(error: unknown): boolean {
  return error instanceof Error && shownFaults.has(error);
}

function noteFault(error: unknown): never {
  const kind = faultKindOf(error);
  if (kind && faultListeners.size > 0) {
    shownFaults.add(error as Error);
    for (const listener of faultListeners) listener(error as Error, kind);
  }
  throw error;
}

function call(op: string, args: unknown[]): Promise<unknown> {
  if (!connecting) return Promise.reject(new Error("The data store is not connected: call connectData first"));
  // Posted at once, not a microtask later: a read a screen asks for while React draws it then
  // reaches the worker before the drawing ends. Calls made before the store opened go first.
  if (connected && queued === 0) return connected.call(op, args).catch(noteFault);
  queued++;
  return connecting
    .then((connection) => {
      queued--;
      return connection.call(op, args);
    }, (error: unknown) => {
      queued--;
      throw error;
    })
    .catch(noteFault);
}

/**
 * After a call resolves, the identifiers the worker assigned are written back into the records
 * passed as arguments (and records inside array arguments), as the synchronous operations do.
 * Records returned cross as instances of the record classes; a to-one link carries its targetId,
 * and its target where the operation loaded it.
 */
export const dataClient: DataClient = new Proxy({} as DataClient, {
  get(_target, name) {
    // Not an operation: keeps the client from looking like a promise or a symbol-keyed protocol.
    if (typeof name !== "string" || name === "then") return undefined;
    return (...args: unknown[]) => call(name, args);
  },
});
