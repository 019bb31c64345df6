// The stack of screens above the home screen. Screens below the top one stay mounted, hidden,
// so they keep their state; each pushed screen resolves its push() when it closes.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import type { ReactElement, ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { openLayer, watchHistory } from "./history_layers";

type ScreenEntry = {
  key: number;
  element: ReactElement;
  close: (result?: unknown) => void;
  /** What had the focus on the screen below when this one opened; it gets it back on closing. */
  returnFocus: Element | null;
  cover: ScreenCover;
};

/** Whether a screen is covered by another now, and a way to hear once it is shown again. */
export type ScreenCover = {
  covered(): boolean;
  /** Calls `shown` once the screen is no longer covered; gives what stops the waiting. */
  whenShown(shown: () => void): () => void;
};

let screens: readonly ScreenEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
// Set when the stack changes; the host moves the focus once the new top screen is drawn.
let pendingFocus: { to: "screen" } | { to: "element"; element: Element | null } | null = null;

function setScreens(next: readonly ScreenEntry[]): void {
  screens = next;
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

function pushScreen<T>(element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const entry: ScreenEntry = {
      key: nextKey++,
      element,
      returnFocus: document.activeElement,
      cover: coverOf(() => screens.at(-1) !== entry),
      close: (result) => {
        if (closed) return;
        closed = true;
        release();
        if (screens.at(-1) === entry) pendingFocus = { to: "element", element: entry.returnFocus };
        setScreens(screens.filter((s) => s !== entry));
        resolve(result as T | undefined);
      },
    };
    pendingFocus = { to: "screen" };
    setScreens([...screens, entry]);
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

/**
 * Renders the home screen and every pushed screen; only the top one is shown. A covered screen is
 * only `hidden` (see .nav-screen[hidden]): out of reach as with display: none, its boxes kept.
 */
export function NavigatorHost({ home }: { home: ReactElement }) {
  const stack = useSyncExternalStore(subscribe, () => screens, () => screens);
  useEffect(watchHistory, []);
  // After the commit, in the same task: a screen's load (posted from its effects) goes to the
  // worker before the focus forces the new screen's style, and the read overlaps that work.
  useLayoutEffect(() => queueMicrotask(applyPendingFocus), [stack]);
  return (
    <>
      <CoverContext.Provider value={HOME_COVER}>
        <div className="nav-screen" tabIndex={-1} hidden={stack.length > 0}>
          {home}
        </div>
      </CoverContext.Provider>
      {stack.map((entry, i) => {
        const covered = i < stack.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={entry}>
            <CoverContext.Provider value={entry.cover}>
              <div className="nav-screen" tabIndex={-1} hidden={covered}>
                {entry.element}
              </div>
            </CoverContext.Provider>
          </ScreenContext.Provider>
        );
      })}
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
