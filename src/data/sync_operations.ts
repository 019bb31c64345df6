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

/** One record of a same-name group, as the screen offers it for renaming or keeping. */
export interface DuplicateRecord {
  id: number;
  name: string;
  /** Items: the stock on hand; categories: how many items they hold. */
  count: number;
  /** The record this one is to join, by a merge asked for here that is not made yet; else 0. */
  mergingInto: number;
}

export interface DuplicateGroup extends DuplicateNames {
  /** For items, the category's id. */
  withinId: number;
  records: DuplicateRecord[];
}

/**
 * Names the duplicate checks would have refused, which devices apart can add both of: the
 * shop keeps both records, and the screen lists them so someone renames or merges them.
 */
export function duplicateRecords(): DuplicateGroup[] {
  const categories = DataController.getAllCategory();
  const items = DataController.getAllItems();
  const journal = DataController.journal;
  const out: DuplicateGroup[] = [];
  const groups = <T>(records: T[], key: (r: T) => string) => {
    const byKey = new Map<string, T[]>();
    for (const r of records) byKey.set(key(r), [...(byKey.get(key(r)) ?? []), r]);
    return [...byKey.values()].filter((g) => g.length > 1);
  };
  const pendingCategories = journal?.pendingMerges("Category") ?? new Map<number, number>();
  const itemCount = new Map<number, number>();
  for (const i of items) itemCount.set(i.category.targetId, (itemCount.get(i.category.targetId) ?? 0) + 1);
  for (const group of groups(categories, (c) => nameKey(c.name))) {
    const records = group.map((c) => ({ id: c.id, name: c.name, count: itemCount.get(c.id) ?? 0, mergingInto: pendingCategories.get(c.id) ?? 0 }));
    out.push({ kind: "Category", within: "", withinId: 0, names: group.map((c) => c.name), records });
  }
  const pendingItems = journal?.pendingMerges("Item") ?? new Map<number, number>();
  const categoryName = new Map(categories.map((c) => [c.id, c.name]));
  for (const group of groups(items, (i) => `${i.category.targetId}/${nameKey(i.itemName)}`)) {
    const withinId = group[0]?.category.targetId ?? 0;
    const records = group.map((i) => ({ id: i.id, name: i.itemName, count: i.quantity, mergingInto: pendingItems.get(i.id) ?? 0 }));
    out.push({ kind: "Item", within: categoryName.get(withinId) ?? "", withinId, names: group.map((i) => i.itemName), records });
  }
  return out;
}

/** The same groups by their names alone. */
export function duplicateNames(): DuplicateNames[] {
  return duplicateRecords().map(({ kind, within, names }) => ({ kind, within, names }));
}

/** DataController's operations that write: after each, a connected device syncs soon. */
export const WRITE_OPERATIONS: ReadonlySet<string> = new Set([
  "addCategory", "editCategory", "addItem", "editItem", "deleteItem", "mergeItems", "mergeCategories", "addSupplier",
  "processSaleInvoice", "addPurcheaseInvoice", "addPurcheaseItem", "processPurcheaseInvoice",
  "addExpense", "deleteExpense",
]);

export function syncOperations(sync: Sync) {
  return {
    connectDevice(server: string, code: string, name: string): Promise<SyncStatus> {
      return sync.connect(String(server), String(code), String(name));
    },
    disconnectDevice(): Promise<SyncStatus> {
      return sync.disconnect();
    },
    getSyncStatus(): SyncStatus {
      return sync.status();
    },
    getDuplicateRecords(): DuplicateGroup[] {
      return duplicateRecords();
    },
    /** One round now; the status says how it went (a failure is in its error). */
    syncNow(): Promise<SyncStatus> {
      return sync.syncOnce().then(() => sync.status(), () => sync.status());
    },
  };
}

export type SyncOperations = ReturnType<typeof syncOperations>;
