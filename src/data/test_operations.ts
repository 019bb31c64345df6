// Worker-side operations of the e2e build only: store and list records of any kind directly, for
// test seeding (see test_hooks.ts). The worker adds them only when built with `--mode e2e`.
import { DataController } from "../controller/data_controller";
import type { Entity } from "../model/entities";
import type { OperationTable } from "./processor";
import { classOf, kindOf } from "./serialization";

function boxOf(kind: string) {
  return DataController.store.box<Entity>(classOf(kind));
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
  };
}
