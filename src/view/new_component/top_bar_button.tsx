// An icon button for a screen's top bar, with a tooltip and the same text as its accessible name:
// the one way the added screens and exports are reached from the existing screens.
import * as Tooltip from "@radix-ui/react-tooltip";
import type { FocusEvent, ReactNode } from "react";
import { isFocusGivenBack } from "../platform/navigator";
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
        <Tooltip.Trigger asChild onFocus={skipGivenBack}>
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

// Stops the tooltip's own focus handler, which opens it, when the focus only comes back with Back.
function skipGivenBack(event: FocusEvent): void {
  if (isFocusGivenBack()) event.preventDefault();
}
