// Answers the page's requests: takes the one-tab lock, opens the store, runs data operations.
// Knows nothing about workers; worker.ts wires it to messages and tests call it directly.
import { toErrorData, type Reply, type Request } from "./protocol";
import { pack, unpack, writtenBack } from "./serialization";

export type Operation = (...args: unknown[]) => unknown;
export type OperationTable = Readonly<Record<string, Operation>>;

export interface ProcessorDeps {
  operations: OperationTable;
  /** Resolves once this tab holds the store; calls onWaiting first if another tab holds it. */
  holdLock(onWaiting: () => void): Promise<void>;
  openStore(): Promise<void>;
}

export interface Processor {
  handle(request: Request, reply: (message: Reply) => void): Promise<void>;
}

/** The named operations of a class of static operations, called on that class. */
export function operationsOf(controller: object, names: readonly string[]): OperationTable {
  const table: Record<string, Operation> = Object.create(null) as Record<string, Operation>;
  for (const name of names) {
    const value: unknown = Object.getOwnPropertyDescriptor(controller, name)?.value;
    if (typeof value !== "function") throw new TypeError(`${name} is not an operation`);
    table[name] = (...args: unknown[]) => (value as Operation).apply(controller, args);
  }
  return table;
}

export function createProcessor(deps: ProcessorDeps): Processor {
  let opening: Promise<void> | undefined;
  let open = false;

  const answer = (request: Extract<Request, { type: "call" }>, records: Parameters<typeof writtenBack>[0], result: unknown, reply: (message: Reply) => void): void => {
    reply({
      type: "done",
      id: request.id,
      result: pack([result], { toMany: true }).packet,
      written: writtenBack(records),
    });
  };

  // An operation that waits (a restore writing its safety copy) holds back every later request
  // until it is done, so no operation ever runs on a store that is half way through one.
  let tail: Promise<void> | undefined;

  const run = (request: Extract<Request, { type: "call" }>, reply: (message: Reply) => void): Promise<void> | undefined => {
    if (!open) throw new Error("The store is not open yet");
    const operation = Object.hasOwn(deps.operations, request.op) ? deps.operations[request.op] : undefined;
    if (!operation) throw new Error(`Unknown data operation "${request.op}"`);
    const { values, records } = unpack(request.args);
    const result: unknown = operation(...values);
    if (!(result instanceof Promise)) {
      answer(request, records, result, reply);
      return undefined;
    }
    return (result as Promise<unknown>).then((value) => answer(request, records, value, reply));
  };

  const runInTurn = async (request: Extract<Request, { type: "call" }>, reply: (message: Reply) => void): Promise<void> => {
    const mine = tail ? tail.then(() => run(request, reply)) : run(request, reply);
    if (!mine) return;
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    tail = settled;
    void settled.then(() => {
      if (tail === settled) tail = undefined;
    });
    await mine;
  };

  return {
    async handle(request, reply) {
      try {
        if (request.type === "open") {
          opening ??= (async () => {
            await deps.holdLock(() => reply({ type: "waiting", id: request.id }));
            await deps.openStore();
            open = true;
          })();
          await opening;
          reply({ type: "done", id: request.id, result: { values: [], records: [] }, written: [] });
        } else {
          await runInTurn(request, reply);
        }
      } catch (error) {
        reply({ type: "failed", id: request.id, error: toErrorData(error) });
      }
    },
  };
}
