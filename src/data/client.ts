// The screens' one road to the data: every DataController operation, by the same name and
// arguments, as an async call answered by the worker that owns the store.
import type { DataController } from "../controller/data_controller";

type Operations = Omit<typeof DataController, "prototype">;
export type OperationName = {
  [K in keyof Operations]: Operations[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Operations];

export type DataClient = {
  [K in OperationName]: Operations[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

function notConnected(): never {
  throw new Error("the data worker is not connected yet");
}

/**
 * After a call resolves, the identifiers the worker assigned are written back into the records
 * passed as arguments (and records inside array arguments), as the synchronous operations do.
 * Records returned cross as instances of the record classes; a to-one link carries its targetId,
 * and its target where the operation loaded it.
 */
export const dataClient: DataClient = new Proxy({} as DataClient, {
  get: () => notConnected,
});
