import { useState } from "react";
import { isShownStoreFault } from "../../data/client";

type Handler<A extends unknown[]> = (...args: A) => unknown;
/** A handler that gives true once it has done what ends its screen or dialog. */
type FinalHandler<A extends unknown[]> = (...args: A) => boolean | void | Promise<boolean | void>;

export interface Serial {
  <A extends unknown[]>(fn: Handler<A>): (...args: A) => void;
  /**
   * As serial(fn), for an action that stores and then closes the screen or dialog: once a run
   * gives true, every run of a once-handler queued behind it is ignored, so a second tap stores
   * nothing twice. A run that gives anything else, or fails, leaves the action open.
   */
  once<A extends unknown[]>(fn: FinalHandler<A>): (...args: A) => void;
}

function report(error: unknown): void {
  // A fault of the store already has its message on screen.
  if (isShownStoreFault(error)) return;
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

/**
 * A queue of handlers: serial(fn) wraps fn so that it starts only after every handler wrapped
 * before it has finished, awaits included. When nothing is running it starts at once, still
 * inside its event. A handler that fails is reported and the queue goes on.
 */
export function createSerial(): Serial {
  let tail: Promise<void> | null = null;
  let finished = false;
  const serial = <A extends unknown[]>(fn: Handler<A>) =>
    (...args: A) => {
      const run = async () => {
        try {
          await fn(...args);
        } catch (error) {
          report(error);
        }
      };
      const done: Promise<void> = tail ? tail.then(run) : run();
      tail = done;
      void done.then(() => {
        if (tail === done) tail = null;
      });
    };
  const once = <A extends unknown[]>(fn: FinalHandler<A>) =>
    serial(async (...args: A) => {
      if (finished) return;
      if ((await fn(...args)) === true) finished = true;
    });
  return Object.assign(serial, { once });
}

/** The screen's own queue: its handlers run one at a time, in the order of their events. */
export function useSerial(): Serial {
  const [serial] = useState(createSerial);
  return serial;
}
