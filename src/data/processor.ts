// Answers the page's requests: takes the one-tab lock, opens the store, runs data operations.
// Knows nothing about workers; worker.ts wires it to messages and tests call it directly.
import { asStoreFault, faultKindOf } from "../store/faults";
import { quotaRefusalCount } from "../store/sqlite";
import { toErrorData, type Reply, type Request, type StoreReplacement } from "./protocol";
import { pack, unpack, writtenBack } from "./serialization";

export type Operation = (...args: unknown[]) => unknown;
export type OperationTable = Readonly<Record<string, Operation>>;

export interface ProcessorDeps {
  operations: OperationTable;
  /** Resolves once this tab holds the store; calls onWaiting first if another tab holds it. */
  holdLock(onWaiting: () => void): Promise<void>;
  openStore(replace?: StoreReplacement): Promise<void>;
  /**
   * The opening's upkeep that refuses nothing: run once, just after the opening was answered, so
   * the page draws meanwhile; every request waits for it.
   */
  finishOpening?(): Promise<void> | undefined;
  /** Runs just after a call was answered: keeps the device's mark up with what was committed. */
  noteCommitted?(): void;
  /** Upkeep of the open store once no request has come for IDLE_MS (folds the log into the file). */
  settle?(): void;
  /**
   * Operations that wait for the network (the shop server's): they start after any operation
   * holding the store, but never hold back the requests after them, so a sale never waits on them.
   */
  alongside?: ReadonlySet<string>;
}

/** How long the worker waits after the last request before its upkeep, so it never delays a write. */
export const IDLE_MS = 2000;

/**
 * How long requests may keep putting the upkeep off: a screen that asks every IDLE_MS (the shop
 * server's status) would otherwise keep it from ever running.
 */
export const UPKEEP_DUE_MS = 5 * IDLE_MS;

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
  let finishing = false;
  /** Damage found while running: nothing more is read or written, every call gets this error. */
  let damaged: Error | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  /** When the pending upkeep was first put off. */
  let putOffSince: number | undefined;

  const upkeepLater = (): void => {
    setTimeout(() => {
      if (!damaged) deps.noteCommitted?.();
    }, 0);
    if (!deps.settle) return;
    const now = Date.now();
    putOffSince ??= now;
    if (idle !== undefined && now - putOffSince >= UPKEEP_DUE_MS) return;
    clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      putOffSince = undefined;
      if (!damaged) deps.settle?.();
    }, IDLE_MS);
  };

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

  /** The fault an operation's error shows; damage stops every later call. */
  const faultOf = (error: unknown, refusals: number): unknown => {
    const fault = asStoreFault(error, quotaRefusalCount() > refusals);
    if (faultKindOf(fault) === "damaged") damaged = fault as Error;
    return fault;
  };

  const run = (request: Extract<Request, { type: "call" }>, reply: (message: Reply) => void): Promise<void> | undefined => {
    if (!open) throw new Error("The store is not open yet");
    if (damaged) throw damaged;
    const operation = Object.hasOwn(deps.operations, request.op) ? deps.operations[request.op] : undefined;
    if (!operation) throw new Error(`Unknown data operation "${request.op}"`);
    const { values, records } = unpack(request.args);
    const refusals = quotaRefusalCount();
    let result: unknown;
    try {
      result = operation(...values);
    } catch (error) {
      throw faultOf(error, refusals);
    } finally {
      upkeepLater();
    }
    if (!(result instanceof Promise)) {
      answer(request, records, result, reply);
      return undefined;
    }
    return (result as Promise<unknown>).then(
      (value) => {
        upkeepLater();
        answer(request, records, value, reply);
      },
      (error: unknown) => {
        upkeepLater();
        throw faultOf(error, refusals);
      },
    );
  };

  /** Makes every later request wait until this work has ended (failed or not). */
  const waitFor = (work: Promise<unknown> | undefined): void => {
    if (!work) return;
    const settled = (tail ? tail.then(() => work) : work).then(
      () => undefined,
      () => undefined,
    );
    tail = settled;
    void settled.then(() => {
      if (tail === settled) tail = undefined;
    });
  };

  const runInTurn = async (request: Extract<Request, { type: "call" }>, reply: (message: Reply) => void): Promise<void> => {
    if (deps.alongside?.has(request.op)) {
      if (tail) await tail;
      await run(request, reply);
      return;
    }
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
            await deps.openStore(request.replace);
            open = true;
          })();
          await opening;
          reply({ type: "done", id: request.id, result: { values: [], records: [] }, written: [] });
          if (!finishing) {
            finishing = true;
            waitFor(deps.finishOpening?.());
          }
        } else {
          await runInTurn(request, reply);
        }
      } catch (error) {
        reply({ type: "failed", id: request.id, error: toErrorData(error) });
      }
    },
  };
}
