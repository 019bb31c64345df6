/*
 * Fills an in-memory store with a generated shop in one transaction, then prints how long the
 * ledger sums take over windows ending at NOW. The last query prints one summary row per year from
 * the table it reads.
 */
import { DataController } from "../src/controller/data_controller";
import { saleItemSumsOf, saleTotalsOf } from "../src/controller/ledger_sums";
import { Category, Item, Sale, SaleItem } from "../src/model/entities";
import { NOW, generateShop, shopSize } from "./shop";
await DataController.initDatabase({ vfs: "memory", directory: "x" });
const store = DataController.store;
store.runInTransaction(() => generateShop({
  category: (c) => store.box(Category).put(c), item: (i) => store.box(Item).put(i), supplier: () => undefined,
  // The sale goes in before its lines, which take their targetId from its id.
  sale(s, lines) { store.box(Sale).put(s); for (const l of lines) { l.sale.targetId = s.id; store.box(SaleItem).put(l); } },
  purchease: () => undefined, expense: () => undefined, service: () => undefined,
}, shopSize(5)));
const from = NOW - 365 * 86400000, to = NOW;
/**
 * One untimed call warms up and supplies the result to describe; the printed time averages five
 * more.
 */
const t = (label: string, fn: () => unknown) => { const r = fn(); const t0 = performance.now(); for (let i = 0; i < 5; i++) fn(); console.log(label, ((performance.now() - t0) / 5).toFixed(2), "ms", r === null ? "NULL" : Array.isArray(r) ? r.length : "obj"); };
t("sums 365", () => saleItemSumsOf(store, from, to));
t("sums 30", () => saleItemSumsOf(store, NOW - 30 * 86400000, to));
t("sums 7", () => saleItemSumsOf(store, NOW - 7 * 86400000, to));
t("totals", () => saleTotalsOf(store, from, to));
console.log(store.selectTexts("SELECT json_array(year, count(*), total(inexact)) FROM quorvel_sum_item_year GROUP BY year"));
