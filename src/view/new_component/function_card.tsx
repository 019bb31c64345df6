/*
 * Draws one button from the caller's icon, label and colours and passes its click straight to the
 * caller's handler.
 */
import type { ReactNode } from "react";
import { useIsCompactScreen } from "../platform/layout";

export type FunctionCardProps = {
  icon: ReactNode;
  text: string;
  backgroundColor: string;
  foregroundColor: string;
  onTap: () => void;
};

/** A large home-screen card: 100 high, 160 wide on a narrow screen and 200 on a wide one. */
export function FunctionCard({ icon, text, backgroundColor, foregroundColor, onTap }: FunctionCardProps) {
  // The width follows the screen, so it is set inline beside the caller's colours, and the card
  // redraws when this value changes.
  const compact = useIsCompactScreen();
  return (
    <button
      type="button"
      className="function-card"
      style={{ width: compact ? 160 : 200, background: backgroundColor, color: foregroundColor }}
      onClick={onTap}
    >
      <span className="function-card-icon">{icon}</span>
      <span className="function-card-label body-medium">{text}</span>
    </button>
  );
}
