/*
 * Times 5000 sale checkouts of ten lines each against an in-memory store of 2000 items, then
 * prints the mean milliseconds per checkout. Building the sale and its lines falls inside the
 * timed loop.
 */
import { DataController } from "../src/controller/data_controller";
import { Item, SaleItem, Sale } from "../src/model/entities";
await DataController.initDatabase({ vfs: "memory", directory: "p" });
const store = DataController.store;
const box = store.box(Item);
store.runInTransaction(() => { for (let i = 0; i < 2000; i++) box.put(new Item({ itemName: `Item ${i}`, purcheasingPrice: 1, quantity: i % 100, sellingPrice: 2, lowerLimit: 7 })); });
const t0 = performance.now();
// The ten ids sit 100 apart, so no item repeats within one sale.
for (let n = 0; n < 5000; n++) DataController.processSaleInvoice(new Sale({ dateTime: new Date(), amount: 1, discount: 0, charges: 1, payType: "cash", remark: "" }), Array.from({length: 10}, (_, k) => new SaleItem({ dateTime: new Date(), categoryId: 1, itemId: 5 + k * 100 + (n % 50), itemName: "Item 5", price: 1, quantity: 1, amount: 1 })));
console.log((performance.now() - t0) / 5000);
