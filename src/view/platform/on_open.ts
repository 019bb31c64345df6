// The one way a screen or dialog loads what it shows when it opens, and knows whether it is
// still shown once an await has passed.
import { useEffect, useEffectEvent, useRef } from "react";
import type { Serial } from "./serial";
import { useScreenOpen } from "./navigator";

/**
 * Whether the component is still shown; for work that may end after it was closed. A closed
 * screen is not, even before React has torn it down.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  const open = useScreenOpen();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current && open()).current;
}

/**
 * Runs `load` once, when the component opens (not again when React re-runs its effects). Given
 * the screen's serial, the load runs in its queue, so a quick first tap cannot overtake it.
 * `shown()` tells the load, after an await, whether its results are still wanted.
 */
export function useLoadOnOpen(load: (shown: () => boolean) => unknown, serial?: Serial): void {
  const shown = useMounted();
  const started = useRef(false);
  const start = useEffectEvent(() => {
    if (serial) serial(() => load(shown))();
    else void load(shown);
  });
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, []);
}
