// Start-up: ask for the full screen without waiting, open the store in the worker, then show the
// app. While another tab holds the store, or when it cannot be opened, a plain message says so;
// a store missing records offers its ways out. Damage found later replaces the app by its message.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import type { ReactNode } from "react";
import { connectData, faultKindOf, isShownStoreFault, onStoreFault } from "./data/client";
import { NavigatorHost } from "./view/platform/navigator";
import { DialogHost } from "./view/platform/dialogs";
import { showSnackBar, SnackbarHost } from "./view/platform/snackbar";
import { RecordsMissingPage } from "./view/records_missing_page";
import { HomePage } from "./view/home_page";
import { watchBurmeseText } from "./view/platform/burmese_text";
import { UpdateBar, watchForUpdates } from "./view/platform/app_update";
import "./view/new_component/style.css";

export function MyApp() {
  return (
    <>
      <NavigatorHost home={<HomePage />} />
      <DialogHost />
      <SnackbarHost />
      <UpdateBar />
    </>
  );
}

function MessageScreen({ title, text }: { title: string; text?: string }) {
  return (
    <div className="message-screen" role="alert">
      <img className="message-screen-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="" width={100} />
      <p className="message-screen-title title-small">{title}</p>
      {text !== undefined && <p className="message-screen-text body-medium">{text}</p>}
    </div>
  );
}

function StartingScreen() {
  return (
    <div className="message-screen" aria-busy="true">
      <img className="message-screen-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="Quorvel" width={100} />
    </div>
  );
}

// In a plain tab the first tap asks for the full screen; the installed app already has it.
function askForFullScreenOnFirstTap(): void {
  if (window.matchMedia("(display-mode: fullscreen)").matches) return;
  const element = document.documentElement;
  if (typeof element.requestFullscreen !== "function") return;
  const ask = () => {
    if (document.fullscreenElement) return;
    element.requestFullscreen({ navigationUI: "hide" }).catch(() => {
      // A refusal leaves the tab as it is.
    });
  };
  window.addEventListener("pointerup", ask, { once: true, capture: true });
}

function show(root: Root, node: ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

export const STORAGE_FULL =
  "Not saved: this device's storage is full. Back up the shop's data, free some space (unused apps, files or other sites' data), then try again.";
const DAMAGED_WHILE_RUNNING = "Quorvel has stopped: the shop's data is damaged.";
const DAMAGED_ADVICE =
  "Nothing more was written to it, and it is left as it is. Close Quorvel and open it again: it checks the data on opening and offers what can be done.";

/** Faults met while the app runs: damage takes the app down to its message, a full storage says so. */
function watchStoreFaults(root: Root): void {
  let stopped = false;
  onStoreFault((error, kind) => {
    if (kind === "full") showSnackBar(STORAGE_FULL, 10_000);
    if (kind !== "damaged" || stopped) return;
    stopped = true;
    show(root, <MessageScreen title={DAMAGED_WHILE_RUNNING} text={`${error.message} ${DAMAGED_ADVICE}`} />);
  });
  // The screen that met the fault still rejects; the message above is its report.
  window.addEventListener("unhandledrejection", (event) => {
    if (isShownStoreFault(event.reason)) event.preventDefault();
  });
}

async function main(): Promise<void> {
  performance.mark("qv:main");
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);
  askForFullScreenOnFirstTap();
  watchForUpdates();
  // Dialogs and messages are drawn outside the root, so the whole body is watched.
  watchBurmeseText(document.body);
  show(root, <StartingScreen />);
  try {
    await connectData(() =>
      show(root, <MessageScreen title="Quorvel is open in another tab. Close it there to use it here." />),
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (faultKindOf(error) === "missing") {
      show(root, <RecordsMissingPage reason={reason} onOpened={() => start(root)} />);
    } else {
      show(root, <MessageScreen title="Quorvel cannot start." text={reason} />);
    }
    return;
  }
  start(root);
}

function start(root: Root): void {
  performance.mark("qv:connected");
  watchStoreFaults(root);
  // Drawn at once, not in a later task: the home screen is what the user waits for.
  flushSync(() => show(root, <MyApp />));
}

void main();
