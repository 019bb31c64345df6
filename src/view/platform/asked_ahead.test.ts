/*
 * Checks the timing of a read started before its screen opens, using fake timers and a promise
 * settled by hand. One table covers an answer, a failure and a late read against a 150 ms wait; a
 * last test covers an answer that comes after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answeredOrAfter, askAhead } from "./asked_ahead";

/**
 * The promise's executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("a read asked for ahead of its screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["answers in time: the screen opens with the answer", (d: ReturnType<typeof deferred<string>>) => d.resolve("rows"), 10, "rows"],
    ["fails: the screen opens at once and its own load reports the failure", (d: ReturnType<typeof deferred<string>>) => d.reject(new Error("damaged")), 10, undefined],
    ["is late: the screen opens after the wait, without the answer", () => undefined, 150, undefined],
  ] as const)("when the read %s", async (_, settle, openedAfterMs, value) => {
    const read = deferred<string>();
    const asked = askAhead(() => read.promise);
    let opened = false;
    void answeredOrAfter(asked, 150).then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(10);
    settle(read);
    // Advancing by 0 ms lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(openedAfterMs === 10);
    // 10 + 140 reaches the 150 ms limit, so even the unsettled read must have opened by now.
    await vi.advanceTimersByTimeAsync(140);
    expect(opened).toBe(true);
    expect(asked.value).toBe(value);
  });

  it("keeps the answer that comes after the wait for the screen that awaits it", async () => {
    const read = deferred<string>();
    const asked = askAhead(() => read.promise);
    await vi.advanceTimersByTimeAsync(200);
    read.resolve("late rows");
    await expect(asked.answer).resolves.toBe("late rows");
    expect(asked.value).toBe("late rows");
  });
});
