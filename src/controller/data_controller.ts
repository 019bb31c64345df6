// DataController: every read and write the screens ask for, as static synchronous operations over
// the one open store.
import {
  Category,
  Expense,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Supplier,
} from "../model/entities";
import { SHOP_HEADER_MAX_LENGTH, type ReportDay, type ReportItem, type SaleReport, type ShopHeader } from "../model/shop_figures";
import { Store, type OpenOptions, type QueryBuilder, type QueryProperty } from "../store";
import { openShopStore, timeZoneStamp } from "./store_opening";
import { checkFileContents, checkStoreFile, checkStoreFileHeader, exportStore, fileViewOf, openCheckedFile, readStoreFile, readyForDevice, STORE_FILE_HEADER_SIZE, StoreFileRefusal } from "../store/backup";
import type { BackupFileReport, BackupFileRefusal, BackupReminder, RestoreOutcome, SafetyCopyInfo, StoreSummary } from "../model/backup";
import { Journal, mergeRecords, type MergeKind } from "./journal";
import { memoryShelf, shelfSwitch, type SafetyShelf, type StoreSwitch } from "./safety_shelf";
import {
  Category_,
  Expense_,
  Item_,
  Purchease_,
  PurcheaseItem_,
  PurcheaseSparepartItem_,
  Sale_,
  SaleItem_,
  Service_,
  ServiceItem_,
} from "../store_binding";
import { checkStep, inProcessFileChecks, type FileCheckAnswer, type FileCheckHelpers } from "./file_checks";
import { addSaleSums, allTimeTotalOf, dayTotalsOf, keepsLedgerSums, ledgerTotalOf, otherSumsPart, prepareLedgerSums, rebuildLedgerSums, saleItemSummaryOf, saleItemSumsOf, saleTotalsOf, topItemsOf, wholeSaleDaysOf, type Ledger } from "./ledger_sums";

/** One line of a purchase checkout: what was bought (see addPurcheaseItem) and the line to store. */
export interface PurcheaseCheckoutLine {
  item: Item;
  line: PurcheaseItem;
}

/** The sums of a period's sales, as the sale detail shows them. */
export interface SaleTotals {
  amount: number;
  discount: number;
  charges: number;
}

/** The sale detail's whole load: the period's totals and its item summary. */
export interface SaleDetail {
  totals: SaleTotals;
  items: SaleItem[];
}

/**
 * The sale detail as its screen draws it: the totals and the item summary's columns, line by
 * line. A year's two thousand lines cross to the screen far cheaper as four lists than as records.
 */
export interface SaleDetailColumns {
  totals: SaleTotals;
  itemIds: number[];
  itemNames: string[];
  quantities: number[];
  amounts: number[];
}

/**
 * The purchase detail's whole load: the supplier, the item lines with the name of the category
 * of the item each bought ("" when the item or its category is gone), and the spare-part lines.
 */
export interface PurcheaseDetail {
  supplier: Supplier | null;
  items: PurcheaseItem[];
  categoryNames: string[];
  spareparts: PurcheaseSparepartItem[];
}

/** The lines of a purchase in ascending id, each with its item's category (null when either is gone). */
const PURCHEASE_LINES_SQL = `SELECT l.data, c.data FROM "PurcheaseItem" AS l
  LEFT JOIN "Item" AS i ON i.id = l."itemId" LEFT JOIN "Category" AS c ON c.id = i."categoryId"
  WHERE l."purcheaseId" = ? ORDER BY l.id`;

/**
 * The period's daily sale list as the account page's ledger draws it: getSaleSummaryByDay's days
 * in its order, each day's start (ms) and sums side by side. A year of days crosses to the screen
 * as four blocks of numbers instead of 365 records to revive.
 */
export interface SaleDayColumns {
  dateTimes: number[];
  amounts: number[];
  discounts: number[];
  charges: number[];
}

/** One day of the daily sale list: its start, its sums, and the first sale's id it is ordered by. */
interface SaleDay {
  firstId: number;
  start: number;
  amount: number;
  discount: number;
  charges: number;
}

/** The account page's opening load: the all-time cards and the period's daily sale list. */
export interface AccountOverview {
  income: number;
  expenditure: number;
  saleList: Sale[];
}

/** The stock screen's opening load: every category, and the items of the first one. */
export interface StockOverview {
  categories: Category[];
  items: Item[];
}

const LAST_BACKUP_KEY = "last_backup";
const DAY_MS = 86_400_000;
/** Days a backup may age, with sales recorded since, before the home screen reminds of it. */
export const BACKUP_REMINDER_DAYS = 7;

/** Thrown inside a transaction only to roll it back. */
class RollBack extends Error {}

function refusalOf(error: unknown): BackupFileRefusal {
  if (error instanceof StoreFileRefusal) return { ok: false, check: error.check, message: error.message };
  throw error;
}

/** How long a picked file's check waits for its helpers to start before it reads the records. */
const HELPER_START_WAIT_MS = 1000;

/** A helper's failed answer as the refusal it is; a failure without a check (a crash) names the helper's part. */
function helperRefusal(answer: FileCheckAnswer, check: "integrity" | "records", failed: string): BackupFileRefusal {
  if (answer.ok) return { ok: false, check, message: `${failed}: the check gave no result. Nothing was changed; pick the file again.` };
  if (answer.check) return { ok: false, check: answer.check, message: answer.message };
  return { ok: false, check, message: `${failed} (${answer.message}). Nothing was changed; pick the file again.` };
}

