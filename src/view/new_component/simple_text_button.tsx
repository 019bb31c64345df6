import type { ReactNode } from "react";

export type SimpleTextButtonProps = {
  icon: ReactNode;
  text: string;
  onTap: () => void;
};

/** A small pill-shaped button: an 18 icon and its label, as wide as its content. */
export function SimpleTextButton({ icon, text, onTap }: SimpleTextButtonProps) {
  return (
    <button type="button" className="simple-text-button" onClick={onTap}>
      <span className="simple-text-button-icon">{icon}</span>
      <span className="simple-text-button-label">{text}</span>
    </button>
  );
}
