// The shop server's operations the screens may call, beside DataController's: connect this
// device, read the sync status, sync now. They run in the worker with the store.
import { DataController, nameKey } from "../controller/data_controller";
import type { Sync, SyncStatus } from "./sync";

/** Records of one kind that share a name (in one category, for items), to rename or merge. */
export interface DuplicateNames {
  kind: "Category" | "Item";
  /** For items, the category's name. */
  within: string;
  names: string[];
}

/**
 * Names the duplicate checks would have refused, which devices apart can add both of: the
 * shop keeps both records, and the screen lists them so someone renames or merges them.
 */
export function duplicateNames(): DuplicateNames[] {
  const categories = DataController.getAllCategory();
  const out: DuplicateNames[] = [];
  const groups = <T>(records: T[], key: (r: T) => string) => {
    const byKey = new Map<string, T[]>();
    for (const r of records) byKey.set(key(r), [...(byKey.get(key(r)) ?? []), r]);
    return [...byKey.values()].filter((g) => g.length > 1);
  };
  for (const group of groups(categories, (c) => nameKey(c.name))) out.push({ kind: "Category", within: "", names: group.map((c) => c.name) });
  const categoryName = new Map(categories.map((c) => [c.id, c.name]));
  for (const group of groups(DataController.getAllItems(), (i) => `${i.category.targetId}/${nameKey(i.itemName)}`)) {
    out.push({ kind: "Item", within: categoryName.get(group[0]?.category.targetId ?? 0) ?? "", names: group.map((i) => i.itemName) });
  }
  return out;
}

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
    getDuplicateNames(): DuplicateNames[] {
      return duplicateNames();
    },
    /** One round now; the status says how it went (a failure is in its error). */
    syncNow(): Promise<SyncStatus> {
      return sync.syncOnce().then(() => sync.status(), () => sync.status());
    },
  };
}

export type SyncOperations = ReturnType<typeof syncOperations>;
