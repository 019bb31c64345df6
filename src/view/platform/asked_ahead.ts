// A screen's or dialog's first read asked for at the tap that opens it, before it is drawn: its
// load then waits for no request of its own. A dialog opened once the answer is in (or after a
// short wait) shows its rows in its first frame; drawn empty first, the answer would wait behind
// that frame's layout and paint, and the dialog would be laid out twice.

/** A read asked for ahead of the screen or dialog that shows it. */
export interface AskedAhead<T> {
  readonly answer: Promise<T>;
  /** The answer once it has come; undefined while it is on its way or when the read failed. */
  readonly value: T | undefined;
  /** When it was asked for (performance.now()), so the screen's load is timed from the tap. */
  readonly start: number;
}

/**
 * How long an opening waits for the read: past it the dialog opens as it would without it and
 * shows the answer when it comes, so a busy store never leaves a tap without a dialog.
 */
export const OPEN_WAIT_MS = 150;

export function askAhead<T>(ask: () => Promise<T>): AskedAhead<T> {
  const start = performance.now();
  const asked: { answer: Promise<T>; value: T | undefined; start: number } = { answer: ask(), value: undefined, start };
  // The load that awaits the answer reports a failure; this keeps it from counting as unhandled first.
  asked.answer.then((value) => (asked.value = value), () => undefined);
  return asked;
}

/** Resolves once the read has answered or failed, or after `waitMs`, whichever is first. */
export function answeredOrAfter(asked: AskedAhead<unknown>, waitMs = OPEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    asked.answer.then(done, done);
  });
}