/** A helper's steps and its answer's arrival, on this thread's timeline. */
function markHelperSteps(kind: string, answer: FileCheckAnswer): void {
  for (const [name, at] of (answer.ok && answer.steps) || []) checkStep(`${kind} ${name}`, at);
  checkStep(`${kind} answered`);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const wide = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 && a.length % 4 === 0;
  const x = wide ? new Uint32Array(a.buffer, a.byteOffset, a.length / 4) : a;
  const y = wide ? new Uint32Array(b.buffer, b.byteOffset, b.length / 4) : b;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Names match when equal after dropping plain spaces (not tabs) and lower-casing. */
export function sameName(a: string, b: string): boolean {
  return nameKey(a) === nameKey(b);
}

/** What sameName compares. */
export function nameKey(name: string): string {
  return name.replaceAll(" ", "").toLowerCase();
}

const SHOP_NAME_KEY = "shopName";
const SHOP_PHONE_KEY = "shopPhone";

/**
 * The starts of the calendar days from `from` to `to` (the first cut at `from`), then the
 * millisecond after `to`: consecutive ranges, one per day.
 */
function dayBounds(from: Date, to: Date): number[] {
  const first = Math.floor(from.getTime());
  const end = Math.floor(to.getTime()) + 1;
  if (!(end > first)) return [];
  const bounds = [first];
  const day = new Date(first);
  for (let d = 1; ; d++) {
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + d).getTime();
    if (next >= end) break;
    bounds.push(next);
  }
  bounds.push(end);
  return bounds;
}

export class DataController {
  private static _store: Store | undefined;
  /** Set while the device is connected to a shop server: every write also goes into it. */
  private static _journal: Journal | null = null;
  /** Where the copy taken before a restore is kept by the memory switch (tests). */
  static safetyShelf: SafetyShelf = memoryShelf();
  /** How a restore puts a file in place of the store; the worker sets the pool's. */
  static storeSwitch: StoreSwitch = shelfSwitch(() => DataController.safetyShelf);
  /** Where a picked file's integrity check and fresh sums run; the worker sets helper workers. */
  static fileChecks: FileCheckHelpers = inProcessFileChecks;
  /**
   * The file that passed checkBackupFile last, with its ticket: its restore need not check the
   * same bytes again. sumsFresh: its derived sums were rebuilt from its records by the check.
   */
  private static _checkedFile: { bytes: Uint8Array; ticket: number; sumsFresh?: boolean } | undefined;
  private static _tickets = 0;
  /** What getSafetyCopy found, for the store and switch it looked in; a restore forgets it. */
  private static _safetyCopyInfo: { store: Store; storeSwitch: StoreSwitch; info: Promise<SafetyCopyInfo | null> } | undefined;

  /** The one open store; reading it before initDatabase has finished is a programming error. */
  static get store(): Store {
    if (!DataController._store) throw new Error("The store is not open yet: call DataController.initDatabase first.");
    return DataController._store;
  }

  static async initDatabase(options?: Partial<OpenOptions>): Promise<void> {
    const { store, journal } = await openShopStore(options);
    DataController.useStore(store, journal);
  }

  /** The store the operations work on, with its journal when the device is connected. */
  static useStore(store: Store, journal: Journal | null): void {
    DataController._store = store;
    DataController._journal = journal;
    store.setIdSource(journal ? journal.takeId : null);
  }

  static get journal(): Journal | null {
    return DataController._journal;
  }

  /** A write: with a journal, it and its entry are one transaction; without, it runs as it is. */
  private static write<R>(fn: (journal: Journal | null) => R): R {
    const journal = DataController._journal;
    return journal ? DataController.store.runInTransaction(() => fn(journal)) : fn(null);
  }

  // --- catalogue ---

  static getAllCategory(): Category[] {
    return DataController.store.box(Category).getAll();
  }

  static addCategory(category: Category): number {
    const box = DataController.store.box(Category);
    return DataController.store.runInTransaction(() => {
      for (const stored of box.getAll()) {
        if (sameName(stored.name, category.name)) return -1;
      }
      const id = box.put(category);
      DataController._journal?.addCategory(category);
      return id;
    });
  }

  static editCategory(category: Category): void {
    DataController.write((journal) => {
      const box = DataController.store.box(Category);
      // On a connected device a record deleted or merged away by the shop stays so: putting it
      // back here would give this device a record no other device has.
      if (journal && !box.get(category.id)) return;
      box.put(category);
      journal?.editCategory(category);
    });
  }

  static addItem(item: Item): number {
    const box = DataController.store.box(Item);
    // As binding the link would: a target set before it was stored gives its id now.
    const categoryId = item.category.targetId || (item.category.loadedTarget?.id ?? 0);
    return DataController.store.runInTransaction(() => {
      for (const stored of DataController.getItemByCategory(categoryId)) {
        if (sameName(stored.itemName, item.itemName)) return -1;
      }
      const id = box.put(item);
      DataController._journal?.addItem(item);
      return id;
    });
  }

  static editItem(item: Item): void {
    const box = DataController.store.box(Item);
    DataController.write((journal) => {
      const before = journal ? box.get(item.id) : null;
      // As for categories: an edit of an item the shop deleted or merged away meanwhile is dropped.
      if (journal && !before) return;
      // Edits never move stock (sales and purchases do): a connected device keeps the stored
      // quantity, or an edit begun before another counter's sale arrived would undo that sale.
      if (before) item.quantity = before.quantity;
      box.put(item);
      journal?.editItem(item, before);
    });
  }

  static deleteItem(id: number): void {
    DataController.write((journal) => {
      if (DataController.store.box(Item).remove(id)) journal?.deleteItem(id);
    });
  }

  /**
   * Makes two items one: goneId's stock joins keepId's, its sale and purchase lines count for
   * keepId, and goneId is deleted. False, writing nothing, unless both are stored and differ. On a
   * connected device the merge is made once the shop server has placed it (see Journal.merge).
   */
  static mergeItems(keepId: number, goneId: number): boolean {
    return DataController.merge("Item", keepId, goneId);
  }

  /** Makes two categories one: goneId's items and sale lines move to keepId, and goneId is deleted. */
  static mergeCategories(keepId: number, goneId: number): boolean {
    return DataController.merge("Category", keepId, goneId);
  }

  private static merge(kind: MergeKind, keepId: number, goneId: number): boolean {
    const store = DataController.store;
    const stored = (id: number) => (kind === "Item" ? store.box(Item).get(id) : store.box(Category).get(id)) !== null;
    return DataController.write((journal) => {
      if (keepId === goneId || !stored(keepId) || !stored(goneId)) return false;
      if (journal) journal.merge(kind, keepId, goneId);
      else mergeRecords(DataController.store, null, kind, keepId, goneId);
      return true;
    });
  }

