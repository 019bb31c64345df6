// The one short message at the bottom of the screen; a new message replaces the shown one.
import { useSyncExternalStore } from "react";

/**
 * The key is new for each message, so the same text shown twice still mounts a fresh element.
 */
type Message = { key: number; text: string };

let current: Message | null = null;
let nextKey = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

/**
 * The value changes before the listeners run, because they read it back as their snapshot.
 */
function set(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showSnackBar(text: string, durationMs = 4000): void {
  // Without this, the previous message's timer would stay pending after its handle is overwritten;
  // the identity check below also keeps an old timer from removing a newer message.
  clearTimeout(timer);
  const message = { key: nextKey++, text };
  set(message);
  timer = setTimeout(() => {
    if (current === message) set(null);
  }, durationMs);
}

export function SnackbarHost() {
  const message = useSyncExternalStore(subscribe, () => current, () => current);
  return (
    <div className="snackbar-area" role="status" aria-live="polite">
      {message && (
        <div key={message.key} className="snackbar body-medium">
          {message.text}
        </div>
      )}
    </div>
  );
}
