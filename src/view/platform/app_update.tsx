// Learns from the service worker that a new version was deployed and offers to reload into it.
// The offer waits while anything holds unsaved input (a sale cart, a purchase form, an open
// dialog), and the app never reloads by itself: only the user's tap does.
import { useEffect, useSyncExternalStore } from "react";
import { registerSW } from "virtual:pwa-register";
import { useOpenDialogCount } from "./dialogs";

// A tab left open all day still hears of a deployment.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let ready = false;
let reloadRequested = false;
let activate: (() => Promise<void>) | null = null;
let waitingWorker: () => boolean = () => false;
const holders = new Set<symbol>();
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Registers the service worker once, at start-up, and listens for a waiting new version. */
export function watchForUpdates(): void {
  if (!("serviceWorker" in navigator) || activate) return;
  activate = registerSW({
    onNeedRefresh() {
      ready = true;
      emit();
    },
    // Another tab may have let the new version take over; this tab reloads only when asked to.
    onNeedReload() {
      if (reloadRequested) window.location.reload();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      waitingWorker = () => registration.waiting !== null;
      registration.addEventListener("updatefound", () => {
        const incoming = registration.installing;
        if (!incoming || !registration.active) return;
        // A page the old version never controlled (the first visit) lets the new one take over at
        // once, without waiting: the open page still runs the old code, and is told so.
        incoming.addEventListener("statechange", () => {
          if (incoming.state === "activated" && navigator.serviceWorker.controller === null) {
            ready = true;
            emit();
          }
        });
      });
      setInterval(() => {
        registration.update().catch(() => {
          // Offline or the server is away: the next check tries again.
        });
      }, CHECK_EVERY_MS);
    },
  });
}

/** The user's reload: the waiting version takes over, then the page reloads into it. */
function reloadIntoNewVersion(): void {
  reloadRequested = true;
  if (activate && waitingWorker()) void activate();
  else window.location.reload();
}

/** While held is true, the screen holds input that a reload would lose. */
export function useUnsavedInput(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    const token = Symbol("unsaved input");
    holders.add(token);
    emit();
    return () => {
      holders.delete(token);
      emit();
    };
  }, [held]);
}

/** The small bar offering the new version; drawn once, by the app root. */
export function UpdateBar() {
  const shown = useSyncExternalStore(subscribe, () => ready && holders.size === 0, () => false);
  const dialogs = useOpenDialogCount();
  if (!shown || dialogs > 0) return null;
  return (
    <div className="update-bar body-medium" role="status">
      <span>A new version is ready.</span>
      <button type="button" className="text-button update-bar-reload" onClick={reloadIntoNewVersion}>
        Reload
      </button>
    </div>
  );
}
