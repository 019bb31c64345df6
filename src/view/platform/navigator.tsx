// The stack of screens above the home screen. Screens below the top one stay mounted, hidden,
// so they keep their state; each pushed screen resolves its push() when it closes.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import type { ReactElement, ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { openLayer, watchHistory } from "./history_layers";

type ScreenEntry = { key: number; element: ReactElement; close: (result?: unknown) => void };

let screens: readonly ScreenEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setScreens(next: readonly ScreenEntry[]): void {
  screens = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function pushScreen<T>(element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const entry: ScreenEntry = {
      key: nextKey++,
      element,
      close: (result) => {
        if (closed) return;
        closed = true;
        release();
        setScreens(screens.filter((s) => s !== entry));
        resolve(result as T | undefined);
      },
    };
    const release = openLayer(() => entry.close(undefined));
    setScreens([...screens, entry]);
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

/** Renders the home screen and every pushed screen; only the top one is shown. */
export function NavigatorHost({ home }: { home: ReactElement }) {
  const stack = useSyncExternalStore(subscribe, () => screens, () => screens);
  useEffect(watchHistory, []);
  return (
    <>
      <div className="nav-screen" hidden={stack.length > 0} inert={stack.length > 0}>
        {home}
      </div>
      {stack.map((entry, i) => {
        const covered = i < stack.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={entry}>
            <div className="nav-screen" hidden={covered} inert={covered}>
              {entry.element}
            </div>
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
      <div className="scaffold-body">{children}</div>
    </div>
  );
}
