/*
 * Runs the page's Connection against a real processor in one thread, with structuredClone on
 * requests and replies standing for the worker boundary. connect() builds such a pair, and a test
 * overrides just the dependencies it studies: the operations, the lock, the store's opening or the
 * upkeep. A call succeeds only after open() has resolved. The lock tests put FakeLocks behind
 * holdStoreLock or askStoreLock, and the retry tests give openWithRetry a start function that
 * returns connections made the same way.
 */
import { describe, expect, it, vi } from "vitest";
import { Category, Item } from "../model/entities";
import { Connection, openWithRetry } from "./connection";
import { createProcessor, IDLE_MS, operationsOf, type ProcessorDeps, UPKEEP_DUE_MS } from "./processor";
import { askStoreLock, holdStoreLock } from "./store_lock";
import { faultKindOf, SqliteError, StoreFault } from "../store/faults";

/** A page connected to a processor through structured cloning, as through a worker. */
function connect(deps: Partial<ProcessorDeps> = {}) {
  const processor = createProcessor({
    operations: {},
    // The defaults grant the lock and open the store at once, so a test that overrides neither
    // gets an opening that succeeds.
    holdLock: () => Promise.resolve(),
    openStore: () => Promise.resolve(),
    ...deps,
  });
  const terminate = vi.fn();
  // The arrow functions use `connection` before it is assigned, which works because the
  // constructor only stores the port. Cloning both ways matters: with shared objects, an id set by
  // an operation would show up in the caller's record even if the write-back were broken.
  const connection: Connection = new Connection({
    postMessage: (request) => void processor.handle(structuredClone(request), (reply) => connection.receive(structuredClone(reply))),
    terminate,
  });
  return { connection, terminate };
}

/**
 * Stands in for the controller as a class of static operations. The list is shared by the tests
 * and not cleared between them, so a test that adds categories leaves them for the next.
 */
class Shelf {
  static readonly categories: Category[] = [];
  static addCategory(category: Category): number {
    // A taken name returns -1 and leaves the record's id alone. Otherwise the id is the list's
    // length plus one, so the first category gets 1.
    if (Shelf.categories.some((c) => c.name === category.name)) return -1;
    category.id = Shelf.categories.length + 1;
    Shelf.categories.push(category);
    return category.id;
  }
  static getAllCategory(): Category[] {
    return Shelf.categories;
  }
  /**
   * Builds an item for whatever id is asked, linked to the first category, so that a to-one link
   * with a loaded target crosses to the page. With an empty list the target is null.
   */
  static getItemById(id: number): Item | null {
    const item = new Item({ id, itemName: "Tea", purcheasingPrice: 1, quantity: 2, sellingPrice: 3, lowerLimit: 0 });
    item.category.target = Shelf.categories[0] ?? null;
    return item;
  }
  static failWith(kind: string): void {
    throw kind === "range" ? new RangeError("quantity 9007199254740993 is outside the safe integer range") : new Error("disk full");
  }
  /**
   * This method and `find` exist on the class but are left out of SHELF_OPERATIONS, so the refusal
   * test can show that being a static method is not enough to be callable.
   */
  static initDatabase(): Promise<void> {
    return Promise.resolve();
  }
  static find(): void {}
}
const SHELF_OPERATIONS = ["addCategory", "getAllCategory", "getItemById", "failWith"];

