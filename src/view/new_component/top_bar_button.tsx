// An icon button for a screen's top bar, with a tooltip and the same text as its accessible name:
// the one way the added screens and exports are reached from the existing screens.
import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactNode } from "react";
import "./top_bar_button.css";

export function TopBarButton({
  tip,
  onClick,
  busy = false,
  children,
}: {
  tip: string;
  onClick: () => void;
  busy?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button type="button" className="icon-button top-bar-button" aria-label={tip} aria-busy={busy} disabled={busy} onClick={onClick}>
            {children}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="top-bar-tooltip" side="bottom" sideOffset={4}>
            {tip}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
