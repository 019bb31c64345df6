// The shop server's operations the screens may call, beside DataController's: connect this
// device, read the sync status, sync now. They run in the worker with the store.
import type { Sync, SyncStatus } from "./sync";

/** DataController's operations that write: after each, a connected device syncs soon. */
export const WRITE_OPERATIONS: ReadonlySet<string> = new Set([
  "addCategory", "editCategory", "addItem", "editItem", "deleteItem", "addSupplier",
  "processSaleInvoice", "addPurcheaseInvoice", "addPurcheaseItem", "processPurcheaseInvoice",
  "addExpense", "deleteExpense",
]);

export function syncOperations(sync: Sync) {
  return {
    connectDevice(server: string, code: string, name: string): Promise<SyncStatus> {
      return sync.connect(String(server), String(code), String(name));
    },
    getSyncStatus(): SyncStatus {
      return sync.status();
    },
    /** One round now; the status says how it went (a failure is in its error). */
    syncNow(): Promise<SyncStatus> {
      return sync.syncOnce().then(() => sync.status(), () => sync.status());
    },
  };
}

export type SyncOperations = ReturnType<typeof syncOperations>;
