// Worker-side operations of the e2e build only: store and list records of any kind directly, for
// test seeding (see test_hooks.ts), and time operations where they run. The worker adds them only
// when built with `--mode e2e`.
import { DataController } from "../controller/data_controller";
import { Item, Sale, SaleItem, type Entity } from "../model/entities";
import type { OperationTable } from "./processor";
import { classOf, kindOf, pack } from "./serialization";
import { fromPlain } from "./test_hooks";

function boxOf(kind: string) {
  return DataController.store.box<Entity>(classOf(kind));
}

export interface OperationTiming {
  ms: number;
  packMs: number;
  cloneMs: number;
  size: number;
}

function sizeOf(result: unknown): number {
  return Array.isArray(result) ? result.length : result === null || result === undefined ? 0 : 1;
}

export function withTestOperations(operations: OperationTable): OperationTable {
  return {
    ...operations,
    $put(record: unknown): number {
      const kind = typeof record === "object" && record !== null ? kindOf(record) : undefined;
      if (!kind) throw new TypeError("$put takes one record");
      return boxOf(kind).put(record as Entity);
    },
    $all(kind: unknown): Entity[] {
      return boxOf(String(kind)).getAll();
    },
    $putMany(kind: unknown, json: unknown): number {
      if (typeof kind !== "string" || typeof json !== "string") throw new TypeError("$putMany takes a kind and a JSON text");
      const rows: unknown = JSON.parse(json);
      if (!Array.isArray(rows)) throw new TypeError("$putMany takes a JSON array of records");
      const box = boxOf(kind);
      // Decoded first, so a faulty row stores nothing of its chunk.
      const records = rows.map((row: Record<string, unknown>) => fromPlain({ ...row, $kind: kind }));
      DataController.store.runInTransaction(() => {
        for (const record of records) box.put(record);
      });
      return records.length;
    },
    /** Milliseconds of a busy loop in the worker: shows how much a CPU cap slows it. */
    $spin(iterations: unknown): number {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < Number(iterations); i++) x = (x + i * 7) % 1000003;
      return performance.now() - t0 + x * 0;
    },
    /**
     * Median milliseconds of a ten-line checkout through the store and of the same rows written
     * with plain SQL into plain tables of the same database (same VFS, same durable commit).
     */
    $checkoutYardstick(runs: unknown): { ours: number; raw: number } {
      const store = DataController.store;
      const db = store.connection.db;
      db.exec(`CREATE TABLE IF NOT EXISTS yardstick_item (id INTEGER PRIMARY KEY, quantity INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS yardstick_sale (id INTEGER PRIMARY KEY, dateTime INTEGER, amount REAL, discount REAL, charges REAL, payType TEXT, remark TEXT);
        CREATE TABLE IF NOT EXISTS yardstick_line (id INTEGER PRIMARY KEY, dateTime INTEGER, categoryId INTEGER, itemId INTEGER, itemName TEXT,
          price REAL, quantity INTEGER, amount REAL, saleId INTEGER);
        CREATE INDEX IF NOT EXISTS yardstick_line_date ON yardstick_line (dateTime);
        CREATE INDEX IF NOT EXISTS yardstick_line_sale ON yardstick_line (saleId);
        CREATE INDEX IF NOT EXISTS yardstick_sale_date ON yardstick_sale (dateTime);
        INSERT OR IGNORE INTO yardstick_item (id, quantity) SELECT id, 1000000 FROM "Item";`);
      const items = store.box(Item).getAll().slice(0, 10);
      const sale = db.prepare("INSERT INTO yardstick_sale VALUES (NULL, ?, ?, ?, ?, ?, ?)");
      const stock = db.prepare("UPDATE yardstick_item SET quantity = quantity - ? WHERE id = ?");
      const line = db.prepare("INSERT INTO yardstick_line VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?)");
      const samples: [number, number][] = [];
      try {
        for (let i = 0; i < Math.max(1, Number(runs) || 1); i++) {
          const at = Date.now();
          const lines = items.map((item) => new SaleItem({
            dateTime: new Date(at), categoryId: item.category.targetId, itemId: item.id, itemName: item.itemName,
            price: item.sellingPrice, quantity: 1, amount: item.sellingPrice,
          }));
          const amount = lines.reduce((sum, l) => sum + l.amount, 0);
          const t0 = performance.now();
          DataController.processSaleInvoice(new Sale({ dateTime: new Date(at), amount, discount: 0, charges: amount, payType: "cash", remark: "" }), lines);
          const t1 = performance.now();
          db.exec("BEGIN");
          const saleId = sale.bind([at, amount, 0, amount, "cash", ""]).stepReset() && Number(db.selectValue("SELECT last_insert_rowid()"));
          for (const l of lines) {
            stock.bind([l.quantity, l.itemId]).stepReset();
            line.bind([at, l.categoryId, l.itemId, l.itemName, l.price, l.quantity, l.amount, saleId]).stepReset();
          }
          db.exec("COMMIT");
          samples.push([t1 - t0, performance.now() - t1]);
        }
      } finally {
        for (const s of [sale, stock, line]) s.finalize();
      }
      const median = (k: 0 | 1) => samples.map((s) => s[k]).sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
      return { ours: median(0), raw: median(1) };
    },
    /** Median milliseconds of the operation, of packing its result and of cloning the packet as postMessage does. */
    $time(op: unknown, runs: unknown, args: unknown): OperationTiming {
      const operation = typeof op === "string" && Object.hasOwn(operations, op) ? operations[op] : undefined;
      if (!operation || !Array.isArray(args)) throw new TypeError("$time takes a data operation, a number of runs and its arguments");
      const samples: [number, number, number][] = [];
      let size = 0;
      for (let i = 0; i < Math.max(1, Number(runs) || 1); i++) {
        const t0 = performance.now();
        const result = operation(...(args as unknown[]));
        const t1 = performance.now();
        const { packet } = pack([result], { toMany: true });
        const t2 = performance.now();
        structuredClone(packet);
        samples.push([t1 - t0, t2 - t1, performance.now() - t2]);
        size = sizeOf(result);
      }
      const median = (k: 0 | 1 | 2) => samples.map((s) => s[k]).sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
      return { ms: median(0), packMs: median(1), cloneMs: median(2), size };
    },
  };
}
