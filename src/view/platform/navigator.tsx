// The stack of screens above the home screen. Screens below the top one stay mounted, hidden,
// so they keep their state; each pushed screen resolves its push() when it closes. Each pushed
// screen is drawn through a portal into a box of its own that the navigator puts into the document
// and takes out of it: a closed screen leaves the document in the tap's task, and React tears it
// down only after the frame that shows the screen below (thousands of rows cost a phone a frame).
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import type { ReactElement, ReactNode } from "react";
import { createPortal, flushSync } from "react-dom";
import { ArrowLeft } from "lucide-react";
import { openLayer, watchHistory } from "./history_layers";

type ScreenEntry = {
  key: number;
  element: ReactElement;
  close: (result?: unknown) => void;
  /** What had the focus on the screen below when this one opened; it gets it back on closing. */
  returnFocus: Element | null;
  cover: ScreenCover;
  /** The screen's own box; in the document from its first draw until it closes. */
  box: HTMLDivElement;
  open: boolean;
};

/** Whether a screen is covered by another now, and a way to hear once it is shown again. */
export type ScreenCover = {
  covered(): boolean;
  /** Calls `shown` once the screen is no longer covered; gives what stops the waiting. */
  whenShown(shown: () => void): () => void;
};

// The open screens, bottom to top.
let screens: readonly ScreenEntry[] = [];
// What React draws: the open screens and the closed ones not torn down yet.
let drawn: readonly ScreenEntry[] = [];
let homeBox: HTMLDivElement | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();
// Set when a screen opens; the host moves the focus once the new top screen is drawn.
let pendingFocus: { to: "screen" } | { to: "element"; element: Element | null } | null = null;

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function coverOf(covered: () => boolean): ScreenCover {
  return {
    covered,
    whenShown(shown) {
      const listener = () => {
        if (covered()) return;
        listeners.delete(listener);
        shown();
      };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const HOME_COVER = coverOf(() => screens.length > 0);
// Dialogs are drawn above every screen.
const NEVER_COVERED: ScreenCover = { covered: () => false, whenShown: () => () => {} };
const CoverContext = createContext<ScreenCover>(NEVER_COVERED);

/** The cover of the screen the caller is drawn on. */
export function useScreenCover(): ScreenCover {
  return useContext(CoverContext);
}

/**
 * Shows the top screen whose box is in the document and hides the others. An attribute is only
 * set when it changes: observers of the screens take each write for a change.
 */
function showTop(): void {
  const top = screens.findLast((s) => s.box.isConnected);
  if (homeBox && homeBox.hidden !== (top !== undefined)) homeBox.hidden = top !== undefined;
  for (const s of screens) if (s.box.isConnected && s.box.hidden !== (s !== top)) s.box.hidden = s !== top;
}

/** Puts a new screen's box into the document, above the screen below it, and shows it. */
function placeBox(entry: ScreenEntry): void {
  if (!entry.open || entry.box.isConnected) return;
  const below = screens.slice(0, screens.indexOf(entry)).findLast((s) => s.box.isConnected)?.box ?? homeBox;
  if (!below?.parentNode) return;
  below.after(entry.box);
  showTop();
}

let teardownQueued = false;

// Closed screens are unmounted in a task after the next frame: the screen below is painted first.
// A page out of sight draws no frames, so there it is the next task.
function scheduleTeardown(): void {
  if (teardownQueued) return;
  teardownQueued = true;
  const tearDown = () => {
    teardownQueued = false;
    flushSync(() => {
      drawn = drawn.filter((s) => s.open);
      notify();
    });
  };
  if (document.hidden) setTimeout(tearDown, 0);
  else requestAnimationFrame(() => setTimeout(tearDown, 0));
}

function pushScreen<T>(element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const box = document.createElement("div");
    box.className = "nav-screen";
    box.tabIndex = -1;
    const entry: ScreenEntry = {
      key: nextKey++,
      element,
      returnFocus: document.activeElement,
      cover: coverOf(() => screens.at(-1) !== entry),
      box,
      open: true,
      close: (result) => {
        if (!entry.open) return;
        entry.open = false;
        release();
        const wasTop = screens.at(-1) === entry;
        // Out of the document at once, so nothing finds it again; React unmounts it later.
        box.remove();
        screens = screens.filter((s) => s !== entry);
        showTop();
        notify();
        if (wasTop) {
          const back = { to: "element", element: entry.returnFocus } as const;
          pendingFocus = back;
          // Unless a screen opened meanwhile: its first draw takes the focus.
          queueMicrotask(() => {
            if (pendingFocus === back) applyPendingFocus();
          });
        }
        scheduleTeardown();
        resolve(result as T | undefined);
      },
    };
    pendingFocus = { to: "screen" };
    screens = [...screens, entry];
    drawn = [...drawn, entry];
    notify();
    // After the stack changed, so the history entry comes after the screen's first draw.
    const release = openLayer(() => entry.close(undefined));
  });
}

const ScreenContext = createContext<ScreenEntry | null>(null);

export type Navigator = {
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  pop(result?: unknown): void;
};

/** push() opens a screen on top; pop() closes the screen that calls it (nothing on the home screen). */
export function useNavigator(): Navigator {
  const entry = useContext(ScreenContext);
  return useMemo(
    () => ({
      push: <T,>(screen: ReactElement) => pushScreen<T>(screen),
      pop: (result?: unknown) => entry?.close(result),
    }),
    [entry],
  );
}

const ALWAYS_OPEN = () => true;

/**
 * Whether the screen the caller is drawn on is still open: false from the moment it closes, while
 * React has not torn it down yet. Always true on the home screen and in dialogs.
 */
export function useScreenOpen(): () => boolean {
  const entry = useContext(ScreenContext);
  return useMemo(() => (entry ? () => entry.open : ALWAYS_OPEN), [entry]);
}

/** Gives the focus to the screen that is shown, so the keyboard goes on from there. */
export function focusShownScreen(): void {
  const shown = [...document.querySelectorAll<HTMLElement>(".nav-screen")].filter((s) => !s.hidden).at(-1);
  shown?.focus({ preventScroll: true });
}

let givingBack = false;

/**
 * Whether the focus moving now is the one the navigator gives back to what had it before a screen
 * opened: a top-bar button does not show its tooltip for that, only for the user's own focus.
 */
export function isFocusGivenBack(): boolean {
  return givingBack;
}

function applyPendingFocus(): void {
  const pending = pendingFocus;
  pendingFocus = null;
  if (!pending) return;
  // A dialog opened meanwhile holds the focus; it gives it back itself.
  if (document.activeElement?.closest("[role=dialog],[role=alertdialog]")) return;
  const element = pending.to === "element" ? pending.element : null;
  if (element instanceof HTMLElement && element.isConnected && !element.closest("[inert],[hidden]")) {
    givingBack = true;
    try {
      element.focus({ preventScroll: true });
    } finally {
      givingBack = false;
    }
  } else {
    focusShownScreen();
  }
}

// Its first child: its layout effect runs before the screen's own, so they find the box placed.
function PlaceBox({ entry }: { entry: ScreenEntry }) {
  useLayoutEffect(() => placeBox(entry), [entry]);
  return null;
}

function setHomeBox(box: HTMLDivElement | null): void {
  homeBox = box;
  if (box) showTop();
}

/**
 * Renders the home screen and every pushed screen; only the top one is shown. A covered screen is
 * only `hidden` (see .nav-screen[hidden]): out of reach as with display: none, its boxes kept.
 */
export function NavigatorHost({ home }: { home: ReactElement }) {
  const stack = useSyncExternalStore(subscribe, () => drawn, () => drawn);
  useEffect(watchHistory, []);
  // After the commit, in the same task: a screen's load (posted from its effects) goes to the
  // worker before the focus forces the new screen's style, and the read overlaps that work.
  useLayoutEffect(() => queueMicrotask(applyPendingFocus), [stack]);
  return (
    <>
      <CoverContext.Provider value={HOME_COVER}>
        <div className="nav-screen" tabIndex={-1} ref={setHomeBox}>
          {home}
        </div>
      </CoverContext.Provider>
      {stack.map((entry) =>
        createPortal(
          <ScreenContext.Provider value={entry}>
            <CoverContext.Provider value={entry.cover}>
              <PlaceBox entry={entry} />
              {entry.element}
            </CoverContext.Provider>
          </ScreenContext.Provider>,
          entry.box,
          entry.key,
        ),
      )}
    </>
  );
}

export type ScaffoldProps = {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
};

/** A full screen: the top bar (back arrow, title, actions at the right) and the body below. */
export function Scaffold({ title, actions, children, className }: ScaffoldProps) {
  const { pop } = useNavigator();
  return (
    <div className={className ? `scaffold ${className}` : "scaffold"}>
      <header className="scaffold-bar">
        <button type="button" className="scaffold-back" aria-label="Back" onClick={() => pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="scaffold-title">{title}</h1>
        {actions !== undefined && <div className="scaffold-actions">{actions}</div>}
      </header>
      <main className="scaffold-body">{children}</main>
    </div>
  );
}
