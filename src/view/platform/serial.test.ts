/*
 * Exercises the handler queue with real promises and zero timeouts: order, an immediate start,
 * going on after a failure, and the once variant. Gates hold a handler in the middle of its await,
 * so a second call can be queued behind it and watched.
 */
import { describe, expect, it, vi } from "vitest";
import { createSerial } from "./serial";

/**
 * The promise runs its callback synchronously, so resolve is already set when it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after pending promise callbacks have run, which lets the queue move on
 * before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("serial", () => {
  it("runs a double tap as two taps in sequence", async () => {
    const serial = createSerial();
    const log: string[] = [];
    const gate = deferred();
    let stock = 1;
    const tap = serial(async (n: number) => {
      log.push(`start ${n}`);
      // Stock is read before the await and written after it, so overlapping runs would both see 1.
      // In sequence, the second sees 0 and writes nothing.
      const seen = stock;
      await gate.promise;
      if (seen > 0) stock = seen - 1;
      log.push(`end ${n}`);
    });

    tap(1);
    tap(2);
    await settle();
    expect(log).toEqual(["start 1"]);
    gate.resolve();
    await settle();
    expect(log).toEqual(["start 1", "end 1", "start 2", "end 2"]);
    expect(stock).toBe(0);
  });

  it("starts at once, inside the event, when nothing is running", () => {
    const serial = createSerial();
    const prevent = vi.fn();
    serial((e: { preventDefault: () => void }) => e.preventDefault())({ preventDefault: prevent });
    expect(prevent).toHaveBeenCalledOnce();
  });

  it("keeps the event order across different handlers", async () => {
    const serial = createSerial();
    const log: string[] = [];
    const slow = serial(async () => {
      await settle();
      log.push("slow");
    });
    const quick = serial(() => log.push("quick"));
    slow();
    quick();
    await settle();
    await settle();
    expect(log).toEqual(["slow", "quick"]);
  });

  it("goes on after a handler fails", async () => {
    const serial = createSerial();
    const original = globalThis.reportError;
    const reported = vi.fn();
    // The queue looks up reportError when a handler fails, so replacing the global catches the
    // report here.
    globalThis.reportError = reported;
    const log: string[] = [];
    serial(async () => {
      throw new Error("store failed");
    })();
    serial(() => log.push("next"))();
    await settle();
    expect(log).toEqual(["next"]);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "store failed" }));
    globalThis.reportError = original;
  });

  it("once: a tap queued behind the run that closed the dialog stores nothing", async () => {
    const serial = createSerial();
    const gate = deferred();
    const stored: number[] = [];
    // Each call makes its own wrapper, yet the finished flag belongs to the queue, so the first
    // run's true also stops the second.
    const save = (n: number) => serial.once(async () => {
      await gate.promise;
      stored.push(n);
      return true;
    });
    save(1)();
    save(2)();
    gate.resolve();
    await settle();
    await settle();
    expect(stored).toEqual([1]);
  });

  it("once: a run refused by its checks, or failed, leaves the action open", async () => {
    const serial = createSerial();
    const original = globalThis.reportError;
    globalThis.reportError = vi.fn();
    const log: string[] = [];
    // Giving undefined, or throwing as the next handler does, never sets the finished flag, so the
    // third still runs.
    serial.once(() => {
      log.push("blank name");
    })();
    serial.once(async () => {
      log.push("store failed");
      throw new Error("store failed");
    })();
    serial.once(() => {
      log.push("stored");
      return true;
    })();
    await settle();
    await settle();
    expect(log).toEqual(["blank name", "store failed", "stored"]);
    globalThis.reportError = original;
  });
});
