// The data worker's entry, kept tiny: SQLite's WebAssembly is fetched and compiled from the first
// moment, while the rest of the worker's code (SQLite's own script among it) is fetched and parsed.
import sqliteWasm from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { askStoreLock } from "./store_lock";
import { STORE_DIRECTORY } from "../store/location";
import { startOpeningReads } from "../store/store_files";

performance.mark("qv:worker:loaded");
// The page's first request is to open the store: the lock is asked for before it has even come.
const holdLock = askStoreLock(navigator.locks);
// The store's own files are read from the moment this tab holds them, while the rest loads.
const reads = holdLock(() => undefined).then(() => {
  performance.mark("qv:worker:held");
  const begun = startOpeningReads(STORE_DIRECTORY, false);
  Promise.all([begun.mark, begun.pointer, begun.pool]).then(() => performance.mark("qv:worker:read"), () => undefined);
  return begun;
});
reads.catch(() => undefined);
const compiling = WebAssembly.compileStreaming(fetch(sqliteWasm, { credentials: "same-origin" }))
  // A server that does not say application/wasm refuses streaming; the bytes compile all the same.
  .catch(() => fetch(sqliteWasm, { credentials: "same-origin" }).then((response) => response.arrayBuffer()).then((bytes) => WebAssembly.compile(bytes)));
compiling.then(() => performance.mark("qv:worker:compiled"), () => undefined);

// The page's first requests may come before the serving code is here: kept, then handled in order.
const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null };
const early: MessageEvent[] = [];
scope.onmessage = (event) => void early.push(event);
// Every part of the worker's code is asked for at once, so none waits for another's fetch; SQLite
// starts as soon as its own script is here (it touches no file, and the opening waits for it).
import("../store/sqlite").then(({ loadSqlite, useCompiledSqlite }) => {
  useCompiledSqlite(compiling);
  return loadSqlite().then(() => performance.mark("qv:worker:sqlite"));
}).catch(() => undefined);
const openingCode = import("../controller/store_opening");
// The operations' code is asked for once the store is open: evaluated meanwhile, it held up the
// opening's own steps on this one thread. Every request waits for it (see worker_serve).
let operations: Promise<typeof import("./worker_operations")> | undefined;
const operationsCode = () => {
  if (!operations) {
    operations = import("./worker_operations");
    operations.then(() => performance.mark("qv:worker:operations"), () => undefined);
  }
  return operations;
};
import("./worker_serve").then(
  ({ serve }) => serve({ openingCode, operationsCode, holdLock, reads, early }),
  (error: unknown) =>
    // Thrown outside the promise, so the page hears of it (the worker's error event): without its
    // code the worker cannot answer, and the page's opening starts another worker.
    setTimeout(() => {
      throw error;
    }),
);