describe("calls through the data worker", () => {
  it("runs an operation, writes the new id into the argument and revives the result's records", async () => {
    const { connection } = connect({ operations: operationsOf(Shelf, SHELF_OPERATIONS) });
    await connection.open(() => {});

    // The operation sets the id on its own clone. This record goes from 0 to 1 only through the
    // ids the reply carries back, which Connection.call applies before it resolves.
    const drinks = new Category({ id: 0, name: "Drinks" });
    expect(await connection.call("addCategory", [drinks])).toBe(1);
    expect(drinks.id).toBe(1);
    expect(await connection.call("addCategory", [new Category({ id: 0, name: "Drinks" })])).toBe(-1);

    const item = (await connection.call("getItemById", [5])) as Item;
    // A structured clone drops the class of an object, so the instance checks hold only if the
    // records, the linked target included, are rebuilt on arrival.
    expect(item).toBeInstanceOf(Item);
    expect(item.category.target).toBeInstanceOf(Category);
    expect(item.category.target?.name).toBe("Drinks");
    expect(await connection.call("getAllCategory", [])).toEqual([drinks]);
  });

  it("after a call met damage, answers every later call with it and runs nothing more on the store", async () => {
    // Records which operations really ran. The write gets the same rejection as the read, but must
    // not appear here, which shows it was refused before reaching the store.
    const ran: string[] = [];
    const operations = {
      read: () => {
        ran.push("read");
        throw new SqliteError(267, "SQLite error 267: database disk image is malformed");
      },
      write: () => {
        ran.push("write");
        return 1;
      },
    };
    const { connection } = connect({ operations });
    await connection.open(() => {});
    const damaged = { name: "StoreDamagedError", message: "The store's files are damaged: SQLite error 267: database disk image is malformed" };
    await expect(connection.call("read", [])).rejects.toMatchObject(damaged);
    await expect(connection.call("write", [])).rejects.toMatchObject(damaged);
    expect(ran).toEqual(["read"]);
  });

  it("rebuilds errors thrown in the worker with their name and message", async () => {
    const { connection } = connect({ operations: operationsOf(Shelf, SHELF_OPERATIONS) });
    await connection.open(() => {});

    // Compares name and message only, so the rebuilt error need not be an instance of RangeError.
    await expect(connection.call("failWith", ["range"])).rejects.toMatchObject({
      name: "RangeError",
      message: "quantity 9007199254740993 is outside the safe integer range",
    });
    await expect(connection.call("failWith", ["disk"])).rejects.toThrow(new Error("disk full"));
  });

  // The first two are real methods missing from the list; the others are names that a plain
  // property lookup on a class would find. All must get the same answer as a name that does not
  // exist.
  it.each(["initDatabase", "find", "prototype", "constructor", "__proto__", "toString"])(
    "refuses %s, which is no data operation",
    async (op) => {
      const { connection } = connect({ operations: operationsOf(Shelf, SHELF_OPERATIONS) });
      await connection.open(() => {});
      await expect(connection.call(op, [])).rejects.toThrow(`Unknown data operation "${op}"`);
    },
  );

  it("holds later calls back while an operation that waits (a restore) runs, and goes on after it fails", async () => {
    const order: string[] = [];
    // Replaced each time `restore` starts, so a test can end the running one when it chooses.
    let finish: (ok: boolean) => void = () => {};
    const operations = {
      // The returned promise is the one after `finally`, so "restore ends" is recorded before the
      // processor can see the operation as finished.
      restore: () =>
        new Promise<string>((resolve, reject) => {
          order.push("restore starts");
          finish = (ok) => (ok ? resolve("restored") : reject(new Error("refused")));
        }).finally(() => order.push("restore ends")),
      read: (tag: unknown) => {
        order.push(`read ${String(tag)}`);
        return tag;
      },
    } as ProcessorDeps["operations"];
    const { connection } = connect({ operations });
    await connection.open(() => {});

    const restoring = connection.call("restore", []);
    // Both reads are posted while the restore is still pending. The pause that follows gives a
    // wrongly started read time to show up in `order`.
    const reading = [connection.call("read", [1]), connection.call("read", [2])];
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(["restore starts"]);
    finish(true);
    expect(await restoring).toBe("restored");
    expect(await Promise.all(reading)).toEqual([1, 2]);
    expect(order).toEqual(["restore starts", "restore ends", "read 1", "read 2"]);

    const failing = connection.call("restore", []);
    const after = connection.call("read", [3]);
    // Here `finish` must already belong to the second restore, so the processor has to start an
    // operation within the call itself when nothing else is running. The read after it shows that
    // a rejection does not block the queue.
    finish(false);
    await expect(failing).rejects.toThrow("refused");
    expect(await after).toBe(3);
  });

  it("answers the opening before its upkeep ends, and runs every call after that upkeep", async () => {
    const order: string[] = [];
    let finish: () => void = () => {};
    const operations = {
      read: () => {
        order.push("read");
        return "read";
      },
    } as ProcessorDeps["operations"];
    const finishOpening = vi.fn(() => {
      order.push("upkeep starts");
      return new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push("upkeep ends"));
    });
    const { connection } = connect({ operations, finishOpening });
    // `finish` has not been called yet, so this await would hang if the opening's answer waited
    // for the upkeep.
    await connection.open(() => {});
    const reading = connection.call("read", []);
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(["upkeep starts"]);
    finish();
    expect(await reading).toBe("read");
    expect(order).toEqual(["upkeep starts", "upkeep ends", "read"]);
    // Only the first opening has it; a second open request is answered without it.
    await connection.open(() => {});
    expect(finishOpening).toHaveBeenCalledTimes(1);
  });

  it("runs its upkeep once calls stop, and within a bound however often a screen asks", async () => {
    // Switched on before connect(), so that timers the processor starts are the fake ones.
    vi.useFakeTimers();
    try {
      const settle = vi.fn();
      const { connection } = connect({ operations: { poll: () => "ok" } as ProcessorDeps["operations"], settle });
      await connection.open(() => {});
      // Lets the time pass first and calls afterwards, so each poll ends one quiet stretch and
      // begins the next.
      const poll = async (after: number) => {
        await vi.advanceTimersByTimeAsync(after);
        expect(await connection.call("poll", [])).toBe("ok");
      };
      await poll(0);
      // One millisecond short of the idle time nothing runs; the next millisecond completes it and
      // triggers the first upkeep.
      await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
      expect(settle).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settle).toHaveBeenCalledTimes(1);
      // Asked every IDLE_MS - 1: put off, but not past its due time.
      for (let t = 0; t < UPKEEP_DUE_MS + 2 * IDLE_MS; t += IDLE_MS - 1) await poll(IDLE_MS - 1);
      // No gap in the loop reaches IDLE_MS, so the second run can only come from the due time.
      expect(settle).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, because other tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it("refuses calls before the store is open", async () => {
    const { connection } = connect({ operations: operationsOf(Shelf, SHELF_OPERATIONS) });
    // Connection does not check for itself whether the store is open: it posts the call, and the
    // refusal comes back as the processor's error reply.
    await expect(connection.call("getAllCategory", [])).rejects.toThrow("The store is not open yet");
  });

  it("reports the store opening's error", async () => {
    const { connection } = connect({ openStore: () => Promise.reject(new Error("the store was written with another model")) });
    await expect(connection.open(() => {})).rejects.toThrow("the store was written with another model");
  });

  it("fails every open request once the worker is gone", async () => {
    // This opening never settles by itself, so only fail() can end it.
    const { connection } = connect({ openStore: () => new Promise<never>(() => {}) });
    const opening = connection.open(() => {});
    connection.fail(new Error("The data worker failed: out of memory"));
    await expect(opening).rejects.toThrow("out of memory");
    // fail() also keeps the error, so a later call is rejected with it before anything is posted.
    await expect(connection.call("getAllCategory", [])).rejects.toThrow("out of memory");
  });
});

describe("one tab holds the store", () => {
  it("says it is waiting while another tab holds the lock, and opens once it is released", async () => {
    const locks = new FakeLocks();
    const firstTab = locks.hold("quorvel-store");
    const openStore = vi.fn(() => Promise.resolve());
    const onWaiting = vi.fn();
    const { connection } = connect({ holdLock: (waiting) => holdStoreLock(locks.asLockManager(), waiting), openStore });

    const opening = connection.open(onWaiting);
    await vi.waitFor(() => expect(onWaiting).toHaveBeenCalledTimes(1));
    expect(openStore).not.toHaveBeenCalled();

    // Closing the first tab releases the lock, which grants the queued request and lets the
    // opening go on.
    firstTab();
    await opening;
    expect(openStore).toHaveBeenCalledTimes(1);
    // FakeLocks releases a lock as soon as its callback's promise settles, so this holds only
    // while the store's callback stays pending.
    expect(locks.isHeld("quorvel-store")).toBe(true);
  });

  it("opens at once when no other tab holds it", async () => {
    const locks = new FakeLocks();
    const onWaiting = vi.fn();
    const { connection } = connect({ holdLock: (waiting) => holdStoreLock(locks.asLockManager(), waiting) });
    await connection.open(onWaiting);
    expect(onWaiting).not.toHaveBeenCalled();
  });
});

describe("a lock asked for as the worker starts, before the page's opening comes", () => {
  // The other tab closes before the opening comes, after it, or never.
  it.each([
    { closes: "before the opening", waits: 0, opens: true },
    { closes: "after the opening", waits: 1, opens: true },
    { closes: "never", waits: 1, opens: false },
    { closes: "no other tab", waits: 0, opens: true },
  ])("other tab closes $closes: waiting told $waits times, opens $opens", async ({ closes, waits, opens }) => {
    const locks = new FakeLocks();
    const firstTab = closes === "no other tab" ? undefined : locks.hold("quorvel-store");
    // The request is made here, before any connection exists, and its outcome has to be kept until
    // the opening asks for it. The awaited empty promises around the closing let the request and
    // the release take effect first.
    const holdLock = askStoreLock(locks.asLockManager());
    await Promise.resolve();
    if (closes === "before the opening") firstTab?.();
    await Promise.resolve();
    const openStore = vi.fn(() => Promise.resolve());
    const onWaiting = vi.fn();
    const { connection } = connect({ holdLock, openStore });
    const opening = connection.open(onWaiting);
    let opened = false;
    // A flag instead of an await, because in the "never" row the opening stays pending for good.
    void opening.then(() => (opened = true));
    // With an expected count of 0 this passes at its first check, so for those rows the same check
    // at the end is the one that counts.
    await vi.waitFor(() => expect(onWaiting).toHaveBeenCalledTimes(waits));
    if (closes === "after the opening") {
      expect(openStore).not.toHaveBeenCalled();
      firstTab?.();
    }
    if (opens) await opening;
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBe(opens);
    expect(openStore).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(onWaiting).toHaveBeenCalledTimes(waits);
  });
});

describe("opening with retries", () => {
  it("starts a fresh worker after each failed opening until one opens", async () => {
    // One outcome per worker started, where undefined means the store opens. The index is read
    // before the push, so the workers get entries 0, 1 and 2.
    const results = [new Error("Access Handles cannot be created"), new Error("Access Handles cannot be created"), undefined];
    const started: ReturnType<typeof connect>[] = [];
    const sleep = vi.fn(() => Promise.resolve());

    const opened = await openWithRetry(
      () => {
        const outcome = results[started.length];
        const worker = connect({ openStore: () => (outcome ? Promise.reject(outcome) : Promise.resolve()) });
        started.push(worker);
        return worker.connection;
      },
      () => {},
      { delays: [100, 200, 400], sleep },
    );

    expect(started).toHaveLength(3);
    expect(opened).toBe(started[2]?.connection);
    // The two failed workers were terminated and the one in use was not. Two failures used the
    // pauses 100 and 200; 400 was not needed.
    expect(started.map((w) => w.terminate.mock.calls.length)).toEqual([1, 1, 0]);
    expect(sleep.mock.calls).toEqual([[100], [200]]);
  });

  it("gives up with the last error after the last pause", async () => {
    let attempts = 0;
    const failing = () => {
      attempts++;
      return connect({ openStore: () => Promise.reject(new Error(`attempt ${attempts} failed`)) }).connection;
    };
    // Two pauses allow three attempts: after the third failure there is no delay left at index 2,
    // so its error is thrown.
    await expect(openWithRetry(failing, () => {}, { delays: [1, 1], sleep: () => Promise.resolve() })).rejects.toThrow("attempt 3 failed");
  });

  it.each<[string, Error, number]>([
    ["a damaged store, at once", new StoreFault("damaged", "database disk image is malformed"), 1],
    ["a store missing records, at once", new StoreFault("missing", "it holds fewer records than this device has seen"), 1],
    ["a store of another model, at once", new StoreFault("refused", "written with a different data model"), 1],
    ["a file still held by a closing worker, after every retry", new DOMException("Access Handles cannot be created", "NoModificationAllowedError"), 3],
  ])("gives up on %s", async (_case, error, attempts) => {
    let started = 0;
    const failing = () => {
      started++;
      return connect({ openStore: () => Promise.reject(error) }).connection;
    };
    // Judges the error after it has crossed as a reply, so the fault kind must survive the
    // crossing. A fault ends at the first attempt; the DOMException has no kind and uses both
    // pauses, making three.
    const retryable = (e: unknown) => faultKindOf(e) === undefined;
    const failure = await openWithRetry(failing, () => {}, { delays: [1, 1], sleep: () => Promise.resolve(), retryable }).catch((e: unknown) => e);
    expect(started).toBe(attempts);
    expect(failure).toMatchObject({ name: error.name, message: error.message });
  });

  it("sends the replacement with every attempt", async () => {
    const asked: unknown[] = [];
    // The comma expression records what openStore was given and then returns the resolved promise.
    const worker = connect({ openStore: (replace) => (asked.push(replace), Promise.resolve()) });
    await openWithRetry(() => worker.connection, () => {}, { delays: [], replace: "empty" });
    expect(asked).toEqual(["empty"]);
  });
});

/** Just enough of the Web Locks API: exclusive locks granted in request order. */
class FakeLocks {
  private readonly held = new Set<string>();
  /**
   * Requests waiting for each name, oldest first; calling an entry grants the lock to it.
   */
  private readonly queue = new Map<string, (() => void)[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  /** Takes the lock for another tab; call the result to close that tab. */
  hold(name: string): () => void {
    // Does not look whether the name is already held, so call it before any request for that name.
    this.held.add(name);
    return () => this.release(name);
  }

  private release(name: string): void {
    // The name is freed before the next waiter is called, since its grant marks it held again. One
    // release wakes one waiter, and with none waiting the lock just stays free.
    this.held.delete(name);
    this.queue.get(name)?.shift()?.();
  }

  asLockManager(): LockManager {
    const request = (name: string, options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> => {
      // The lock stays held until the callback's result settles, whether it resolves or rejects;
      // then the release passes it on.
      const grant = (): Promise<unknown> => {
        this.held.add(name);
        return Promise.resolve(callback({ name, mode: "exclusive" } as Lock)).finally(() => this.release(name));
      };
      if (!this.held.has(name)) return grant();
      // An `ifAvailable` request for a held lock is answered with null at once and does not join
      // the queue.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const waiting = this.queue.get(name) ?? [];
        // The request's promise follows the grant's, so it settles when the callback is finished
        // and not when the lock is obtained.
        waiting.push(() => resolve(grant()));
        this.queue.set(name, waiting);
      });
    };
    return { request, query: () => Promise.resolve({}) } as unknown as LockManager;
  }
}