  static getItemByCategory(categoryId: number): Item[] {
    return DataController.find(DataController.store.box(Item).query(Item_.category.link(Category_.id.equals(categoryId))));
  }

  /** The stock screen's opening load in one read, so its list does not wait for a second request. */
  static getStockOverview(): StockOverview {
    return DataController.store.runInTransaction(() => {
      const categories = DataController.getAllCategory();
      const first = categories[0];
      return { categories, items: first ? DataController.getItemByCategory(first.id) : [] };
    });
  }

  static getAllItems(): Item[] {
    return DataController.withCategory(DataController.store.box(Item).getAll());
  }

  /**
   * The first `count` items of getAllItems, in its order and with their categories: what a list
   * shows at once, before the whole catalogue has come.
   */
  static getFirstItems(count: number): Item[] {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new RangeError(`getFirstItems takes a whole number of items, 0 or more, not ${String(count)}`);
    }
    const box = DataController.store.box(Item);
    return DataController.store.runInTransaction(() => {
      const query = box.query().build();
      let ids: number[];
      try {
        ids = query.findIds();
      } finally {
        query.close();
      }
      const items: Item[] = [];
      for (const id of ids.slice(0, count)) {
        const item = box.get(id);
        if (item) items.push(item);
      }
      return DataController.withCategory(items);
    });
  }

  static getItemByItemName(text: string): Item[] {
    return DataController.withCategory(DataController.find(DataController.store.box(Item).query(Item_.itemName.contains(text))));
  }

  /** Item rows show their category's name, so the category crosses with the item. */
  private static withCategory(items: Item[]): Item[] {
    if (items.length === 0) return items;
    const categories = new Map(DataController.getAllCategory().map((c) => [c.id, c]));
    for (const item of items) {
      const category = categories.get(item.category.targetId);
      // A link whose category is gone crosses as its targetId alone, so it is not read here.
      if (category) item.category.target = category;
    }
    return items;
  }

  static getCategoryName(categoryId: number): string {
    return DataController.store.box(Category).get(categoryId)?.name ?? "";
  }

  static getItemQuantity(itemId: number): number {
    return DataController.store.box(Item).getValue(itemId, Item_.quantity) ?? 0;
  }

  static getLowerLimitItems(): Item[] {
    // Compared in SQL, so only the low items are read and decoded.
    return DataController.withCategory(DataController.find(DataController.store.box(Item).query(Item_.quantity.atMost(Item_.lowerLimit))));
  }

  static getAllSuppliers(): Supplier[] {
    return DataController.store.box(Supplier).getAll();
  }

  static addSupplier(supplier: Supplier): number {
    return DataController.write((journal) => {
      const id = DataController.store.box(Supplier).put(supplier);
      journal?.addSupplier(supplier);
      return id;
    });
  }

  // --- stock movements ---

  static processSaleInvoice(sale: Sale, lines: SaleItem[]): void {
    const store = DataController.store;
    const itemBox = store.box(Item);
    const lineBox = store.box(SaleItem);
    const journal = DataController._journal;
    // A new sale with new lines (the counter's checkout) adds its sums in a few grouped
    // statements instead of a trigger call per row; anything else takes the triggers' road.
    const grouped = keepsLedgerSums(store) && sale.id === 0 && lines.every((line) => line.id === 0);
    const write = () => {
      store.box(Sale).put(sale);
      const stored: SaleItem[] = [];
      for (const line of lines) {
        line.sale.target = sale;
        // The stock in place: the item is not decoded and encoded again.
        if (!itemBox.addToWhole(line.itemId, "quantity", -line.quantity)) continue;
        lineBox.put(line);
        stored.push(line);
      }
      if (grouped) addSaleSums(store, sale, stored);
      journal?.processSaleInvoice(sale, stored);
    };
    if (grouped) store.runQuietly(write);
    else store.runInTransaction(write);
  }

  static addPurcheaseInvoice(purchease: Purchease): void {
    DataController.write((journal) => {
      DataController.store.box(Purchease).put(purchease);
      journal?.addPurcheaseInvoice(purchease);
    });
  }

  static addPurcheaseItem(item: Item, line: PurcheaseItem): void {
    DataController.store.runInTransaction(() => {
      const found = DataController.storePurcheaseItem(item, line);
      DataController._journal?.addPurcheaseItem(item, line, found);
    });
  }

  /** The purchase form's whole checkout in one transaction: the purchase, then each line. */
  static processPurcheaseInvoice(purchease: Purchease, lines: PurcheaseCheckoutLine[]): void {
    const journal = DataController._journal;
    DataController.store.runInTransaction(() => {
      DataController.store.box(Purchease).put(purchease);
      const noted: { item: Item; line: PurcheaseItem; found: boolean }[] = [];
      for (const { item, line } of lines) {
        line.purchease.target = purchease;
        // Not through addPurcheaseItem: a nested transaction per line would cost a savepoint each.
        const found = DataController.storePurcheaseItem(item, line);
        if (journal) noted.push({ item, line, found });
      }
      journal?.processPurcheaseInvoice(purchease, noted);
    });
  }

  /** Gives whether the bought item was stored (and so took the new stock and prices). */
  private static storePurcheaseItem(item: Item, line: PurcheaseItem): boolean {
    const itemBox = DataController.store.box(Item);
    const stored = itemBox.get(item.id);
    if (stored) {
      stored.purcheasingPrice = item.purcheasingPrice;
      stored.sellingPrice = item.sellingPrice;
      stored.quantity += item.quantity;
      itemBox.put(stored);
    }
    DataController.store.box(PurcheaseItem).put(line);
    return stored !== null;
  }

  // --- ledgers and expenses ---

  static getSaleByDate(from: Date, to: Date): Sale[] {
    return DataController.find(DataController.store.box(Sale).query(Sale_.dateTime.between(from, to)));
  }

  static getSaleItemByDate(from: Date, to: Date): SaleItem[] {
    return DataController.find(DataController.store.box(SaleItem).query(SaleItem_.dateTime.between(from, to)));
  }

  /**
   * The period's sales summed per calendar day of the device's time zone: one unstored sale per
   * day, dated at the day's start, in the order the days first occur. Sums run in sale order, as
   * adding up the listed sales one by one would.
   */
  static getSaleSummaryByDay(from: Date, to: Date): Sale[] {
    return DataController.saleDays(from, to).map((d) => new Sale({
      id: 0, dateTime: new Date(d.start), amount: d.amount, discount: d.discount, charges: d.charges, payType: "", remark: "",
    }));
  }

  /** getSaleSummaryByDay as columns, day for day. */
  static getSaleSummaryByDayColumns(from: Date, to: Date): SaleDayColumns {
    const days = DataController.saleDays(from, to);
    return {
      dateTimes: days.map((d) => d.start),
      amounts: days.map((d) => d.amount),
      discounts: days.map((d) => d.discount),
      charges: days.map((d) => d.charges),
    };
  }

  /** The days of getSaleSummaryByDay: whole days from the derived sums, the rest summed from the sales. */
  private static saleDays(from: Date, to: Date): SaleDay[] {
    const store = DataController.store;
    return store.runInTransaction(() => {
      const [first, last] = [from.getTime(), to.getTime()];
      const whole = wholeSaleDaysOf(store, first, last);
      if (!whole) return DataController.sumSalesByDay([[first, last]]);
      const days = DataController.sumSalesByDay([[first, whole.a - 1], [whole.b + 1, last]]);
      for (const d of whole.days) {
        const y = Math.floor(d.day / 10000);
        days.push({
          firstId: d.firstId, start: new Date(y, Math.floor(d.day / 100) % 100 - 1, d.day % 100).getTime(), amount: d.amount,
          discount: d.discount, charges: d.charges,
        });
      }
      return days.sort((a, b) => a.firstId - b.firstId);
    });
  }

  /** The sales of the ranges summed per local day, one by one in sale order, with each day's first sale. */
  private static sumSalesByDay(ranges: readonly [number, number][]): SaleDay[] {
    const days: SaleDay[] = [];
    const byDay = new Map<number, SaleDay>();
    for (const [from, to] of ranges) {
      if (from > to) continue;
      const [ids = [], times = [], amounts = [], discounts = [], charges = []] = DataController.values(
        DataController.store.box(Sale).query(Sale_.dateTime.between(new Date(from), new Date(to))),
        [Sale_.id, Sale_.dateTime, Sale_.amount, Sale_.discount, Sale_.charges],
      );
      // Sales mostly come day after day: the current day's bounds spare a date conversion per sale.
      let dayStart = 0;
      let nextDay = 0;
      let day: SaleDay | undefined;
      for (let i = 0; i < times.length; i++) {
        const time = times[i] as number;
        if (day === undefined || time < dayStart || time >= nextDay) {
          const moment = new Date(time);
          const [y, m, d] = [moment.getFullYear(), moment.getMonth(), moment.getDate()];
          dayStart = new Date(y, m, d).getTime();
          nextDay = new Date(y, m, d + 1).getTime();
          day = byDay.get(dayStart);
          if (day === undefined) {
            day = {
              firstId: ids[i] as number, start: dayStart, amount: amounts[i] as number, discount: discounts[i] as number,
              charges: charges[i] as number,
            };
            byDay.set(dayStart, day);
            days.push(day);
            continue;
          }
        }
        day.amount += amounts[i] as number;
        day.discount += discounts[i] as number;
        day.charges += charges[i] as number;
      }
    }
    return days;
  }

  /**
   * The period's sale lines summed per item identifier: one unstored line per item, in the order
   * the items were first sold, with the summed quantity and amount; date, category, name and price
   * are those of the item's first line.
   */
  static getSaleItemSummary(from: Date, to: Date): SaleItem[] {
    const store = DataController.store;
    const box = store.box(SaleItem);
    // One read transaction, so the first lines read afterwards are those the sums were made of.
    return store.runInTransaction(() => {
      const items = saleItemSumsOf(store, from.getTime(), to.getTime()) ?? DataController.sumLinesByItem(from, to);
      const result: SaleItem[] = [];
      for (const { firstId, quantity, amount } of items) {
        const line = box.get(firstId);
        if (!line) continue;
        result.push(new SaleItem({
          id: 0, dateTime: line.dateTime, categoryId: line.categoryId, itemId: line.itemId, itemName: line.itemName,
          price: line.price, quantity, amount,
        }));
      }
      return result;
    });
  }

  /** The period's lines summed per item one by one in line order, with each item's first line. */
  private static sumLinesByItem(from: Date, to: Date): { firstId: number; quantity: number; amount: number }[] {
    const [ids = [], itemIds = [], quantities = [], amounts = []] = DataController.values(
      DataController.store.box(SaleItem).query(SaleItem_.dateTime.between(from, to)),
      [SaleItem_.id, SaleItem_.itemId, SaleItem_.quantity, SaleItem_.amount],
    );
    const items: { firstId: number; quantity: number; amount: number }[] = [];
    const byItem = new Map<number, { firstId: number; quantity: number; amount: number }>();
    for (let i = 0; i < ids.length; i++) {
      const itemId = itemIds[i] as number;
      const entry = byItem.get(itemId);
      if (entry) {
        entry.quantity += quantities[i] as number;
        entry.amount += amounts[i] as number;
      } else {
        const first = { firstId: ids[i] as number, quantity: quantities[i] as number, amount: amounts[i] as number };
        byItem.set(itemId, first);
        items.push(first);
      }
    }
    return items;
  }

  /** The summed amount, discount and charges of the period's sales, added in sale order. */
  static getSaleTotals(from: Date, to: Date): SaleTotals {
    const store = DataController.store;
    const sums = saleTotalsOf(store, from.getTime(), to.getTime());
    if (sums) return sums;
    const [amounts = [], discounts = [], charges = []] = DataController.values(
      store.box(Sale).query(Sale_.dateTime.between(from, to)),
      [Sale_.amount, Sale_.discount, Sale_.charges],
    );
    const total = (values: readonly number[]) => {
      let sum = 0;
      for (const value of values) sum += value;
      return sum;
    };
    return { amount: total(amounts), discount: total(discounts), charges: total(charges) };
  }

  /** The sale detail's totals and item summary in one read. */
  static getSaleDetail(from: Date, to: Date): SaleDetail {
    return DataController.store.runInTransaction(() => ({
      totals: DataController.getSaleTotals(from, to),
      items: DataController.getSaleItemSummary(from, to),
    }));
  }

  /** getSaleDetail, with its summary as columns. */
  static getSaleDetailColumns(from: Date, to: Date): SaleDetailColumns {
    const store = DataController.store;
    const fast = store.runInTransaction(() => {
      const columns = saleItemSummaryOf(store, from.getTime(), to.getTime());
      return columns && { totals: DataController.getSaleTotals(from, to), ...columns };
    });
    if (fast) return fast;
    const { totals, items } = DataController.getSaleDetail(from, to);
    return {
      totals,
      itemIds: items.map((line) => line.itemId),
      itemNames: items.map((line) => line.itemName),
      quantities: items.map((line) => line.quantity),
      amounts: items.map((line) => line.amount),
    };
  }

  /** The account page's cards and its daily sale list for the period, in one read. */
  static getAccountOverview(from: Date, to: Date): AccountOverview {
    return DataController.store.runInTransaction(() => ({
      income: DataController.getSaleIncome() + DataController.getServiceIncome(),
      expenditure: DataController.getPurcheaseExpense() + DataController.getTotalExpensesAmount(),
      saleList: DataController.getSaleSummaryByDay(from, to),
    }));
  }

  /** The purchases of the period, each with its supplier loaded for the rows that show it. */
  static getPurcheaseByDate(from: Date, to: Date): Purchease[] {
    const store = DataController.store;
    const suppliers = store.box(Supplier);
    return store.runInTransaction(() => {
      const purcheases = DataController.find(store.box(Purchease).query(Purchease_.dateTime.between(from, to)));
      // A shop buys from few suppliers: each is read once and shared by its purchases.
      const read = new Map<number, Supplier | null>();
      for (const purchease of purcheases) {
        const id = purchease.supplier.targetId;
        let supplier = read.get(id);
        if (supplier === undefined) {
          supplier = suppliers.get(id);
          read.set(id, supplier);
        }
        if (supplier) purchease.supplier.target = supplier;
        else void purchease.supplier.target;
      }
      return purcheases;
    });
  }

  static getCompleteServiceListByDateRange(from: Date, to: Date): Service[] {
    return DataController.find(DataController.store.box(Service).query(Service_.dateTime.between(from, to)));
  }

  static getExpensesByDate(from: Date, to: Date): Expense[] {
    return DataController.find(DataController.store.box(Expense).query(Expense_.dateTime.between(from, to)));
  }

  static getSaleIncome(): number {
    return DataController.allTime("sale", () => DataController.sum(DataController.store.box(Sale).query(), Sale_.charges));
  }

  static getServiceIncome(): number {
    return DataController.allTime("service", () =>
      DataController.sum(DataController.store.box(Service).query(Service_.isComplete.equals(true)), Service_.totalAmount));
  }

  static getPurcheaseExpense(): number {
    return DataController.allTime("purchease", () => DataController.sum(DataController.store.box(Purchease).query(), Purchease_.totalCharges));
  }

  static getTotalExpensesAmount(): number {
    return DataController.allTime("expense", () => DataController.sum(DataController.store.box(Expense).query(), Expense_.amount));
  }

  /** A ledger's all-time total from the derived sums, or summed by the store where those cannot give its bits. */
  private static allTime(ledger: Ledger, summed: () => number): number {
    return allTimeTotalOf(DataController.store, ledger) ?? summed();
  }

  static addExpense(expense: Expense): void {
    DataController.write((journal) => {
      const isNew = expense.id === 0;
      DataController.store.box(Expense).put(expense);
      journal?.addExpense(expense, isNew);
    });
  }

  static deleteExpense(id: number): void {
    DataController.write((journal) => {
      if (DataController.store.box(Expense).remove(id)) journal?.deleteExpense(id);
    });
  }

  // --- receipts and the shop's header (kept in the meta table, not as records) ---

  static getShopHeader(): ShopHeader {
    const store = DataController.store;
    return { name: store.getMeta(SHOP_NAME_KEY) ?? "", phone: store.getMeta(SHOP_PHONE_KEY) ?? "" };
  }

  /** Refuses (with the reason) a header that is not two texts of at most SHOP_HEADER_MAX_LENGTH. */
  static setShopHeader(header: ShopHeader): void {
    const fields = [["name", header?.name], ["phone", header?.phone]] as const;
    for (const [label, value] of fields) {
      if (typeof value !== "string") throw new TypeError(`The shop's ${label} must be a text`);
      if (value.length > SHOP_HEADER_MAX_LENGTH) {
        throw new RangeError(`The shop's ${label} is longer than ${SHOP_HEADER_MAX_LENGTH} characters`);
      }
    }
    const store = DataController.store;
    store.runInTransaction(() => {
      store.setMeta(SHOP_NAME_KEY, header.name.trim());
      store.setMeta(SHOP_PHONE_KEY, header.phone.trim());
    });
  }

  /** The sale with the highest identifier: the last one recorded on this device. */
  static getLastSale(): Sale | null {
    const box = DataController.store.box(Sale);
    const id = box.highestId();
    return id > 0 ? box.get(id) : null;
  }

  static getSaleItems(saleId: number): SaleItem[] {
    return DataController.find(DataController.store.box(SaleItem).query(SaleItem_.sale.equals(saleId)));
  }

  // --- the period as a picture ---

  /**
   * The period's sales, purchases and expenses summed per calendar day of the device's time
   * zone, its income and expenditure, and its ten best-selling items: all added up from the
   * copied columns as SQLite reads them, so no record is decoded.
   */
  static getSaleReport(from: Date, to: Date): SaleReport {
    const store = DataController.store;
    return store.runInTransaction(() => {
      const bounds = dayBounds(from, to);
      const sales = DataController.salesPerDay(bounds);
      const purchases = dayTotalsOf(store, "purchease", bounds)
        ?? store.box(Purchease).query().build().sumsPerRange(Purchease_.dateTime, bounds, [Purchease_.totalCharges])[0] ?? [];
      const expenses = dayTotalsOf(store, "expense", bounds)
        ?? store.box(Expense).query().build().sumsPerRange(Expense_.dateTime, bounds, [Expense_.amount])[0] ?? [];
      const days: ReportDay[] = [];
      for (let i = 0; i + 1 < bounds.length; i++) {
        days.push({ day: bounds[i] as number, sales: sales[i] ?? 0, purchases: purchases[i] ?? 0, expenses: expenses[i] ?? 0 });
      }
      const topItems = DataController.topItems(from, to, 10);
      const period = bounds.length > 0 ? [bounds[0] as number, bounds[bounds.length - 1] as number] : [];
      const fromSums = period.length > 0 ? ledgerTotalOf(store, "service", period[0] as number, (period[1] as number) - 1) : 0;
      const [[service = 0] = []] = fromSums !== null ? [[fromSums]] : store.box(Service).query(Service_.isComplete.equals(true)).build()
        .sumsPerRange(Service_.dateTime, period, [Service_.totalAmount]);
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
      return {
        days,
        topItems,
        income: sum(sales) + service,
        expenditure: sum(purchases) + sum(expenses),
      };
    });
  }

  /**
   * The sales' charges per range of dayBounds: whole local days from the day sums, the sales
   * at the period's ends (and every sale where the day sums cannot give the same bits) one by one.
   */
  private static salesPerDay(bounds: readonly number[]): number[] {
    const store = DataController.store;
    if (bounds.length < 2) return [];
    const first = bounds[0] as number;
    const last = (bounds[bounds.length - 1] as number) - 1;
    const sumSales = (lo: number, hi: number) => {
      if (lo > hi) return [];
      const query = store.box(Sale).query(Sale_.dateTime.between(new Date(lo), new Date(hi))).build();
      try {
        return query.sumsPerRange(Sale_.dateTime, bounds, [Sale_.charges])[0] ?? [];
      } finally {
        query.close();
      }
    };
    const whole = wholeSaleDaysOf(store, first, last);
    if (!whole) return sumSales(first, last);
    const sales = new Array<number>(bounds.length - 1).fill(0);
    // A whole day's sales lie in [whole.a, whole.b]; every other sale of the period lies outside it.
    for (const ends of [sumSales(first, whole.a - 1), sumSales(whole.b + 1, last)]) {
      ends.forEach((value, i) => { sales[i] = (sales[i] as number) + value; });
    }
    const index = new Map(bounds.map((bound, i) => [bound, i]));
    for (const d of whole.days) {
      // The first day may start before the period: its sales are still the first range's.
      const start = Math.max(first, new Date(Math.floor(d.day / 10000), Math.floor(d.day / 100) % 100 - 1, d.day % 100).getTime());
      const i = index.get(start);
      if (i === undefined) return sumSales(first, last);
      sales[i] = d.charges;
    }
    return sales;
  }

  /** The items with the largest amounts sold over the period's lines, ties by first sale, named as on their first line. */
  private static topItems(from: Date, to: Date, count: number): ReportItem[] {
    const store = DataController.store;
    const fast = topItemsOf(store, from.getTime(), to.getTime(), count);
    if (fast) return fast;
    const box = store.box(SaleItem);
    return DataController.sumLinesByItem(from, to)
      .sort((a, b) => b.amount - a.amount || a.firstId - b.firstId)
      .slice(0, count)
      .map(({ firstId, quantity, amount }) => {
        const line = box.get(firstId);
        return { itemId: line?.itemId ?? 0, itemName: line?.itemName ?? "", quantity, amount };
      });
  }

  // --- records for the accountant's files ---

  /** The lines of the period's sales (by the sale's date, so they match the sales file). */
  static getSaleLinesOfPeriod(from: Date, to: Date): SaleItem[] {
    return DataController.find(DataController.store.box(SaleItem).query(SaleItem_.sale.link(Sale_.dateTime.between(from, to))));
  }

  /** The lines of the period's purchases (by the purchase's date). */
  static getPurcheaseLinesOfPeriod(from: Date, to: Date): PurcheaseItem[] {
    return DataController.find(
      DataController.store.box(PurcheaseItem).query(PurcheaseItem_.purchease.link(Purchease_.dateTime.between(from, to))),
    );
  }

  // --- named reads for links the screens follow (the line lists read like the backlinks) ---

  /** The purchase detail shows the bought item's category, so it comes loaded. */
  static getItemById(id: number): Item | null {
    return DataController.store.box(Item).getWithTarget(id, Item_.category);
  }

  /** The purchase detail in one read: the screen asked once per line before. */
  static getPurcheaseDetail(purcheaseId: number, supplierId: number): PurcheaseDetail {
    return DataController.store.runInTransaction(() => {
      // The lines with their items' category names in one statement: a line whose item or
      // category is gone gets none.
      const { records: items, texts } = DataController.store.selectRecordsWithText(PURCHEASE_LINES_SQL, [purcheaseId], PurcheaseItem, "Category", "name");
      const categoryNames = texts.map((name) => name ?? "");
      return {
        supplier: supplierId === 0 ? null : DataController.getSupplierById(supplierId),
        items,
        categoryNames,
        spareparts: DataController.getPurcheaseSparepartItems(purcheaseId),
      };
    });
  }

  static getSupplierById(id: number): Supplier | null {
    return DataController.store.box(Supplier).get(id);
  }

  static getPurcheaseItems(purcheaseId: number): PurcheaseItem[] {
    return DataController.find(
      DataController.store.box(PurcheaseItem).query(PurcheaseItem_.purchease.equals(purcheaseId)),
    );
  }

  static getPurcheaseSparepartItems(purcheaseId: number): PurcheaseSparepartItem[] {
    return DataController.find(
      DataController.store
        .box(PurcheaseSparepartItem)
        .query(PurcheaseSparepartItem_.purchease.equals(purcheaseId)),
    );
  }

  static getServiceItems(serviceId: number): ServiceItem[] {
    return DataController.find(
      DataController.store.box(ServiceItem).query(ServiceItem_.service.equals(serviceId)),
    );
  }

  // --- backup and restore (the store's meta table holds the last backup time) ---

  /** The last backup time, from the store's meta table; null when never backed up. */
  static getLastBackupTime(): Date | null {
    return DataController.lastBackupOf(DataController.store);
  }

  /** Records that a backup taken at madeAt has left the app (saved, shared or downloaded). */
  static setLastBackupTime(madeAt: Date): void {
    DataController.store.setMeta(LAST_BACKUP_KEY, String(madeAt.getTime()));
  }

  static getDataSummary(): StoreSummary {
    return DataController.summaryOf(DataController.store);
  }

  /**
   * The whole store as one SQLite file, its last backup time already set to madeAt. Taken in one
   * transaction that is then rolled back, so the device's store keeps its own last backup time
   * until setLastBackupTime says the file went out.
   */
  static makeBackup(madeAt: Date): Uint8Array {
    const store = DataController.store;
    let bytes: Uint8Array | undefined;
    try {
      store.runInTransaction(() => {
        store.setMeta(LAST_BACKUP_KEY, String(madeAt.getTime()));
        bytes = exportStore(store);
        throw new RollBack();
      });
    } catch (error) {
      if (!(error instanceof RollBack)) throw error;
    }
    if (!bytes) throw new Error("The backup could not be taken");
    return bytes;
  }

  /** Checks a backup file fully; what it holds against what the device holds, or which check failed. */
  static checkBackupFile(bytes: Uint8Array): BackupFileReport {
    let file: StoreSummary;
    const checked = DataController.bytesOf(bytes);
    DataController._checkedFile = undefined;
    try {
      const { copy } = checkStoreFile(DataController.store, checked);
      try {
        file = DataController.summaryOf(copy);
      } finally {
        copy.close();
      }
    } catch (error) {
      return refusalOf(error);
    }
    return DataController.keepChecked(checked, false, file);
  }

  private static keepChecked(bytes: Uint8Array, sumsFresh: boolean, file: StoreSummary): BackupFileReport {
    const ticket = ++DataController._tickets;
    DataController._checkedFile = { bytes, ticket, sumsFresh };
    return { ok: true, file, device: DataController.getDataSummary(), ticket };
  }

  /**
   * Checks a picked file as checkBackupFile does, read here: its bytes never pass the page's main
   * thread. Its parts run side by side, each on a copy of the file of its own: integrity_check
   * and the derived sums rebuilt in the helpers, the records here. What is kept for the restore
   * is the copy with the sums rebuilt. A refusal is the one checkBackupFile gives: integrity's
   * first, whatever the record check found meanwhile.
   */
  static async checkPickedFile(file: Blob): Promise<BackupFileReport> {
    if (!(file instanceof Blob)) throw new TypeError("A picked backup file must be given as a file (a Blob)");
    DataController._checkedFile = undefined;
    checkStep("begun");
    const store = DataController.store;
    try {
      checkStoreFileHeader(new Uint8Array(await file.slice(0, STORE_FILE_HEADER_SIZE).arrayBuffer()), file.size);
    } catch (error) {
      return refusalOf(error);
    }
    const helpers = DataController.fileChecks;
    const stopIntegrity = new AbortController();
    const stopSums = new AbortController();
    // A helper that throws has failed its check, and an answer not awaited any more is not an unhandled one.
    const failed = (error: unknown): FileCheckAnswer => ({ ok: false, message: error instanceof Error ? error.message : String(error) });
    // The sums are rebuilt in two parts side by side: the lines' by the helper, the others' here
    // once the records passed (see otherSumsPart), for the same clock.
    const now = Date.now();
    const timeZone = timeZoneStamp();
    let giveOthers!: (part: Uint8Array | undefined) => void;
    const others = new Promise<Uint8Array | undefined>((resolve) => (giveOthers = resolve));
    const integrityRun = helpers.run({ kind: "integrity", file }, stopIntegrity.signal);
    const sumsRun = helpers.run({ kind: "sums", file, timeZone, now, others }, stopSums.signal);
    const integrity = integrityRun.answer.catch(failed);
    const sums = sumsRun.answer.catch(failed);
    try {
      // The record check below holds this thread, which the helpers need to get going; not waited
      // for past a moment, as the check does not depend on it.
      const starting = Promise.all([integrityRun.started, sumsRun.started].map((started) => started.catch(() => undefined)));
      await Promise.race([starting, new Promise((resolve) => setTimeout(resolve, HELPER_START_WAIT_MS))]);
      let contents: { summary: StoreSummary } | { error: unknown };
      try {
        const db = await readStoreFile(store.connection.sqlite3, file);
        checkStep("read");
        const { copy } = checkFileContents(store, db);
        try {
          contents = { summary: DataController.summaryOf(copy) };
          checkStep("records");
          try {
            giveOthers(otherSumsPart(copy, timeZone, now));
          } catch {
            // The helper sums them itself; a file that cannot be summed fails there.
            giveOthers(undefined);
          }
          checkStep("other sums");
        } finally {
          copy.close();
        }
      } catch (error) {
        contents = { error };
        // Refused whatever integrity says: its sums are not needed.
        stopSums.abort();
      }
      const damage = await integrity;
      markHelperSteps("integrity", damage);
      if (!damage.ok) return helperRefusal(damage, "integrity", "The file could not be checked for damage");
      if ("error" in contents) return refusalOf(contents.error);
      const fresh = await sums;
      markHelperSteps("sums", fresh);
      if (!fresh.ok || !fresh.bytes) return helperRefusal(fresh, "records", "The file's records could not be summed");
      return DataController.keepChecked(fresh.bytes, true, contents.summary);
    } finally {
      giveOthers(undefined);
      stopIntegrity.abort();
      stopSums.abort();
    }
  }

  /**
   * Restores the file that checkBackupFile gave this ticket for, kept here since: its bytes need
   * not cross to the worker a second time. Refused when another file was checked or restored since.
   */
  static restoreCheckedFile(ticket: number): Promise<RestoreOutcome> {
    const checked = DataController._checkedFile;
    if (checked?.ticket !== ticket) {
      return Promise.resolve({ ok: false, check: "missing", message: "The checked file is no longer waiting to be restored: pick it again." });
    }
    return DataController.restoreBackupFile(checked.bytes);
  }

  /**
   * Replaces the device's records with the backup file's, after checking it again in full
   * (unless checkBackupFile just checked these very bytes). The file is made ready in memory (its
   * derived sums summed from its records there) and then becomes the store in one step, the
   * store it replaces kept as the safety copy. A refused file changes nothing.
   */
  static async restoreBackupFile(bytes: Uint8Array): Promise<RestoreOutcome> {
    return DataController.restore(bytes, false);
  }

  private static async restore(bytes: Uint8Array, ownCopy: boolean): Promise<RestoreOutcome> {
    DataController._safetyCopyInfo = undefined;
    // The journal says what this device has applied of the shop's entries; records put back from
    // a file would no longer match it, and the next deltas would move stock from a wrong base.
    if (DataController._journal) {
      return {
        ok: false,
        check: "connected",
        message: "This device shares its records with the shop server: a restore would part it from the shop. Restore on a device that is not connected.",
      };
    }
    const store = DataController.store;
    const file = DataController.bytesOf(bytes);
    const checked = DataController._checkedFile;
    DataController._checkedFile = undefined;
    const known = checked !== undefined && sameBytes(checked.bytes, file);
    let copy: Store;
    checkStep("restore begun");
    try {
      copy = known ? openCheckedFile(store, file) : checkStoreFile(store, file).copy;
    } catch (error) {
      return refusalOf(error);
    }
    checkStep("restore: file opened in memory");
    try {
      readyForDevice(copy, store);
      // A file's sums are its writer's claim: they are summed again from its records, unless the
      // check did so already. Our own safety copy kept its sums with every write.
      if (ownCopy) prepareLedgerSums(copy, timeZoneStamp());
      else if (!(known && checked.sumsFresh)) rebuildLedgerSums(copy, timeZoneStamp());
      checkStep("restore: ready for the device");
      await DataController.storeSwitch.replace(store, () => fileViewOf(copy));
    } finally {
      copy.close();
    }
    checkStep("restore: switched");
    prepareLedgerSums(store, timeZoneStamp());
    const device = DataController.getDataSummary();
    checkStep("restore: sums and summary checked");
    return { ok: true, device };
  }

  /** The copy kept before the last restore, when there is one that still passes every check. */
  static getSafetyCopy(): Promise<SafetyCopyInfo | null> {
    // The copy changes only by a restore: it is read and checked once, not at every visit of the
    // data screen (a whole store's worth of reading that holds up every later request).
    const { store, storeSwitch } = DataController;
    const known = DataController._safetyCopyInfo;
    if (known?.store === store && known.storeSwitch === storeSwitch) return known.info;
    const info = DataController.readSafetyCopy();
    DataController._safetyCopyInfo = { store, storeSwitch, info };
    // A failure to read it is not remembered.
    info.catch(() => {
      if (DataController._safetyCopyInfo?.info === info) DataController._safetyCopyInfo = undefined;
    });
    return info;
  }

  private static async readSafetyCopy(): Promise<SafetyCopyInfo | null> {
    const kept = await DataController.storeSwitch.safetyCopy(DataController.store);
    if (!kept) return null;
    try {
      const { copy } = checkStoreFile(DataController.store, kept.bytes);
      try {
        return { takenAt: kept.savedAt, summary: DataController.summaryOf(copy) };
      } finally {
        copy.close();
      }
    } catch (error) {
      if (error instanceof StoreFileRefusal) return null;
      throw error;
    }
  }

  /** Puts the safety copy back, as a restore (the records it replaces become the safety copy). */
  static async undoLastRestore(): Promise<RestoreOutcome> {
    const kept = await DataController.storeSwitch.safetyCopy(DataController.store);
    if (!kept) return { ok: false, check: "missing", message: "There is no copy from before a restore on this device." };
    return DataController.restore(kept.bytes, true);
  }

  /** A reminder when sales were recorded since the last backup and it is older than a week (or none). */
  static getBackupReminder(now: Date): BackupReminder | null {
    const store = DataController.store;
    const last = DataController.lastBackupOf(store);
    // The earliest and latest moments a Date can hold.
    const since = last ? last.getTime() + 1 : -8.64e15;
    const days = last ? Math.floor((now.getTime() - last.getTime()) / DAY_MS) : null;
    if (days !== null && days < BACKUP_REMINDER_DAYS) return null;
    const query = store.box(Sale).query(Sale_.dateTime.between(new Date(since), new Date(8.64e15))).build();
    try {
      return query.exists() ? { days } : null;
    } finally {
      query.close();
    }
  }

  private static lastBackupOf(store: Store): Date | null {
    const value = store.getMeta(LAST_BACKUP_KEY);
    const ms = value === null ? NaN : Number(value);
    return Number.isSafeInteger(ms) ? new Date(ms) : null;
  }

  private static summaryOf(store: Store): StoreSummary {
    const query = store.box(Sale).query().build();
    let sold: { min: number; max: number } | null;
    try {
      sold = query.property(Sale_.dateTime).range();
    } finally {
      query.close();
    }
    return {
      categories: store.box(Category).count(),
      items: store.box(Item).count(),
      sales: store.box(Sale).count(),
      purchases: store.box(Purchease).count(),
      expenses: store.box(Expense).count(),
      firstSale: sold ? new Date(sold.min) : null,
      lastSale: sold ? new Date(sold.max) : null,
      lastBackup: DataController.lastBackupOf(store),
    };
  }

  /** Anything from outside is checked before use: a file's bytes must be bytes. */
  private static bytesOf(bytes: unknown): Uint8Array {
    if (!(bytes instanceof Uint8Array)) throw new TypeError("A backup file must be given as its bytes (a Uint8Array)");
    return bytes;
  }

  // --- query helpers ---

  private static find<T>(builder: QueryBuilder<T>): T[] {
    const query = builder.build();
    try {
      return query.find();
    } finally {
      query.close();
    }
  }

  private static values<T>(builder: QueryBuilder<T>, properties: readonly QueryProperty<T>[]): number[][] {
    const query = builder.build();
    try {
      return query.findValues(properties);
    } finally {
      query.close();
    }
  }

  private static sum<T>(builder: QueryBuilder<T>, property: QueryProperty<T>): number {
    const query = builder.build();
    try {
      return query.property(property).sumDouble();
    } finally {
      query.close();
    }
  }
}
