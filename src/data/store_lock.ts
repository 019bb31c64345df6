// The store allows one connection per origin, so one tab at a time holds it: the tab whose worker
// holds this lock. The lock goes with the worker, so closing the tab hands it to the next one.
export const STORE_LOCK = "quorvel-store";

/**
 * Resolves once the lock is held, and holds it for the life of the worker. While another tab
 * holds it, calls onWaiting once and keeps waiting.
 */
export function holdStoreLock(
  locks: LockManager | undefined,
  onWaiting: () => void,
  name: string = STORE_LOCK,
): Promise<void> {
  // Without Web Locks the store's own exclusive file access still refuses a second tab.
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const hold = (): Promise<never> => {
      resolve();
      return new Promise<never>(() => {});
    };
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(name, { mode: "exclusive" }, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/**
 * Asks for the lock at once, before the opening waits for it (the worker's entry asks as it
 * starts); gives what the opening calls to wait for it, which hears whether another tab held it
 * meanwhile or still does.
 */
export function askStoreLock(locks: LockManager | undefined, name: string = STORE_LOCK): (onWaiting: () => void) => Promise<void> {
  let waiting = false;
  const listeners: (() => void)[] = [];
  const held = holdStoreLock(locks, () => {
    waiting = true;
    for (const listener of listeners) listener();
  }, name);
  // Held by the time the opening comes: nothing to tell it.
  held.then(() => (waiting = false), () => undefined);
  return (onWaiting) => {
    if (waiting) onWaiting();
    else listeners.push(onWaiting);
    return held;
  };
}
