// Worker-side operations of the e2e build only: store and list records of any kind directly, for
// test seeding (see test_hooks.ts), and time operations where they run. The worker adds them only
// when built with `--mode e2e`.
import { DataController } from "../controller/data_controller";
import type { Entity } from "../model/entities";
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
    $settle(): void {
      DataController.store.settle();
    },
    /** SQLite's integrity check of the open store ("ok" when sound). */
    $integrityCheck(): string {
      return String(DataController.store.connection.db.selectValue("PRAGMA integrity_check"));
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
